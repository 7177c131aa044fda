import { DefaultTheme, type Theme } from '@react-navigation/native';

/** Material blue 500, the primary of the app's light theme. */
export const PRIMARY_BLUE = '#2196F3';

export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_BLUE },
};

export const FONT = {
  regular: 'Montserrat_400Regular',
  bold: 'Montserrat_700Bold',
} as const;
