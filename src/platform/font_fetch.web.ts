// Browser: a page fetches a font file only once some text needs it, and where expo-font does
// not ask for it (Safari, iOS) the sign-in sheet, the first text on screen, would wait for it.
// Asked for at start, the files are in long before the sheet's 2 s timer ends.
import { reportError } from '../app/error_report';
import type { FetchFontFiles } from './font_fetch_types';

export const fetchFontFiles: FetchFontFiles = (families) => {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (fonts === undefined) return;
  for (const family of families) {
    fonts.load(`16px "${family}"`).catch((error: unknown) => reportError(error, 'font fetch'));
  }
};
