import type { FontSource } from 'expo-font';

/** The Montserrat weights the screens use (npm run fonts), by family name. */
export type FontSources = Readonly<
  Record<'Montserrat_400Regular' | 'Montserrat_700Bold', FontSource>
>;
