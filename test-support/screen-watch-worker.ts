// The screen watch's own thread: its X connection follows every top-level window that maps and
// reads parts of the screen for white areas, so reading and weighing megabytes of pixels never holds
// back the main processes under test, which share the test's thread. Bundled and started by
// `ScreenWatch`; it talks to it only by messages.
import { parentPort, workerData } from 'node:worker_threads';
import { zPixmapToRgba } from '../desktop/runtime/chromium-x11/screen-capture.js';
import { X11Connection, type XEvent } from '../desktop/runtime/chromium-x11/x11-connection.js';
import type { Box } from '../desktop/runtime/types.js';
import { inkAround, lookOf, MAP_LOOKS_MS, whiteAreas, type MappedWindow, type Picture } from './screen-looks.js';

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
/** Around a white area, how far words are looked for (px) and what share of ink they make. */
const WORDS_MARGIN = 32;
const WORDS_INK = 0.005;

export type WatchRequest =
  | { kind: 'picture'; id: number; box: Box | null }
  | { kind: 'scan'; everyMs: number; minCells: number }
  | { kind: 'watched'; boxes: Box[] }
  | { kind: 'stop' };

export type WatchReport =
  | { kind: 'ready' }
  | { kind: 'picture'; id: number; picture: Picture | null }
  | { kind: 'mapped'; window: MappedWindow }
  | { kind: 'look'; frame: number; at: number; look: MappedWindow['looks'][number] }
  | { kind: 'white'; at: number; scan: number; box: Box; shot: Picture | null }
  | { kind: 'watched?' };

const port = parentPort!;
const report = (message: WatchReport, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

// One function rather than top-level awaits: the bundle the watch starts is a CommonJS script.
async function main(): Promise<void> {
  // The same clock as the watch's: marks taken by the test compare with these times.
  const started = (workerData as { startedAt: number }).startedAt;
  const now = () => Date.now() - started;
  const x = await X11Connection.connect((workerData as { display: string }).display);
  const screen = await x.call<{ width: number; height: number }>('GetGeometry', x.root);
  const lsbFirst = (x.X.display as { image_byte_order?: number }).image_byte_order === 0;
  let stopped = false;

  async function picture(box: Box = { x: 0, y: 0, ...screen }): Promise<Picture> {
    const x0 = Math.max(0, box.x);
    const y0 = Math.max(0, box.y);
    const width = Math.min(screen.width, box.x + box.width) - x0;
    const height = Math.min(screen.height, box.y + box.height) - y0;
    if (width <= 0 || height <= 0) return { width: 0, height: 0, data: new Uint8Array(0) };
    const image = await x.call<{ data: Buffer }>('GetImage', Z_PIXMAP, x.root, x0, y0, width, height, ALL_PLANES);
    return { width, height, data: new Uint8Array(zPixmapToRgba(image.data, width, height, lsbFirst)) };
  }

  async function text(window: number, name: string): Promise<string> {
    const prop = await x.getProperty(window, name).catch(() => null);
    return prop ? prop.data.toString('utf8').replace(/\0+$/, '') : '';
  }

  async function title(window: number): Promise<string> {
    return (await text(window, '_NET_WM_NAME')) || (await text(window, 'WM_NAME'));
  }

  /** The client window of a frame the window manager made (or the window itself, unmanaged). */
  async function clientOf(frame: number, overrideRedirect: boolean): Promise<number> {
    if (overrideRedirect) return frame;
    let level = [frame];
    for (let depth = 0; depth < 3; depth++) {
      for (const window of level) if (await x.getProperty(window, 'WM_CLASS').catch(() => null)) return window;
      const next: number[] = [];
      for (const window of level) next.push(...((await x.call<{ children: number[] }>('QueryTree', window).catch(() => null))?.children ?? []));
      level = next;
    }
    return frame;
  }

  async function follow(frame: number, overrideRedirect: boolean): Promise<void> {
    const at = now();
    const place = await x.call<{ destX: number; destY: number }>('TranslateCoordinates', frame, x.root, 0, 0);
    const size = await x.call<{ width: number; height: number }>('GetGeometry', frame);
    const box = { x: place.destX, y: place.destY, width: size.width, height: size.height };
    const first = await picture(box);
    const client = await clientOf(frame, overrideRedirect);
    const clientSize = client === frame ? size : await x.call<{ width: number; height: number }>('GetGeometry', client);
    const name = await title(client);
    report({
      kind: 'mapped',
      window: {
        at, frame, client, box, first, title: name,
        wmClass: (await text(client, 'WM_CLASS')).replace(/\0/g, ' ').trim(),
        framed: clientSize.width < size.width || clientSize.height < size.height,
        looks: [{ after: 0, ...lookOf(first), title: name }],
      },
    }, [first.data.buffer as ArrayBuffer]);
    for (const after of MAP_LOOKS_MS.slice(1)) {
      const wait = at + after - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (stopped) return;
      const mapped = (await x.call<{ mapState: number }>('GetWindowAttributes', frame).catch(() => null))?.mapState === 2;
      if (!mapped) return;
      report({ kind: 'look', frame, at, look: { after: now() - at, ...lookOf(await picture(box)), title: await title(client) } });
    }
  }

  x.onEvent((event: XEvent) => {
    if (event.name !== 'MapNotify' || event.event !== x.root) return;
    void follow(event.wid as number, Boolean(event.overrideRedirect)).catch(() => undefined);
  });
  x.X.ChangeWindowAttributes(x.root, { eventMask: SUBSTRUCTURE_NOTIFY });
  await x.sync();

  let watched: Box[] = [];
  let watchedFresh: (() => void) | null = null;

  /**
   * Looks at the boxes where the app shows nothing white (the test answers them before each
   * scan) every `everyMs` for near-white areas.
   */
  async function scan(everyMs: number, minCells: number): Promise<void> {
    let number = 0;
    let lastWhite = -1;
    while (!stopped) {
      number += 1;
      const fresh = new Promise<void>((resolve) => (watchedFresh = resolve));
      report({ kind: 'watched?' });
      await Promise.race([fresh, new Promise((resolve) => setTimeout(resolve, 2000))]);
      let seen = false;
      for (const area of watched) {
        try {
          const shot = await picture(area);
          // White that carries words (a speech bubble, a toast) is drawn on purpose.
          const found = whiteAreas(shot, minCells).filter((box) => inkAround(shot, box, WORDS_MARGIN) < WORDS_INK);
          // A picture is kept only where a run of white starts, so a long one holds one.
          for (const [i, box] of found.entries()) {
            const keep = i === 0 && lastWhite !== number - 1;
            report({ kind: 'white', at: now(), scan: number, box: { ...box, x: box.x + Math.max(0, area.x), y: box.y + Math.max(0, area.y) }, shot: keep ? shot : null }, keep ? [shot.data.buffer as ArrayBuffer] : []);
          }
          seen ||= found.length > 0;
        } catch {
          // a window that went during the scan: the next scan looks again
        }
      }
      if (seen) lastWhite = number;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }

  port.on('message', (request: WatchRequest) => {
    if (request.kind === 'picture') {
      picture(request.box ?? undefined).then(
        (shot) => report({ kind: 'picture', id: request.id, picture: shot }, [shot.data.buffer as ArrayBuffer]),
        () => report({ kind: 'picture', id: request.id, picture: null }),
      );
    } else if (request.kind === 'watched') {
      watched = request.boxes;
      watchedFresh?.();
    } else if (request.kind === 'scan') {
      void scan(request.everyMs, request.minCells);
    } else {
      stopped = true;
      x.close();
      port.close();
    }
  });
  report({ kind: 'ready' });
}

void main();
