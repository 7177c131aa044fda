// Node: nothing to install; tools and tests handle their own errors.
import type { InstallGlobalErrorReport } from './error_report_global_types';

export const installGlobalErrorReport: InstallGlobalErrorReport = () => {};
