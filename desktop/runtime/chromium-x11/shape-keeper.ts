// Keeps the app windows' X shapes. The browser puts back a rectangular shape every time it
// places a window, also for a plain move, 60 times a second while the pet runs; until the
// window's own shape comes back, the whole window shows, white where its page is clear. So the
// shapes are set, and put back the moment the browser resets them, by a thread of their own on
// an X connection of their own: the main process's work (page messages, frames to decode) never
// stands between the reset and the repair. One thread does both, so what it puts back is always
// the shape it set last.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ShapeRect } from './alpha-shape.js';

/** A kind's shape: rectangles (none: nothing shows, or takes the pointer), or null for the browser's own. */
export interface KeptShape {
  bounding: ShapeRect[] | null;
  input: ShapeRect[] | null;
}

export interface ShapeKeeper {
  keep(window: number, shape: KeptShape): void;
  forget(window: number): void;
  close(): void;
}

// Plain JavaScript, run as the thread's script: it sets each shape it is sent, watches the
// window's shape, and sets its own shape again whenever the window's differs from it.
const KEEPER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11);
const SET = 0, BOUNDING = 0, INPUT = 2;
const kept = new Map();
function extents(rects) {
  if (rects.length === 0) return null;
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const [x, y, w, h] of rects) {
    left = Math.min(left, x); top = Math.min(top, y); right = Math.max(right, x + w); bottom = Math.max(bottom, y + h);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}
x11.createClient({ display: workerData.display }, (error, display) => {
  if (error) { parentPort.postMessage({ failed: String(error) }); return; }
  const X = display.client;
  X.on('error', () => {});
  X.require('shape', (failure, shape) => {
    if (failure) { parentPort.postMessage({ failed: String(failure) }); return; }
    const put = (window, kind, rects) => {
      if (rects === null) shape.Mask(SET, kind, window, 0, 0, 0);
      else shape.Rectangles(SET, kind, window, 0, 0, rects, 0);
    };
    parentPort.on('message', (message) => {
      if (message.close) { X.terminate(); parentPort.close(); return; }
      if (message.forget) { kept.delete(message.window); return; }
      const before = kept.get(message.window);
      kept.set(message.window, message.shape);
      if (!before) shape.SelectInput(message.window, 1);
      put(message.window, BOUNDING, message.shape.bounding);
      put(message.window, INPUT, message.shape.input);
    });
    X.on('event', (event) => {
      if (event.name !== 'ShapeNotify') return;
      const own = kept.get(event.window);
      const rects = own && (event.kind === BOUNDING ? own.bounding : event.kind === INPUT ? own.input : null);
      if (!rects) return;
      const box = extents(rects);
      const matches = event.shaped === 1 && (box === null
        ? event.width === 0 || event.height === 0
        : event.x === box.x && event.y === box.y && event.width === box.width && event.height === box.height);
      if (!matches) put(event.window, event.kind, rects);
    });
    parentPort.postMessage({ ready: true });
  });
});
`;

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
  // The thread must not keep a main process alive that is done with everything else.
  worker.unref();
  let closed = false;
  return {
    keep: (window, shape) => {
      if (!closed && window) worker.postMessage({ window, shape });
    },
    forget: (window) => {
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
