import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './definitions';

/** The part of the secure-storage plugin this adapter uses (Android keystore, default options). */
export interface SecureStoragePluginLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createNativeSecureStore(plugin: SecureStoragePluginLike = SecureStorage): SecureStore {
  return {
    get: (key) => plugin.getItem(key),
    set: (key, value) => (value === null ? plugin.removeItem(key) : plugin.setItem(key, value)),
    remove: (key) => plugin.removeItem(key),
  };
}
