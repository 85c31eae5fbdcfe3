// The phone's key-value preference store, shared by the UI context and the
// background context. Values are text; lists of text are kept as one JSON
// array under their key. Every read goes to storage, so a value written by the
// other context is seen at once; `reload()` is the explicit point where a
// context says "pick up what the other side wrote" and flushes any cache an
// adapter may keep.
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The list stored under `key`, or null when absent or not a list of text. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  reload(): Promise<void>;
}

/** The three raw text operations an adapter must supply. */
export interface TextStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export function decodeStringList(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  } catch {
    return null;
  }
}

/** A preference store over raw text storage (AsyncStorage, localStorage, a map). */
export function preferenceStoreOver(storage: TextStorage, reload: () => Promise<void> = async () => {}): PreferenceStore {
  return {
    getString: async (key) => (await storage.getItem(key)) ?? null,
    setString: async (key, value) => {
      await storage.setItem(key, value);
    },
    getStringList: async (key) => decodeStringList((await storage.getItem(key)) ?? null),
    setStringList: async (key, values) => {
      await storage.setItem(key, JSON.stringify(values));
    },
    remove: async (key) => {
      await storage.removeItem(key);
    },
    reload,
  };
}

/**
 * The shape the Supabase client stores its session (and PKCE verifier) in.
 * A failing storage read counts as "nothing stored" so a broken entry never
 * blocks start-up; writes still report their failures.
 */
export function supabaseAuthStorage(store: PreferenceStore) {
  return {
    getItem: async (key: string) => {
      try {
        return await store.getString(key);
      } catch {
        return null;
      }
    },
    setItem: (key: string, value: string) => store.setString(key, value),
    removeItem: (key: string) => store.remove(key),
  };
}
