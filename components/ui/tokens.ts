// The app's look in one place: the colours every screen draws with and its spacing steps. Plain
// values, so that controllers and rules can use them without loading the component kit.

export const colors = {
  // The six that replace the kit's own.
  primary: '#4fc3f7',
  secondary: '#81c784',
  background: '#0a0a0a',
  surface: '#1a1a1a',
  surfaceVariant: '#2a2a2a',
  error: '#ef5350',

  // Text, from the brightest down.
  text: '#ffffff',
  textSoft: '#cfcfcf',
  textSecondary: '#b0b0b0',
  textMuted: '#9e9e9e',
  textFaint: '#8a8a8a',
  textDim: '#888888',
  placeholder: '#777777',
  textFootnote: '#616161',
  /** Text and icons on a primary-coloured fill. */
  onPrimary: '#000000',

  // States.
  success: '#4caf50',
  warning: '#ff9800',
  warningSoft: '#ffb74d',
  caution: '#ffeb3b',
  weak: '#ff5252',

  // Surfaces and lines.
  panel: '#141414',
  border: '#262626',
  outline: '#333333',
  bubbleOwn: '#0d3a4f',
  bubbleTheirs: '#1f1f1f',
  /** The bar under a conversation, a step below the surface. */
  inputBar: '#121212',
  black: '#000000',
  veil: 'rgba(0,0,0,0.85)',
  noticeWarnFill: '#ff980015',
  noticeInfoFill: '#4fc3f715',

  // Brand and feature accents.
  brand: '#FF6B35',
  brandDeep: '#E85A2C',
  teal: '#26a69a',
  purple: '#9c27b0',
  deepPurple: '#7e57c2',
  blue: '#42a5f5',
  brightBlue: '#2196F3',
  cyan: '#00bcd4',
  lightGreen: '#9ccc65',
  deepOrange: '#ff7043',
  amber: '#ffd54f',
} as const;

/** Spacing steps for padding, margins and gaps. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

export const APP_BACKGROUND = colors.background;
