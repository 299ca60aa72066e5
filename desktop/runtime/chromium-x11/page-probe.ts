// Acting from inside a page of the real runtime, for tests and measurements: a PageTransport
// whose calls run in the page through the `probe` bridge bundle (test-fixtures/probe.preload.ts).
import type { PageTransport } from '../../bridge/channels.js';
import type { ChromiumWindow } from './chromium-window.js';

/**
 * First argument of the console calls that carry channel events; it tells them from the page's
 * other console output.
 */
const EVENT_MARK = '__fernquill_probe_event__';

export interface PageProbe {
  transport: PageTransport;
  /** Evaluates an expression in the page (promises awaited) and answers its JSON value. */
  evaluate(expression: string): Promise<unknown>;
  /**
   * Ends the listening on the session, so no further events are delivered. Subscriptions made
   * inside the page are not undone by it.
   */
  close(): void;
}

/**
 * Calls travel into the page as evaluated expressions, and events travel back as marked console
 * calls. The window needs a page session already, and the transport needs a page loaded with the
 * `probe` bundle.
 */
export function pageProbe(window: ChromiumWindow): PageProbe {
  const session = window.protocolSession();
  if (!session) throw new Error('the window has no page session yet');
  const listeners = new Map<number, (payload: unknown) => void>();
  let nextListener = 1;
  const off = session.on((event) => {
    if (event.method !== 'Runtime.consoleAPICalled' || event.params.args?.[0]?.value !== EVENT_MARK) return;
    const { id, payload } = JSON.parse(String(event.params.args[1]?.value ?? '{}'));
    // An event whose listener has been removed finds no entry and is dropped.
    listeners.get(id)?.(payload);
  });
  const evaluate = async (expression: string): Promise<unknown> => {
    const answer = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) {
      const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'page error';
      // A description may go on with a stack trace; the first line is the message.
      throw new Error(String(text).split('\n')[0]);
    }
    return answer.result?.value;
  };
  const call = async (method: 'invoke' | 'send', channel: string, payload: unknown) => {
    // An undefined payload is left out, as it has no JSON form. With `{ a: 1 }` on channel "x" the
    // page runs `probe.invoke("x", {"a":1})`.
    const argument = payload === undefined ? '' : `, ${JSON.stringify(payload)}`;
    // A rejection comes back as a value with `ok: false`, so the error thrown below carries the
    // page's bare message. A send answers null, as there is no result to wait for.
    const expression =
      method === 'invoke'
        ? `probe.invoke(${JSON.stringify(channel)}${argument}).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }))`
        : `(probe.send(${JSON.stringify(channel)}${argument}), null)`;
    const result = (await evaluate(expression)) as { ok: boolean; value?: unknown; message?: string } | null;
    if (result && !result.ok) throw new Error(result.message);
    return result?.value;
  };
  const transport: PageTransport = {
    invoke: (channel, payload) => call('invoke', channel, payload),
    send: (channel, payload) => void call('send', channel, payload),
    on: (channel, listener) => {
      const id = nextListener++;
      // Registered before the page subscribes, so even the first event finds its listener. The
      // function itself can't cross into the page; only its id does.
      listeners.set(id, listener);
      const name = `__probeOff${id}`;
      void evaluate(
        `globalThis.${name} = probe.on(${JSON.stringify(channel)}, (payload) => console.info(${JSON.stringify(EVENT_MARK)}, JSON.stringify({ id: ${id}, payload }))); null`,
      );
      return () => {
        // Removed on this side first, so events still under way are dropped at once. The page's
        // side follows, and its failure is ignored because the page may be gone.
        listeners.delete(id);
        void evaluate(`globalThis.${name}?.(); null`).catch(() => undefined);
      };
    },
  };
  return { transport, evaluate, close: off };
}
