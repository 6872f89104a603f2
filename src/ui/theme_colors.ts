// The light colour scheme derived from the seed #311B92 with the tonal-spot rule of Material colour
// schemes. Kept as constants so the app does not ship the colour library; theme_colors.test.ts
// derives them again from the seed.
export const THEME_SEED = 0xff311b92;

export const themeColors = {
  primary: '#5e5791',
  onPrimary: '#ffffff',
  secondary: '#5f5c71',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  background: '#fcf8ff',
  onBackground: '#1c1b20',
  surface: '#fcf8ff',
  onSurface: '#1c1b20',
  onSurfaceVariant: '#47464f',
} as const;

export type ThemeColorRole = keyof typeof themeColors;
