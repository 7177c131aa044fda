import { linksOpener } from '../platform/links_opener';
import { settings } from './settings';

/** The maker's web site: https, the site host, empty path. */
export function webAddress(): string {
  return `https://${settings.webSiteHost}`;
}

/** The maker's page on the photo-sharing service: https, its host, "/" and the account. */
export function socialAddress(): string {
  return `https://${settings.socialHost}/${settings.socialAccount}`;
}

async function openExternally(address: string): Promise<void> {
  if (!(await linksOpener.canOpenURL(address))) {
    throw new Error('No se pudo abrir la URL');
  }
  // the yes/no answer tells nothing more; a failed hand-over throws
  await linksOpener.openURL(address);
}

/** Opens the maker's web site in another application. */
export function launchWeb(): Promise<void> {
  return openExternally(webAddress());
}

/** Opens the maker's page on the photo-sharing service in another application. */
export function launchInsta(): Promise<void> {
  return openExternally(socialAddress());
}
