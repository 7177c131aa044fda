// Node (tools and tests): no asset bundler, so the TrueType files by their path on disk.
import * as path from 'node:path';

import type { FontSources } from './font_sources_types';

const FONT_DIR = path.join(__dirname, '..', '..', 'assets', 'fonts');

export const FONTS: FontSources = {
  Montserrat_400Regular: path.join(FONT_DIR, 'Montserrat_400Regular.ttf'),
  Montserrat_700Bold: path.join(FONT_DIR, 'Montserrat_700Bold.ttf'),
};
