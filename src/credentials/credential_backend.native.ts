// iOS and Android: expo-secure-store keeps values in the Keychain, or encrypted
// with a Keystore AES-GCM key on Android. Its default settings are the app's.
// On Android a value it can no longer decrypt (the app was reinstalled, the key
// was invalidated) is deleted by the store and reads as absent.
import * as SecureStore from 'expo-secure-store';

import type { CredentialBackend } from './credential_backend_types';

export const credentialBackend = {
  persistent: true,
  async read(key) {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  },
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
} satisfies CredentialBackend;
