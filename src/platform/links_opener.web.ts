// Browser: expo-linking's openURL navigates the app's own tab away (and drops the broker
// session), so the address opens in a new tab that has no handle back to this page.
import type { LinksOpener } from './links_opener_types';

const NEW_TAB_FEATURES = 'noopener,noreferrer';

export const linksOpener = {
  async canOpenURL(address) {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  },
  async openURL(address) {
    // with "noopener" window.open answers null whether or not a tab opened, so there is
    // nothing to look at; it throws only for an address it cannot parse
    window.open(address, '_blank', NEW_TAB_FEATURES);
  },
} satisfies LinksOpener;
