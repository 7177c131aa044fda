// React Native: an uncaught JS error is fatal in a release build unless the
// global handler takes it; route it to the app's report instead.
import { reportError } from './error_report';

declare const ErrorUtils: {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
};

export function installGlobalErrorReport(): void {
  ErrorUtils.setGlobalHandler((error) => reportError(error, 'uncaught error'));
}
