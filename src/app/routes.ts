import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Why a sign-in failed, as the error dialog tells it. */
export type SignInFailure = 'credentials' | 'server';

/**
 * The route table. Route names are the app's own route names; the two login
 * overlays are stack entries too, so back closes them like any route.
 */
export type RootStackParamList = {
  '/': undefined;
  '/home': undefined;
  '/devices': undefined;
  '/browser': undefined;
  'login-sheet': undefined;
  'login-error': { reason?: SignInFailure } | undefined;
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;
