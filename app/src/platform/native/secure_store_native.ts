// Secure store on the phone: the Keychain / Android Keystore through @aparajita/capacitor-secure-storage.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorePort } from '../secure_store';

export const nativeSecureStore: SecureStorePort = {
  async get(name) {
    const value = await SecureStorage.get(name, false);
    return value === null ? null : String(value);
  },
  async set(name, value) {
    await SecureStorage.set(name, value, false);
  },
  async remove(name) {
    await SecureStorage.remove(name);
  },
};
