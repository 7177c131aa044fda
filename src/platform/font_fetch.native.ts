// Phones: useFonts loads the files from the app bundle at start; nothing to ask for.
import type { FetchFontFiles } from './font_fetch_types';

export const fetchFontFiles: FetchFontFiles = () => {};
