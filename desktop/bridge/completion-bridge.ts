// The video completion popup's bridge: ask for the list of new clips, act on it, and hear
// when a clip joins while the popup is open.
import type { PageTransport } from './channels.js';
import { subscribeIf } from './bridge-globals.js';

export function createCompletionBridge(transport: PageTransport) {
  return Object.freeze({
    load: () => transport.invoke('video-completion:data'),
    act: (action: unknown) => transport.invoke('video-completion:action', action),
    onChange: (callback: unknown): void => {
      subscribeIf(callback, (listener) => transport.on('video-completion:changed', listener));
    },
  });
}

export type CompletionBridge = ReturnType<typeof createCompletionBridge>;
