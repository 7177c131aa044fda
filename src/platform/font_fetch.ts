// Node (tools and tests): no fonts.
import type { FetchFontFiles } from './font_fetch_types';

export const fetchFontFiles: FetchFontFiles = () => {};
