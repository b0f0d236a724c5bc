/** The platform's encrypted key-value store for session secrets. */
export interface SecureStore {
  /** The text stored under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`; null removes the key. */
  set(key: string, value: string | null): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}
