/*
 * Shared style sheet for the auth screens, with colours and most gaps taken from the theme;
 * `centered` repeats the flex and background of `root`, so it can fill a screen without it.
 */
import { StyleSheet } from 'react-native';
import { colors, spacing } from '../ui/theme';

/**
 * In `content`, full width with a 480 cap fills a 390-wide phone and leaves a centred 480 column
 * on a 1024-wide tablet; flexGrow lets it grow past the screen height when its children need more.
 */
export const authStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl, maxWidth: 480, width: '100%', alignSelf: 'center' },
  icon: { alignSelf: 'center', marginBottom: spacing.lg },
  title: { color: colors.text, fontSize: 26, fontWeight: '700', textAlign: 'center', marginBottom: spacing.sm },
  subtitle: { color: colors.textSecondary, fontSize: 15, textAlign: 'center', marginBottom: spacing.xl },
  input: { marginBottom: spacing.sm, backgroundColor: colors.surface },
  hint: { color: colors.warning, fontSize: 13, marginBottom: spacing.sm },
  valid: { color: colors.secondary, fontSize: 13, marginBottom: spacing.sm },
  warning: { color: colors.warningSoft, fontSize: 13, marginVertical: spacing.lg, textAlign: 'center' },
  button: { marginTop: spacing.sm },
  muted: { color: colors.textDim, fontSize: 13, textAlign: 'center', marginTop: spacing.xl },
  danger: { color: colors.error, fontSize: 12, textAlign: 'center' },
});
