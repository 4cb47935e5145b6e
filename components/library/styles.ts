// Colours and shared styles of the library screens, taken from the app theme.
import { StyleSheet } from 'react-native';
import { APP_BACKGROUND, buildAppTheme } from '../ui/theme';

/**
 * Built once, when the module is first loaded; the colours below are fixed from then on and do not
 * follow a theme built later.
 */
const theme = buildAppTheme();

/**
 * Must stand before `styles`, which reads it while the module loads. The text and muted colours
 * are constants here; the others come from the theme module.
 */
export const colors = {
  accent: theme.colors.primary,
  background: APP_BACKGROUND,
  surface: theme.colors.surface,
  divider: theme.colors.surfaceVariant,
  text: '#ffffff',
  muted: '#9e9e9e',
} as const;

/**
 * Shared by the library screens, so a change here reaches them all. `hairlineWidth` gives the
 * thinnest line the device can draw.
 */
export const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16, paddingBottom: 32 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { color: colors.muted, fontSize: 16, textAlign: 'center' },
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: 16, marginBottom: 16 },
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '600', marginBottom: 8 },
  row: { paddingVertical: 10 },
  rowDivider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  rowTitle: { color: colors.text, fontSize: 15, fontWeight: '600' },
  rowLine: { color: colors.muted, fontSize: 13, marginTop: 2 },
  snippet: { color: colors.muted, fontSize: 13, fontStyle: 'italic', marginTop: 4 },
  info: { color: colors.muted, fontSize: 14, textAlign: 'center' },
});
