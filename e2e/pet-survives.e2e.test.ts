// A pet is never lost: after the main process and the browser are killed a second after the
// adopted pet shows, and when the port the pages were served from is taken at the next start,
// the same pet comes back with its stored state. Two instances on two folders stand side by
// side with every window dressed: no frame, no white box.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Box } from '../desktop/runtime/types.js';
import type { ChromiumWindow } from '../desktop/runtime/chromium-x11/chromium-window.js';
import { processesMentioning, sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { PAGE_STORAGE_EXPRESSION } from '../desktop/runtime/chromium-x11/legacy-page-storage.js';
import { X11Connection } from '../desktop/runtime/chromium-x11/x11-connection.js';
import { SPEECH_WINDOW_TITLE } from '../desktop/speech/speech-bubble.js';
import { ensureEmbeddedBackend } from '../localbase/embedded.js';
import type { PNG } from 'pngjs';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { colourDesktop, coveredShare, isDesktop, keepScreenshot, pixelAt, plainDesktop, screenshot } from '../test-support/desktop-shots.js';
import {
  adopt, elementBox, startApp, VIEW_EXPRESSION, viewsUntilMain, type AppRun, type MainPage, type PageView,
} from './page-start-run.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-pet-survives-'));
const backendDir = path.join(root, 'localbase');
const first = path.join(root, 'first-pet');
const second = path.join(root, 'second-pet');
// Beside the built entry points, where the runtime finds the built pages from.
const fixture = path.join(repo, 'dist', 'node', `app-process-${process.pid}.mjs`);
const previousBackendDir = process.env.FERNQUILL_LOCALBASE_DIR;
const runs: AppRun[] = [];

/** The app as `npm start` runs it, in a process of its own, with a line into its main page. */
class AppProcess implements MainPage {
  private readonly waiters = new Map<number, (answer: { ok: boolean; value?: unknown; message?: string }) => void>();
  private nextId = 1;
  readonly ready: Promise<void>;

  constructor(readonly userData: string, readonly child: ChildProcess = spawn(process.execPath, [fixture, userData], { stdio: ['pipe', 'pipe', 'inherit'] })) {
    let ready!: () => void;
    this.ready = new Promise((resolve) => (ready = resolve));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as { ready?: boolean; id?: number; ok: boolean };
      if (message.ready) ready();
      else this.waiters.get(message.id!)?.(message);
    });
  }

  private ask(request: Record<string, unknown>): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiters.set(id, (answer) => (answer.ok ? resolve(answer.value) : reject(new Error(answer.message))));
      this.child.stdin!.write(`${JSON.stringify({ id, ...request })}\n`);
    });
  }

  page<T = unknown>(expression: string): Promise<T> {
    return this.ask({ expression });
  }

  box(selector: string): Promise<Box> {
    return this.ask({ box: selector });
  }

  /** SIGKILL to the main process and to every browser process of its folder at once. */
  async killHard(): Promise<void> {
    const pids = [this.child.pid!, ...processesMentioning(this.userData).map((line) => Number(line.trim().split(/\s+/)[0]))];
    for (const pid of pids) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
    }
    await until(() => processesMentioning(this.userData).length === 0 && (this.child.exitCode !== null || this.child.signalCode !== null), 'the killed processes to end', 10_000);
  }
}

/** The pet's screen box once the pet is drawn there; the box is taken afresh on every look. */
/** By this time of its page a started pet has said its greeting (2.5 s to 7 s after the start, shown 4.5 s). */
const GREETING_OVER_MS = 12_000;

async function petShown(app: AppRun | AppProcess, what: string): Promise<Box> {
  return until(async () => {
    const box = app instanceof AppProcess ? await app.box('#customPetImage') : await elementBox(app, '#customPetImage');
    return coveredShare(await screenshot(), box) > 0.2 ? box : null;
  }, what, 20_000);
}

async function start(userData: string): Promise<AppRun> {
  const run = await startApp(userData, 60_000);
  runs.push(run);
  return run;
}

async function quit(run: AppRun): Promise<void> {
  runs.splice(runs.indexOf(run), 1);
  await run.quit();
}

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { cwd: repo, stdio: 'pipe' });
  mkdirSync(path.dirname(fixture), { recursive: true });
  await build({ entryPoints: [path.join(repo, 'e2e/app-process.fixture.ts')], outfile: fixture, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  process.env.FERNQUILL_LOCALBASE_DIR = backendDir;
  await ensureEmbeddedBackend({ dataDir: backendDir });
  colourDesktop();
});

afterAll(async () => {
  for (const run of runs.splice(0)) await run.quit().catch(() => undefined);
  plainDesktop();
  await stopEmbeddedBackend(backendDir);
  if (previousBackendDir === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
  else process.env.FERNQUILL_LOCALBASE_DIR = previousBackendDir;
  rmSync(fixture, { force: true });
  rmSync(root, { recursive: true, force: true });
});

describe('the adopted pet', () => {
  let adopted: PageView['profile'] = null;
  let marked: Record<string, string> = {};
  let firstRun: AppRun | null = null;

  it('comes back with its stored state after the main process and the browser are killed 1 s after it shows', async () => {
    const app = new AppProcess(first);
    try {
      await app.ready;
      await adopt(app, '小林', '团子');
      expect(await viewsUntilMain(app, 60_000)).not.toContain('recovery');
      await petShown(app, 'the adopted pet on screen');
      // What the page stores around the moment the pet shows must outlive the kill.
      await app.page(`localStorage.setItem('fernquill.e2eMarker', 'written as the pet showed')`);
      await sleep(1000);
      adopted = (await app.page<PageView>(VIEW_EXPRESSION)).profile;
      marked = await app.page<Record<string, string>>(PAGE_STORAGE_EXPRESSION);
      await app.killHard();
    } finally {
      app.child.kill('SIGKILL');
    }
    expect(Object.keys(marked).some((key) => key.startsWith('sb-'))).toBe(true);

    const run = await start(first);
    const seen = await viewsUntilMain(run);
    expect(seen.filter((view) => view !== 'booting')).toEqual(['main']);
    expect((await run.page<PageView>(VIEW_EXPRESSION)).profile).toEqual(adopted);
    const stored = await run.page<Record<string, string>>(PAGE_STORAGE_EXPRESSION);
    expect(stored['fernquill.e2eMarker']).toBe('written as the pet showed');
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(Object.keys(marked)));
    keepScreenshot('pet-after-kill.png', await screenshot());
    await petShown(run, 'the pet after the kill');
    firstRun = run;
  });

  it('comes back when the port its pages were served from is taken at the next start', async () => {
    const run = firstRun!;
    const origin = await run.page<string>('location.origin');
    const served = (run.runtime as unknown as { server: { origin: string } }).server.origin;
    await quit(run);
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(Number(new URL(served).port), '127.0.0.1', resolve));
    try {
      const again = await start(first);
      expect(await viewsUntilMain(again)).not.toContain('recovery');
      expect(await again.page<string>('location.origin')).toBe(origin);
      expect((await again.page<PageView>(VIEW_EXPRESSION)).profile).toEqual(adopted);
      expect((await again.page<Record<string, string>>(PAGE_STORAGE_EXPRESSION))['fernquill.e2eMarker']).toBe('written as the pet showed');
      firstRun = again;
    } finally {
      holder.close();
    }
  });

  it('stands beside a second instance on another folder, each with every window dressed', async () => {
    const one = firstRun!;
    // The restarted pet greets once, up to 7 s after its page starts, for 4.5 s: its bubble is
    // over before the windows are looked at.
    await until(() => one.page<boolean>(`performance.now() > ${GREETING_OVER_MS} && FernquillCore.state.speechTimer === null`), 'the first pet\'s greeting over', 30_000);
    const two = await start(second);
    await adopt(two, '小周', '阿福');
    expect(await viewsUntilMain(two)).not.toContain('recovery');
    // Both stand in the same corner: the second steps aside, so the picture shows both.
    await petShown(two, 'the second pet');
    const aside = two.window.getBounds();
    two.window.setBounds({ ...aside, x: aside.x - 400 });
    await two.runtime.settle();
    const pets = [await petShown(one, 'the first pet'), await petShown(two, 'the second pet beside the first')];
    // Either pet may say a line of its own at any moment, and its bubble is a window of its own
    // while the line lasts: the picture is taken while X shows neither bubble, before and after.
    // Every window X shows is unframed, and no window but a pet and its bubble is ever shown.
    const x = await X11Connection.connect();
    let shot: PNG;
    try {
      const shown = async () => {
        let speaking = false;
        for (const [name, run] of [['first', one], ['second', two]] as const) {
          for (const window of run.runtime.getAllWindows() as ChromiumWindow[]) {
            if ((await x.call<{ mapState: number }>('GetWindowAttributes', window.xid)).mapState !== 2) continue;
            expect(await x.getCardinals(window.xid, '_NET_FRAME_EXTENTS'), `${name}: ${window.title}`).toEqual([0, 0, 0, 0]);
            if (window === run.window) continue;
            expect(window.title, `${name}: ${window.title} is on screen`).toBe(SPEECH_WINDOW_TITLE);
            speaking = true;
          }
        }
        return speaking;
      };
      shot = await until(async () => {
        if (await shown()) return null;
        const current = await screenshot();
        return (await shown()) ? null : current;
      }, 'a moment when neither pet speaks', 30_000);
    } finally {
      x.close();
    }
    // What a person sees: the two pets on the desktop colour, and nothing else anywhere.
    keepScreenshot('two-instances.png', shot);
    const windows = [one.window.getBounds(), two.window.getBounds()];
    for (const [index, box] of windows.entries()) {
      expect(coveredShare(shot, pets[index]), `pet ${index + 1} drawn`).toBeGreaterThan(0.2);
      expect(coveredShare(shot, box), `window ${index + 1} cut to its pet`).toBeLessThan(0.6);
    }
    const outside = coveredOutside(shot, windows);
    expect(outside, 'pixels covered outside the two pet windows').toBeLessThan(50);
  });
});

/** How many pixels of the screen outside the boxes are not the desktop. */
function coveredOutside(shot: PNG, boxes: Box[]): number {
  const inside = (px: number, py: number) => boxes.some((b) => px >= b.x && px < b.x + b.width && py >= b.y && py < b.y + b.height);
  let count = 0;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) if (!inside(x, y) && !isDesktop(pixelAt(shot, x, y))) count += 1;
  }
  return count;
}
