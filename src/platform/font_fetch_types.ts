/** Asks the platform to fetch the font files of these families now, before any text needs them. */
export type FetchFontFiles = (families: readonly string[]) => void;
