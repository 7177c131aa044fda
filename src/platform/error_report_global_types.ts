/** Routes errors that nothing caught to the app's error report. */
export type InstallGlobalErrorReport = () => void;
