// The video completion popup's bridge: ask for the list of new clips, act on it, hear when a
// clip joins while the popup is open, and move the frameless popup by its header.
import type { PageTransport } from './channels.js';
import { subscribeIf } from './bridge-globals.js';

export function createCompletionBridge(transport: PageTransport) {
  return Object.freeze({
    load: () => transport.invoke('video-completion:data'),
    act: (action: unknown) => transport.invoke('video-completion:action', action),
    onChange: (callback: unknown): void => {
      subscribeIf(callback, (listener) => transport.on('video-completion:changed', listener));
    },
    startDrag: (): void => transport.send('video-completion:drag-start'),
    moveDrag: (): void => transport.send('video-completion:drag-move'),
    stopDrag: (): void => transport.send('video-completion:drag-stop'),
  });
}

export type CompletionBridge = ReturnType<typeof createCompletionBridge>;
