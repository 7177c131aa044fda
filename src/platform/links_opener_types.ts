/** The platform's URL opener, as the footer links use it. */
export interface LinksOpener {
  /** Whether some application (or, in a browser, a new tab) can open the address. */
  canOpenURL(address: string): Promise<boolean>;
  /** Hands the address over to be opened outside the app; a failed hand-over rejects. */
  openURL(address: string): Promise<unknown>;
}
