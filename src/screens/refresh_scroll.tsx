// Node resolves here for type checks; the app uses the .native or .web variant.
export { RefreshScroll } from './refresh_scroll.native';
