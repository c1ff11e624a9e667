/** Small choices kept on this device, such as settings switches; never secrets. */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The browser's (or WebView's) local storage; a storage that refuses keeps them in memory. */
export function localPreferences(): Preferences {
  const fallback = memoryPreferences();
  return {
    get(key) {
      try {
        return localStorage.getItem(key);
      } catch {
        return fallback.get(key);
      }
    },
    set(key, value) {
      try {
        localStorage.setItem(key, value);
      } catch {
        fallback.set(key, value);
      }
    },
  };
}

export function memoryPreferences(): Preferences {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
  };
}
