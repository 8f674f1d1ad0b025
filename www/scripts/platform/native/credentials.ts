import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../definitions';

/** The one entry of the phone's Keychain (iOS) or Keystore-backed storage (Android) that the app uses. */
const REMEMBERED_PASSWORD = 'NRV_rememberedPassword';

/**
 * The remembered password in the platform's secure storage. The item calls keep the text as
 * it is (no JSON or date conversion). A store that cannot be read answers as an empty one.
 */
export function nativeCredentials(): CredentialStore {
  return {
    async get() {
      try {
        return await SecureStorage.getItem(REMEMBERED_PASSWORD);
      } catch {
        return null;
      }
    },
    set: (password) => SecureStorage.setItem(REMEMBERED_PASSWORD, password),
    remove: () => SecureStorage.removeItem(REMEMBERED_PASSWORD),
  };
}
