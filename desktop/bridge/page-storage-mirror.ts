// The main page's storage, written through to the main process (local-files/page-storage-file.ts)
// and given back by it at every load, before the page's own scripts read it. The main process's
// file is the copy that counts: the browser commits its own storage seconds late, so after a
// kill its copy can miss the last changes or still hold removed keys. Runs inside the bridge
// bundle; it defines no global of its own.
import type { PageTransport } from './channels.js';

/** The part of the browser's Storage the mirror uses. */
interface StorageArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface PageStorageConfig {
  /** The items of the main process's file; null when it has none yet (a first start, or an earlier version). */
  items: Record<string, string> | null;
  /** New for every load: a page that runs again under the same token (a reload) keeps what it has. */
  token: string;
}

/** The backend client's session store: its writes settle only once they are on disk. */
export interface DurableStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface PageStorageMirror {
  /** Settles once every change so far is in the main process's file. */
  flush(): Promise<void>;
  durableStore: DurableStore;
}

const RESTORED_TOKEN_KEY = 'fernquill.pageStorageToken';

function readConfig(value: unknown): PageStorageConfig | null {
  const config = value as Partial<PageStorageConfig> | null | undefined;
  if (!config || typeof config.token !== 'string') return null;
  const items = config.items && typeof config.items === 'object' ? config.items : null;
  return { items, token: config.token };
}

function allItems(storage: StorageArea): Map<string, string> {
  const items = new Map<string, string>();
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    const value = key === null ? null : storage.getItem(key);
    if (key !== null && value !== null) items.set(key, value);
  }
  return items;
}

/**
 * Makes the page's storage equal to the main process's copy, then sends every later change
 * there. Answers null where the page has no storage or the main process sent no copy.
 */
export function installPageStorageMirror(transport: PageTransport, configValue: unknown, target: Record<string, unknown>): PageStorageMirror | null {
  const config = readConfig(configValue);
  let storage: StorageArea | null = null;
  let session: StorageArea | null = null;
  try {
    storage = (target.localStorage as StorageArea | undefined) ?? null;
    session = (target.sessionStorage as StorageArea | undefined) ?? null;
  } catch {
    storage = null;
  }
  if (!config || !storage) return null;
  const area = storage;
  const proto = Object.getPrototypeOf(area) as StorageArea;
  const setItem = proto.setItem;
  const removeItem = proto.removeItem;
  const clear = proto.clear;

  const pending = new Map<string, string | null>();
  // What the main process's copy holds as far as this page knows it (what it was given and what
  // it sent since; null for a key known to be absent): a write of what the copy already holds is
  // not sent, so a page that stores the same value again costs no message and no file write.
  const mainCopy = new Map<string, string | null>();
  // Whether the copy holds no key besides those listed (false for a page that runs again).
  let mainCopyWhole = false;
  const mainHolds = (key: string): string | null | undefined => (mainCopy.has(key) ? mainCopy.get(key) : mainCopyWhole ? null : undefined);
  let sendQueued = false;
  const send = () => {
    sendQueued = false;
    if (pending.size === 0) return;
    const changes = [...pending];
    pending.clear();
    for (const [key, value] of changes) mainCopy.set(key, value);
    try {
      transport.send('page-storage:write', { changes });
    } catch (error) {
      console.warn(`Unable to save the page storage: ${(error as Error).message}`);
    }
  };
  const note = (key: string, value: string | null) => {
    if (mainHolds(key) === value) {
      // Also a change undone before it went: the copy holds the value already.
      pending.delete(key);
      return;
    }
    if (pending.has(key) && pending.get(key) === value) return;
    pending.delete(key);
    pending.set(key, value);
    if (!sendQueued) {
      sendQueued = true;
      queueMicrotask(send);
    }
  };

  const reloaded = (() => {
    try {
      return session?.getItem(RESTORED_TOKEN_KEY) === config.token;
    } catch {
      return false;
    }
  })();
  const current = allItems(area);
  if (config.items === null) {
    mainCopyWhole = true;
    // Nothing saved yet: what the page has is the copy to keep.
    for (const [key, value] of current) note(key, value);
  } else if (!reloaded) {
    mainCopyWhole = true;
    for (const [key, value] of Object.entries(config.items)) if (typeof value === 'string') mainCopy.set(key, value);
    for (const [key, value] of Object.entries(config.items)) {
      if (typeof value !== 'string' || current.get(key) === value) continue;
      try {
        setItem.call(area, key, value);
      } catch (error) {
        console.warn(`Unable to restore ${key}: ${(error as Error).message}`);
      }
    }
    for (const key of current.keys()) if (!(key in config.items)) removeItem.call(area, key);
    try {
      session?.setItem(RESTORED_TOKEN_KEY, config.token);
    } catch {
      // without it a reload restores once more, from the same copy
    }
  }

  // Every write of the page, whoever makes it (the features, the backend client), passes here.
  proto.setItem = function (this: StorageArea, key: string, value: string) {
    setItem.call(this, key, value);
    if (this === area) note(String(key), String(value));
  };
  proto.removeItem = function (this: StorageArea, key: string) {
    removeItem.call(this, key);
    if (this === area) note(String(key), null);
  };
  proto.clear = function (this: StorageArea) {
    const keys = this === area ? [...allItems(area).keys()] : [];
    clear.call(this);
    for (const key of keys) note(key, null);
  };

  const flush = async () => {
    send();
    const saved = await transport.invoke('page-storage:flush').catch(() => false);
    if (saved !== true) console.warn('Unable to save the page storage: the main process did not confirm the write');
  };
  return {
    flush,
    durableStore: {
      getItem: (key) => area.getItem(key),
      setItem: async (key, value) => {
        area.setItem(key, value);
        await flush();
      },
      removeItem: async (key) => {
        area.removeItem(key);
        await flush();
      },
    },
  };
}
