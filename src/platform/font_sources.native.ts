// Phones: TrueType, which both systems' font loaders read from the app bundle.
import type { FontSources } from './font_sources_types';

export const FONTS: FontSources = {
  Montserrat_400Regular: require('../../assets/fonts/Montserrat_400Regular.ttf') as number,
  Montserrat_700Bold: require('../../assets/fonts/Montserrat_700Bold.ttf') as number,
};
