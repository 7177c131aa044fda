import { DefaultTheme, type Theme } from '@react-navigation/native';

/** Material blue 500, the primary of the app's light theme. */
export const PRIMARY_BLUE = '#2196F3';

export const FONT = {
  regular: 'Montserrat_400Regular',
  bold: 'Montserrat_700Bold',
} as const;

// Each weight is a family of its own; a weight on top would make phones embolden it again.
const REGULAR = { fontFamily: FONT.regular, fontWeight: 'normal' } as const;
const BOLD = { fontFamily: FONT.bold, fontWeight: 'normal' } as const;

/** Navigation's own texts (header titles, back labels) in Montserrat too. */
export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_BLUE },
  fonts: { regular: REGULAR, medium: BOLD, bold: BOLD, heavy: BOLD },
};
