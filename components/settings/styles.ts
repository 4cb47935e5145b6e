// The settings screen's one style sheet, shared by its cards.
import { StyleSheet } from 'react-native';
import { colors, spacing } from '../ui/theme';

/**
 * Several entries are partial and rely on being combined with a base style. noticeWarn and
 * noticeInfo set just the two colours, while notice supplies the border width, padding and radius,
 * so a border colour alone would draw nothing. inlineTitle sets marginBottom to 0 to cancel the
 * margin of cardTitle, which works if it comes later in a style array, because the later value
 * wins in React Native. timeoutRow wraps on narrow screens, and the bottom margin of timeoutButton
 * then keeps the wrapped lines apart.
 */
export const settingsStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: spacing.lg, paddingBottom: 48 },
  card: { backgroundColor: colors.surface, marginVertical: spacing.sm },
  cardTitle: { color: colors.text, fontSize: 18, fontWeight: '700', marginBottom: spacing.sm },
  inlineTitle: { marginLeft: spacing.sm, marginBottom: 0 },
  label: { color: colors.textFaint, fontSize: 12, marginTop: 10 },
  mono: { color: colors.text, fontFamily: 'monospace', fontSize: 12 },
  text: { color: colors.textSoft, fontSize: 14 },
  hint: { color: colors.textFaint, fontSize: 12, marginTop: 6 },
  muted: { color: colors.textFaint, fontSize: 12, fontStyle: 'italic', marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  iconButton: { padding: 6 },
  form: { marginTop: 10 },
  formField: { marginTop: spacing.sm },
  button: { marginTop: 10 },
  rowButton: { marginTop: 10, marginRight: spacing.sm },
  notice: { borderRadius: 8, padding: 10, marginBottom: 10, borderWidth: 1 },
  noticeWarn: { borderColor: colors.warning, backgroundColor: colors.noticeWarnFill },
  noticeInfo: { borderColor: colors.primary, backgroundColor: colors.noticeInfoFill },
  noticeTitle: { color: colors.text, fontWeight: '700', marginBottom: spacing.xs },
  settingRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  settingLabel: { color: colors.text, fontSize: 15, fontWeight: '600' },
  description: { color: colors.textMuted, fontSize: 12, marginTop: spacing.xxs },
  timeouts: { paddingBottom: spacing.sm },
  timeoutRow: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: 6 },
  timeoutButton: { marginRight: 6, marginBottom: 6 },
  warning: { color: colors.error, fontSize: 12, marginTop: 10 },
});
