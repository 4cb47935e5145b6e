// The app's theme: the kit's dark theme with six colours replaced.
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const APP_BACKGROUND = '#0a0a0a';

export function buildAppTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    colors: {
      ...MD3DarkTheme.colors,
      primary: '#4fc3f7',
      secondary: '#81c784',
      background: APP_BACKGROUND,
      surface: '#1a1a1a',
      surfaceVariant: '#2a2a2a',
      error: '#ef5350',
    },
  };
}
