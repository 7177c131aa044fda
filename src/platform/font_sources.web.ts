// Browser: WOFF2, a third of the TrueType file's bytes; every browser the app runs in reads it.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro's asset requires, as on phones */
import type { FontSources } from './font_sources_types';

export const FONTS: FontSources = {
  Montserrat_400Regular: require('../../assets/fonts/Montserrat_400Regular.woff2') as number,
  Montserrat_700Bold: require('../../assets/fonts/Montserrat_700Bold.woff2') as number,
};
