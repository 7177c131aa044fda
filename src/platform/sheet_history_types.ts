/** How the sign-in sheet meets the platform's back action. */
export interface SheetHistory {
  /** Puts the sheet route on top of the navigation stack. */
  openSheetRoute(): void;
  /** Whether a login screen that is back on top after its sheet has gone opens it again. */
  readonly reopenOnReturn: boolean;
}
