// iOS and Android: expo-secure-store keeps values in the Keychain, or encrypted
// with a Keystore AES-GCM key on Android. Its default settings are the app's.
import * as SecureStore from 'expo-secure-store';

import type { CredentialBackend } from './credential_store_types';

export const credentialBackend = {
  async read(key) {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  },
  write: (key, value) => SecureStore.setItemAsync(key, value),
} satisfies CredentialBackend;
