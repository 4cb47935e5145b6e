// The kit's dark theme with six of its colours replaced by the app's own; the colours and
// spacing steps themselves are plain tokens beside it.
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { colors } from './tokens';

export { APP_BACKGROUND, colors, spacing } from './tokens';

export function buildAppTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    colors: {
      ...MD3DarkTheme.colors,
      primary: colors.primary,
      secondary: colors.secondary,
      background: colors.background,
      surface: colors.surface,
      surfaceVariant: colors.surfaceVariant,
      error: colors.error,
    },
  };
}
