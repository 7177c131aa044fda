import type { LoginScreenHost } from '../../src/screens/login_screen_state';

/** A login screen's host made of mocks; `onStack` is what isOnStack() answers. */
export function fakeLoginHost(onStack = true): jest.Mocked<LoginScreenHost> {
  return {
    requestRedraw: jest.fn(),
    openSheet: jest.fn(),
    openErrorDialog: jest.fn(),
    openHome: jest.fn(),
    isOnStack: jest.fn(() => onStack),
  };
}
