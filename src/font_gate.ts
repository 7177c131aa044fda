// Phones: text in a font that is not loaded yet is drawn in the system font and warned
// about, so the first screen waits for Montserrat.
export const drawBeforeFontsLoad = false;
