// Key-value storage that never throws: storage may be missing, full or closed
// (private browsing), and the page then goes on with the values it holds in memory.

export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SafeStore {
  /** The stored text, or "" when missing or unreadable. */
  read(key: string): string;
  /** Stores the text; a failure is ignored. */
  write(key: string, value: string): void;
}

export function safeStore(get: () => KeyStore | null | undefined): SafeStore {
  function store(): KeyStore | null {
    try {
      return get() ?? null;
    } catch {
      return null;
    }
  }
  return {
    read(key) {
      try {
        return store()?.getItem(key) ?? "";
      } catch {
        return "";
      }
    },
    write(key, value) {
      try {
        store()?.setItem(key, value);
      } catch {
        // quota or private browsing: what is in memory still holds
      }
    },
  };
}
