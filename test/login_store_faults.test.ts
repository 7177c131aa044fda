// Sign-in over a store that fails, forgets or cannot keep anything.
import {
  failRequestsWhere,
  resetCredentialBackend,
  setPersistent,
} from './support/credential_faults';
import { credentialBackend as phoneBackend } from '../src/credentials/credential_backend.native';
import {
  CredentialStore,
  credentialStore,
  PASSWORD_KEY,
  USERNAME_KEY,
} from '../src/credentials/credential_store';
import {
  INSECURE_STORE_NOTICE,
  type LoginScreenDependencies,
  LoginScreenState,
} from '../src/screens/login_screen_state';
import { registerSecret } from './support/capture';
import { fakeLoginHost } from './support/login_host';

// the phone's store as Android leaves it after a value it could not decrypt:
// the entry deleted, the read answering null
const mockPhoneEntries = new Map<string, string>();
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names begin with `mock`, so the map has to keep that prefix. The functions touch the map only
// when called, and by then it exists.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockPhoneEntries.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockPhoneEntries.set(key, value),
  deleteItemAsync: async (key: string) => void mockPhoneEntries.delete(key),
}));

const PASSWORD = registerSecret('pw-nueva-ñ');

/**
 * Without an argument the `store` key is left out, so the state falls back to its own default.
 */
function newLogin(store?: LoginScreenDependencies['store']) {
  return new LoginScreenState(fakeLoginHost(), store ? { store } : {});
}

beforeEach(resetCredentialBackend);

describe('a save that fails', () => {
  test.each([USERNAME_KEY, PASSWORD_KEY])(
    'when writing %s fails, the next sign-in finds nothing rather than a mixed pair',
    async (failingKey) => {
      // An older pair is stored first, because a half-finished save could otherwise leave the new
      // name next to the old password.
      await credentialStore.write(USERNAME_KEY, 'old user');
      await credentialStore.write(PASSWORD_KEY, 'old password');
      // Only the write of this one key fails; reads and the other key's write still go through.
      failRequestsWhere((operation, key) => operation === 'write' && key === failingKey);

      const login = newLogin();
      login.setUserText('ana');
      login.setPasswordText(PASSWORD);
      await expect(login.saveData()).rejects.toThrow(/unavailable/);

      // The store works again before the load, so empty fields mean that no usable pair was left,
      // and not that the reads failed.
      failRequestsWhere(() => false);
      const next = newLogin();
      await next.loadSavedData();
      expect([next.userController.text, next.passwordController.text]).toEqual(['', '']);
    },
  );
});

test('a plain store with only read and write gets both entries, one after the other', async () => {
  const entries = new Map<string, string>();
  // This store offers no delete, so saveData() must manage with read and write alone.
  const login = newLogin({
    read: async (key) => entries.get(key),
    write: async (key, value) => void entries.set(key, value),
  });
  login.setUserText('ana');
  login.setPasswordText(PASSWORD);
  await login.saveData();
  // A Map lists its entries in the order they were added, so this also checks that the name is
  // written before the password.
  expect([...entries]).toEqual([
    [USERNAME_KEY, 'ana'],
    [PASSWORD_KEY, PASSWORD],
  ]);
});

describe('the phone store drops a value it cannot decrypt', () => {
  beforeEach(() => mockPhoneEntries.clear());

  test('the remaining user name alone fills only its own field', async () => {
    const store = new CredentialStore(phoneBackend);
    await store.write(USERNAME_KEY, 'ana');
    await store.write(PASSWORD_KEY, PASSWORD);
    // Removed from the map directly, past the CredentialStore, just as the platform would drop it
    // without telling the app.
    mockPhoneEntries.delete(PASSWORD_KEY);

    const login = newLogin(store);
    await login.loadSavedData();
    expect([login.userController.text, login.passwordController.text]).toEqual(['ana', '']);
  });
});

describe('a store that can only keep values in memory', () => {
  test('the first sheet says so once; later login screens do not repeat it', () => {
    setPersistent(false);
    const first = newLogin();
    // Creating the state is not enough to raise the notice; it appears when the sheet is shown.
    expect(first.storageNotice).toBeUndefined();
    first.showLoginBottomSheet();
    expect(first.storageNotice).toBe(INSECURE_STORE_NOTICE);

    // This is a new state object, so the fact that the notice was already given has to be
    // remembered outside a single login screen.
    const later = newLogin();
    later.showLoginBottomSheet();
    expect(later.storageNotice).toBeUndefined();
  });

  test('a store that keeps values says nothing', () => {
    const login = newLogin(new CredentialStore(phoneBackend));
    login.showLoginBottomSheet();
    expect(login.storageNotice).toBeUndefined();
  });
});
