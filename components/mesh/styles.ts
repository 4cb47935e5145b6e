// Shared look of the mesh, QR and connection screens' cards and rows.
import { StyleSheet } from 'react-native';
import { colors, spacing } from '../ui/theme';

/**
 * Colours and gaps come from the theme, so a change there reaches the screens using these styles.
 * A row pushes its label and value to opposite edges, and flex: 1 on button makes the buttons
 * placed side by side in buttons share the width equally.
 */
export const meshStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.md },
  card: { backgroundColor: colors.surface },
  cardBody: { padding: spacing.lg, gap: spacing.sm },
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '600' },
  text: { color: colors.textSecondary, fontSize: 14, lineHeight: 20 },
  hint: { color: colors.textFaint, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: spacing.xs },
  rowLabel: { color: colors.textSecondary, fontSize: 14 },
  rowValue: { color: colors.text, fontSize: 14, fontWeight: '500' },
  mono: { fontFamily: 'monospace', fontSize: 13 },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  button: { flex: 1 },
});
