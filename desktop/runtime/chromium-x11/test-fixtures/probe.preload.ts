// A bridge bundle for the runtime's own tests: exposes the raw transport as a frozen global.
import type { PageTransport } from '../../../bridge/channels.js';

export default function install(transport: PageTransport, config: Record<string, unknown>, target: Record<string, unknown>): void {
  Object.defineProperty(target, 'probe', {
    value: Object.freeze({
      invoke: (channel: string, payload?: unknown) => transport.invoke(channel as never, payload),
      send: (channel: string, payload?: unknown) => transport.send(channel as never, payload),
      on: (channel: string, listener: (payload: unknown) => void) => transport.on(channel as never, listener),
      config,
    }),
    enumerable: true,
  });
}
