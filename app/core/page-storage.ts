// Page storage access that never throws into a flow: reads fall back to a default, writes and
// removals report false and warn instead of failing the caller.

/** The part of the page's key-value store the page uses (window.localStorage satisfies it). */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type Warn = (message: string, ...details: unknown[]) => void;

const consoleWarn: Warn = (message, ...details) => console.warn(message, ...details);

/** The stored text, or null when the key is absent or the store cannot be read. */
export function readStoredText(storage: StorageLike | null | undefined, key: string): string | null {
  if (!storage) return null;
  try {
    const value = storage.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The stored JSON value of `key`; `fallback` when the key is absent, holds JSON null or is not
 * valid JSON. Other values (false, 0, "") come back as they are.
 */
export function readStoredJson<T>(storage: StorageLike | null | undefined, key: string, fallback: T): unknown | T {
  const text = readStoredText(storage, key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? fallback : value;
  } catch {
    return fallback;
  }
}

export function safeSetLocalStorage(storage: StorageLike | null | undefined, key: string, value: string, warn: Warn = consoleWarn): boolean {
  try {
    if (!storage) throw new Error('page storage is not available');
    storage.setItem(key, String(value));
    return true;
  } catch (error) {
    warn(`Unable to persist ${key}:`, error);
    return false;
  }
}

export function safeRemoveLocalStorage(storage: StorageLike | null | undefined, key: string, warn: Warn = consoleWarn): boolean {
  try {
    if (!storage) throw new Error('page storage is not available');
    storage.removeItem(key);
    return true;
  } catch (error) {
    warn(`Unable to remove ${key}:`, error);
    return false;
  }
}

/** One key of a group written together: its new text, or null to remove it. */
export type StoredEntry = readonly [key: string, value: string | null];

/**
 * Writes a group of keys as one: when any write or removal is refused, the keys already changed
 * get their earlier text back (or are removed again) and the answer is false, so the store
 * never holds half of the group.
 */
export function writeStoredGroup(storage: StorageLike | null | undefined, entries: readonly StoredEntry[], warn: Warn = consoleWarn): boolean {
  const done: StoredEntry[] = [];
  for (const [key, value] of entries) {
    const before = readStoredText(storage, key);
    const ok = value === null ? safeRemoveLocalStorage(storage, key, warn) : safeSetLocalStorage(storage, key, value, warn);
    if (!ok) {
      for (const [doneKey, earlier] of done.reverse()) {
        if (earlier === null) safeRemoveLocalStorage(storage, doneKey, warn);
        else safeSetLocalStorage(storage, doneKey, earlier, warn);
      }
      return false;
    }
    done.push([key, before]);
  }
  return true;
}

/** The page's own store, or null where the browser refuses access to it. */
export function pageLocalStorage(target: { localStorage?: StorageLike } = globalThis as { localStorage?: StorageLike }): StorageLike | null {
  try {
    return target.localStorage ?? null;
  } catch {
    return null;
  }
}
