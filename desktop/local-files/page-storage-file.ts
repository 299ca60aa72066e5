// The main page's storage as the main process keeps it: every change the page makes is written
// through to one file of the user-data folder, whole (temporary file, then rename), moments
// after it is made. The browser keeps its own copy too, but commits it seconds late and loses
// it with the browser's profile or origin; this file is what a new start gives the page back.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write.js';

export const PAGE_STORAGE_FILE_NAME = 'page-storage.json';
const FORMAT_VERSION = 1;

/** One batch of the page's storage changes: a key and its new text, or null when removed. */
export interface PageStorageChanges {
  changes: [string, string | null][];
}

/** What the main page gets with its bridge: the stored items (null before the first write) and a token of this load. */
export interface PageStorageSnapshot {
  items: Record<string, string> | null;
  token: string;
}

export interface PageStorageFile {
  /** The items as they stand now, for a page that is about to load. */
  snapshot(): PageStorageSnapshot;
  /** Takes a batch from the page; malformed entries are dropped. */
  apply(payload: unknown): void;
  /** Settles once every change taken so far is on disk: true, or false when the write failed. */
  flush(): Promise<boolean>;
}

/** The batch as sent, or null when it is not one: only text keys with text values or null pass. */
export function readPageStorageChanges(payload: unknown): PageStorageChanges | null {
  const changes = (payload as { changes?: unknown } | null)?.changes;
  if (!Array.isArray(changes)) return null;
  const valid = changes.filter(
    (entry): entry is [string, string | null] =>
      Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && (typeof entry[1] === 'string' || entry[1] === null),
  );
  return { changes: valid };
}

function readItems(file: string, warn: (message: string) => void): Map<string, string> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn(`Unable to read the saved page storage: ${(error as Error).message}`);
    return null;
  }
  try {
    const parsed = JSON.parse(text) as { version?: unknown; items?: unknown };
    if (parsed?.version !== FORMAT_VERSION || !parsed.items || typeof parsed.items !== 'object' || Array.isArray(parsed.items)) throw new Error('not a page storage file');
    const items = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed.items as Record<string, unknown>)) if (typeof value === 'string') items.set(key, value);
    return items;
  } catch (error) {
    // Kept aside, not overwritten: the page's own copy is taken instead, and nothing is lost.
    const aside = `${file}.unreadable-${Date.now()}`;
    try {
      fs.renameSync(file, aside);
    } catch {
      // it stays where it is and is replaced by the next write
    }
    warn(`Unable to read the saved page storage (kept as ${path.basename(aside)}): ${(error as Error).message}`);
    return null;
  }
}

export function openPageStorageFile(file: string, warn: (message: string) => void = console.warn): PageStorageFile {
  let items = readItems(file, warn);
  let dirty = false;
  let writing: Promise<boolean> | null = null;
  let lastFailure = '';

  async function writeAll(): Promise<boolean> {
    // Changes that come in while a write runs are taken by the next round.
    let ok = true;
    while (dirty) {
      dirty = false;
      const text = JSON.stringify({ version: FORMAT_VERSION, items: Object.fromEntries(items ?? []) });
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, text, { mode: 0o600 });
        ok = true;
        lastFailure = '';
      } catch (error) {
        ok = false;
        dirty = true;
        // A full disk fails every round alike: said once, tried again with the next change or flush.
        const message = (error as Error).message;
        if (message !== lastFailure) warn(`Unable to save the page storage: ${message}`);
        lastFailure = message;
        break;
      }
    }
    return ok;
  }

  function schedule(): Promise<boolean> {
    dirty = true;
    writing ??= Promise.resolve()
      .then(writeAll)
      .finally(() => {
        writing = null;
      });
    return writing;
  }

  return {
    snapshot: () => ({ items: items === null ? null : Object.fromEntries(items), token: randomUUID() }),
    apply(payload) {
      const batch = readPageStorageChanges(payload);
      if (!batch) return;
      // A batch that leaves every item as it is costs no file write.
      let changed = false;
      for (const [key, value] of batch.changes) {
        if (value === null ? !items?.has(key) : items?.get(key) === value) continue;
        items ??= new Map();
        if (value === null) items.delete(key);
        else items.set(key, value);
        changed = true;
      }
      if (changed) void schedule();
    },
    flush: () => (dirty || writing ? (writing ?? schedule()) : Promise.resolve(lastFailure === '')),
  };
}
