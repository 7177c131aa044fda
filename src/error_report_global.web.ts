// Browser: an unhandled rejection or error event goes to the app's report.
import { reportError } from './error_report';

export function installGlobalErrorReport(): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportError(event.reason, 'unhandled rejection');
  });
  window.addEventListener('error', (event) => {
    event.preventDefault();
    reportError(event.error ?? event.message, 'uncaught error');
  });
}
