// React Native: an uncaught JS error is fatal in a release build unless the
// global handler takes it; route it to the app's report instead.
import { reportError } from './error_report';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

declare const ErrorUtils: {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
};

export function installGlobalErrorReport(): void {
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error) => {
    reportError(error, 'uncaught error');
    // during development the red box still shows it, but never as fatal
    if (__DEV__) previous(error, false);
  });
}
