// Earlier versions served the pages at the origin of their loopback port, so their page
// storage (the backend session, the pet's state record, memories, drafts) lives under that
// origin in the browser profile. The first start that finds their port file copies it to the
// app origin, once, and never over storage the app origin already has.
import { unlink } from 'node:fs/promises';
import type { ChromiumWindow } from './chromium-window.js';
import { APP_ORIGIN, legacyPageOrigin } from './page-server.js';

/** Evaluated in a page: every item of its storage, as a record. */
export const PAGE_STORAGE_EXPRESSION = `Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]))`;

async function evaluate(window: ChromiumWindow, expression: string): Promise<unknown> {
  const answer = await window.protocolSession()!.send('Runtime.evaluate', { expression, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(String(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text).split('\n')[0]);
  return answer.result?.value;
}

async function storageAt(window: ChromiumWindow, origin: string): Promise<Record<string, string>> {
  await window.visitOrigin(origin);
  return ((await evaluate(window, PAGE_STORAGE_EXPRESSION)) ?? {}) as Record<string, string>;
}

/**
 * Copies the storage of the earlier version's origin named in `portFile` to the app origin,
 * in a hidden window of the runtime's own. The port file is removed only once the app origin
 * is seen holding storage at a later start, when the browser has long committed the copy.
 */
export async function carryOverLegacyPageStorage(window: ChromiumWindow, portFile: string, warn: (message: string) => void): Promise<void> {
  const legacy = await legacyPageOrigin(portFile);
  if (legacy === null) return;
  try {
    if (Object.keys(await storageAt(window, APP_ORIGIN)).length === 0) {
      const items = await storageAt(window, legacy);
      if (Object.keys(items).length > 0) {
        await window.visitOrigin(APP_ORIGIN);
        await evaluate(window, `((items) => { for (const key of Object.keys(items)) localStorage.setItem(key, items[key]); return true; })(${JSON.stringify(items)})`);
        return;
      }
    }
    await unlink(portFile).catch(() => undefined);
  } catch (error) {
    warn(`Unable to carry over the page storage of ${legacy}: ${(error as Error).message}`);
  }
}
