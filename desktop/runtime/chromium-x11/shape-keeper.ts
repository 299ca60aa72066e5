// Keeps the app windows' X shapes. The browser drops a window's shape every time the window is
// configured, also for a plain move, 60 times a second while the pet runs; until the window's
// own shape comes back, the whole window shows, white where its page is clear. So the shapes
// are set, and put back the moment the browser resets them, by a thread of their own on an X
// connection of their own: the main process's work (page messages, frames to decode) never
// stands between the reset and the repair. One thread does both, so what it puts back is always
// the shape it set last. A transparent window is shown through a picture window of the thread's
// own, which the browser never reshapes (see shape-keeper-thread.ts).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ShapeRect } from './alpha-shape.js';
import { KEEPER_SOURCE } from './shape-keeper-thread.js';

/** A kind's shape: rectangles (none: nothing shows, or takes the pointer), or null for the browser's own. */
export interface KeptShape {
  bounding: ShapeRect[] | null;
  input: ShapeRect[] | null;
  /** Shown through a picture window of the keeper's own (a transparent window), where the server has what it needs. */
  overlay?: boolean;
}

/** A frame of the page (RGBA, the window's size) whose opaque pixels the bounding shape sent with it covers. */
export interface KeptFrame {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface ShapeKeeper {
  /** Sets the shapes; with a frame, its pixels are shown together with its shape. */
  keep(window: number, shape: KeptShape, frame?: KeptFrame): void;
  /**
   * Whether the page's outline stands still: then the window shows the browser's drawing as it
   * comes; else only the frames that come with their shape.
   */
  steady(window: number, steady: boolean): void;
  /**
   * The window is about to take this box (on the screen): its picture keeps showing what it
   * shows, where it shows, until the page's first frame at the new size, which comes with the box.
   * Settles once the thread knows, so that no event of the resize can come before.
   */
  resizing(window: number, box: { x: number; y: number; width: number; height: number }): Promise<void>;
  /**
   * While `expected` is above 0, each new top-level window of process `owner` is kept from the
   * window manager (override-redirect) with an empty shape, as soon as the server reports it.
   */
  keepNewWindows(owner: number, expected: number): void;
  /** Runs when the browser drew the window away from its shape: frames with their shapes are wanted. */
  onUnsteady(window: number, listener: () => void): void;
  forget(window: number): void;
  close(): void;
}

/** Null when the thread cannot reach the display or its SHAPE extension. */
export async function startShapeKeeper(display: string | undefined): Promise<ShapeKeeper | null> {
  if (!display) return null;
  const worker = new Worker(KEEPER_SOURCE, { eval: true, workerData: { display, x11: createRequire(import.meta.url).resolve('x11') } });
  const ready = await new Promise<boolean>((resolve) => {
    worker.once('message', (message: { ready?: boolean }) => resolve(message.ready === true));
    worker.once('error', () => resolve(false));
    worker.once('exit', () => resolve(false));
  });
  if (!ready) {
    void worker.terminate();
    return null;
  }
  const unsteady = new Map<number, () => void>();
  const announced = new Map<number, () => void>();
  let announcements = 0;
  worker.on('message', (message: { window?: number; unsteady?: boolean; known?: number }) => {
    if (message.unsteady && message.window) unsteady.get(message.window)?.();
    if (message.known !== undefined) {
      announced.get(message.known)?.();
      announced.delete(message.known);
    }
  });
  // A thread gone answers nothing more: nobody waits on it.
  worker.on('exit', () => {
    for (const known of announced.values()) known();
    announced.clear();
  });
  // The thread must not keep a main process alive that is done with everything else.
  worker.unref();
  let closed = false;
  return {
    keep: (window, shape, frame) => {
      // The frame is copied over (not handed over): its pixels may share memory with others.
      if (!closed && window) worker.postMessage(frame ? { window, shape, frame } : { window, shape });
    },
    steady: (window, steady) => {
      if (!closed && window) worker.postMessage({ window, steady });
    },
    resizing: (window, box) => {
      if (closed || !window) return Promise.resolve();
      const id = ++announcements;
      worker.postMessage({ window, resizing: box, id });
      return new Promise((resolve) => announced.set(id, resolve));
    },
    keepNewWindows: (owner, expected) => {
      if (!closed) worker.postMessage({ newWindows: { owner, expected } });
    },
    onUnsteady: (window, listener) => {
      if (window) unsteady.set(window, listener);
    },
    forget: (window) => {
      unsteady.delete(window);
      if (!closed) worker.postMessage({ window, forget: true });
    },
    close: () => {
      if (closed) return;
      closed = true;
      worker.postMessage({ close: true });
      setTimeout(() => void worker.terminate(), 500).unref();
    },
  };
}
