// React Native: an uncaught JS error is fatal in a release build unless the
// global handler takes it; route it to the app's report instead.
import type { InstallGlobalErrorReport } from './error_report_global_types';
import { reportError } from '../app/error_report';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

declare const ErrorUtils: {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
};

export const installGlobalErrorReport: InstallGlobalErrorReport = () => {
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error) => {
    reportError(error, 'uncaught error');
    // during development the red box still shows it, but never as fatal
    if (__DEV__) previous(error, false);
  });
};
