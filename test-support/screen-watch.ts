// What a person sees of an app on an X display, watched all along rather than only when a test
// step looks: every top-level window that maps (its frame, its title, and the screen where it
// stands right at the map and a moment after, as a person's eye catches a flash), and every few
// hundred milliseconds the windows where the app has nothing white to show, for large
// near-white areas. Reading the screen is GetImage on the root, the same pixels a screenshot gives,
// done on a thread of its own (`screen-watch-worker.ts`).
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import type { Box } from '../desktop/runtime/types.js';
import type { MappedWindow, Picture, WhiteArea } from './screen-looks.js';
import type { WatchReport, WatchRequest } from './screen-watch-worker.js';

export function toPng(picture: Picture): PNG {
  const png = new PNG({ width: Math.max(1, picture.width), height: Math.max(1, picture.height) });
  png.data.set(picture.data.subarray(0, png.data.length));
  return png;
}

let bundle: Promise<string> | null = null;

/** The worker as one CommonJS script: worker threads run plain JavaScript, not the tests' TypeScript. */
function workerScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [fileURLToPath(new URL('./screen-watch-worker.ts', import.meta.url))],
    bundle: true, platform: 'node', format: 'cjs', write: false, logLevel: 'silent',
  }).then((out) => out.outputFiles[0]!.text);
  return bundle;
}

export class ScreenWatch {
  readonly mapped: MappedWindow[] = [];
  readonly whiteSeen: WhiteArea[] = [];
  private readonly pictures = new Map<number, (picture: Picture | null) => void>();
  private nextId = 1;
  private watched: () => Box[] | Promise<Box[]> = () => [];

  private constructor(private readonly worker: Worker, private readonly started: number) {
    worker.on('message', (report: WatchReport) => this.take(report));
    // A watch that fails only stops watching; the steps' own checks still hold.
    worker.on('error', () => undefined);
  }

  static async start(display: string): Promise<ScreenWatch> {
    const startedAt = Date.now();
    const worker = new Worker(await workerScript(), { eval: true, workerData: { display, startedAt } });
    const watch = new ScreenWatch(worker, startedAt);
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (report: WatchReport) => report.kind === 'ready' && resolve());
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('the screen watch ended before it was ready')));
    });
    return watch;
  }

  /** ms since the watch started: a mark to ask for what came after it. */
  now(): number {
    return Date.now() - this.started;
  }

  /** A box of the screen (all of it without one), as the X server has it now. */
  picture(box: Box | null = null): Promise<PNG> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pictures.set(id, (picture) => (picture ? resolve(toPng(picture)) : reject(new Error('the screen could not be read'))));
      this.send({ kind: 'picture', id, box });
    });
  }

  /**
   * Looks every `everyMs` for near-white areas of at least `minCells` cells in the boxes
   * `watched` answers at that moment: where the app shows nothing white (the pet's window).
   */
  scanForWhite(everyMs: number, minCells: number, watched: () => Box[] | Promise<Box[]>): void {
    this.watched = watched;
    this.send({ kind: 'scan', everyMs, minCells });
  }

  async stop(): Promise<void> {
    this.send({ kind: 'stop' });
    await Promise.race([new Promise((resolve) => this.worker.once('exit', resolve)), new Promise((resolve) => setTimeout(resolve, 2000))]);
    await this.worker.terminate();
  }

  private send(request: WatchRequest): void {
    this.worker.postMessage(request);
  }

  private take(report: WatchReport): void {
    if (report.kind === 'mapped') this.mapped.push(report.window);
    else if (report.kind === 'look') this.mapped.find((m) => m.frame === report.frame && m.at === report.at)?.looks.push(report.look);
    else if (report.kind === 'white') this.whiteSeen.push({ at: report.at, scan: report.scan, box: report.box, shot: report.shot });
    else if (report.kind === 'picture') {
      this.pictures.get(report.id)?.(report.picture);
      this.pictures.delete(report.id);
    } else if (report.kind === 'watched?') {
      void Promise.resolve(this.watched()).catch(() => []).then((boxes) => this.send({ kind: 'watched', boxes }));
    }
  }
}
