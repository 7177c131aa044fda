// Phones: the back action closes the sheet and, on the bare login screen, leaves the app; the
// sheet is pushed and, once closed, stays closed.
import { pushRoute } from '../app/navigation';
import type { SheetHistory } from './sheet_history_types';

export const sheetHistory = {
  openSheetRoute: () => pushRoute('login-sheet'),
  reopenOnReturn: false,
} satisfies SheetHistory;
