// Phones: the system hands the address to another application, as a rule the browser.
import * as Linking from 'expo-linking';

import type { LinksOpener } from './links_opener_types';

export const linksOpener = {
  canOpenURL: (address) => Linking.canOpenURL(address),
  openURL: (address) => Linking.openURL(address),
} satisfies LinksOpener;
