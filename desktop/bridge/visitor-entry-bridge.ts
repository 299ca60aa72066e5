// The visitor-entry page's bridge: four subscriptions to the main process's notices and three
// reports back. Reports are shaped here so that the main process always gets text where it
// expects text and booleans where it expects flags, whatever the page passed.
import type { EventChannel, PageTransport } from './channels.js';
import { subscribeIf } from './bridge-globals.js';

const PHASE_MAX_LENGTH = 32;
const REASON_MAX_LENGTH = 80;

/** Text even for none ("" then); cuts count UTF-16 code units. */
function asText(value: unknown, maxLength = Infinity): string {
  const text = value == null ? '' : String(value);
  return text.length > maxLength ? text.slice(0, maxLength) : text;
}

function detailsOf(details: unknown): Record<string, unknown> {
  return details !== null && typeof details === 'object' ? (details as Record<string, unknown>) : {};
}

/** Milliseconds as a whole number, never below 0; 0 when not a number. */
function elapsedOf(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

export function createVisitorEntryBridge(transport: PageTransport) {
  const subscription = (channel: EventChannel) => (callback: unknown) =>
    subscribeIf(callback, (listener) => transport.on(channel, listener), (cb, payload) => cb(payload ?? {}));

  return Object.freeze({
    onPrepare: subscription('visitor-entry:prepare'),
    onStart: subscription('visitor-entry:start'),
    onCancel: subscription('visitor-entry:cancel'),
    onPlacement: subscription('visitor-entry:placement'),
    phase: (sessionId?: unknown, phase?: unknown, details: unknown = {}): void =>
      transport.send('visitor-entry:phase', {
        sessionId: asText(sessionId),
        phase: asText(phase, PHASE_MAX_LENGTH),
        elapsedMs: elapsedOf(detailsOf(details).elapsedMs),
      }),
    ready: (sessionId?: unknown, details: unknown = {}): void => {
      const { usedFallback, imageFailed } = detailsOf(details);
      transport.send('visitor-entry:ready', { sessionId: asText(sessionId), usedFallback: Boolean(usedFallback), imageFailed: Boolean(imageFailed) });
    },
    complete: (sessionId?: unknown, details: unknown = {}): void => {
      const { completed, cancelled, reason } = detailsOf(details);
      transport.send('visitor-entry:complete', {
        sessionId: asText(sessionId),
        completed: Boolean(completed),
        cancelled: Boolean(cancelled),
        reason: asText(reason, REASON_MAX_LENGTH),
      });
    },
  });
}

export type VisitorEntryBridge = ReturnType<typeof createVisitorEntryBridge>;
