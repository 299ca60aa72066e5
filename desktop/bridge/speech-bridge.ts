// The speech bubble page's bridge: it only listens. The main process tells it what to say and
// where the bubble sits relative to the pet.
import type { PageTransport } from './channels.js';
import { subscribeIf } from './bridge-globals.js';

/** The key of a placement notice: the record's `placement`, "" when the notice has none. */
function placementKey(notice: unknown): string {
  if (typeof notice === 'string') return notice;
  const key = notice !== null && typeof notice === 'object' ? (notice as { placement?: unknown }).placement : undefined;
  return key == null ? '' : String(key);
}

export function createSpeechBridge(transport: PageTransport) {
  return Object.freeze({
    onShow: (callback: unknown): void => {
      subscribeIf(callback, (listener) => transport.on('speech:set', listener));
    },
    onPlacement: (callback: unknown): void => {
      subscribeIf(callback, (listener) => transport.on('speech:placement', listener), (cb, notice) => cb(placementKey(notice)));
    },
  });
}

export type SpeechBridge = ReturnType<typeof createSpeechBridge>;
