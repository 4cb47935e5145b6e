// Looks shared by the credit screens.
import { StyleSheet } from 'react-native';
import { colors, spacing } from '../ui/theme';

export const creditStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxl },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl, backgroundColor: colors.background },
  card: { backgroundColor: colors.surface },
  title: { color: colors.text, fontSize: 17, fontWeight: '600' },
  label: { color: colors.textSecondary, fontSize: 14 },
  muted: { color: colors.textMuted, fontSize: 14 },
  line: { color: colors.textSoft, fontSize: 14, marginVertical: spacing.xxs },
  section: { color: colors.text, fontSize: 16, fontWeight: '600', marginTop: spacing.sm },
  footnote: { color: colors.textFootnote, fontSize: 12, textAlign: 'center', marginTop: spacing.sm },
  error: { color: colors.error, fontSize: 14 },
});
