// Node resolves here for type checks; the app uses the .native or .web variant.
export { WifiPage } from './wifi_page.native';
