/** A persistent key-value store. Values go in as text or number and always come back as text. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string | number): void;
  remove(key: string): void;
  /** Removes every key of this store (and only of this store). */
  clear(): void;
}

export interface Storage {
  /** The session store: cleared as a whole at sign-out. */
  session: KeyValueStore;
  /** The preferences: survive sign-out. */
  prefs: KeyValueStore;
}
