// Browser: an unhandled rejection or error event goes to the app's report.
import type { InstallGlobalErrorReport } from './error_report_global_types';
import { reportError } from '../app/error_report';

export const installGlobalErrorReport: InstallGlobalErrorReport = () => {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportError(event.reason, 'unhandled rejection');
  });
  window.addEventListener('error', (event) => {
    event.preventDefault();
    reportError(event.error ?? event.message, 'uncaught error');
  });
};
