// Drives the whole app on the real X11 runtime for the start-up checks and the start-up
// benchmark: one app run on a given user-data folder, with a probe into its main page.
import { execFileSync } from 'node:child_process';
import { PNG } from 'pngjs';
import { ChromiumX11Runtime } from '../desktop/runtime/chromium-x11/chromium-x11-runtime.js';
import type { ChromiumWindow } from '../desktop/runtime/chromium-x11/chromium-window.js';
import { menuWindows, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { pageProbe, type PageProbe } from '../desktop/runtime/chromium-x11/page-probe.js';
import { MENU_ITEM_HEIGHT, MENU_PADDING, MENU_SEPARATOR_HEIGHT, menuBox, menuEntries, menuSize } from '../desktop/runtime/chromium-x11/popup-menu-layout.js';
import { petMenu } from '../desktop/spine/menus.js';
import { startMainProcess, type MainProcess } from '../desktop/spine/main-process.js';
import type { ShellModule } from '../desktop/spine/shell-context.js';

export interface AppRun {
  runtime: ChromiumX11Runtime;
  main: MainProcess;
  window: ChromiumWindow;
  probe: PageProbe;
  /** The environment the app runs in: its X display is where its windows are and where input goes. */
  env: NodeJS.ProcessEnv;
  /** Evaluates an expression in the main page. */
  page<T = unknown>(expression: string): Promise<T>;
  /** How many popup menus the app has asked its runtime for: a right click that reached the pet asks for one. */
  menusAsked(): number;
  quit(): Promise<void>;
}

/**
 * Starts the app on `userData` (with further app options, and the shell's modules when given)
 * and waits until its main page runs the core.
 */
export async function startApp(
  userData: string, timeoutMs = 30_000, env: NodeJS.ProcessEnv = process.env, options: string[] = [], modules?: ShellModule[],
): Promise<AppRun> {
  const argv = ['node', 'fernquill', `--user-data-dir=${userData}`, ...options];
  const runtime = new ChromiumX11Runtime({ argv, env, warn: () => undefined });
  runtime.app.setPath('userData', userData);
  let menusAsked = 0;
  const popupMenu = runtime.popupMenu.bind(runtime);
  runtime.popupMenu = (...args) => {
    menusAsked += 1;
    popupMenu(...args);
  };
  const main = await startMainProcess(runtime, { argv, env, warn: () => undefined, modules });
  if (!main) throw new Error('another instance holds the lock');
  await main.ready;
  const window = await until(() => main.context.liveMainWindow() as ChromiumWindow | null, 'the main window', timeoutMs);
  await until(() => window.protocolSession() !== null, 'the main page session', timeoutMs);
  const probe = pageProbe(window);
  const page = <T,>(expression: string) => probe.evaluate(expression) as Promise<T>;
  await until(() => page<boolean>(`'FernquillCore' in window`).catch(() => false), 'the page core', timeoutMs);
  return {
    runtime, main, window, probe, page, env,
    menusAsked: () => menusAsked,
    quit: async () => {
      probe.close();
      runtime.app.quit();
      await runtime.app.whenQuit();
    },
  };
}

/** The page's view as the start-up decided it. */
export const VIEW_EXPRESSION = `(() => {
  const body = document.body.classList;
  const login = !document.getElementById('loginView').classList.contains('hidden');
  const view = body.contains('booting') ? 'booting'
    : !login ? 'main'
    : body.contains('device-identity-locked') ? 'recovery' : 'adoption';
  return { view, petMode: body.contains('pet-mode'), profile: FernquillCore.state.profile };
})()`;

export interface PageView {
  view: 'booting' | 'main' | 'recovery' | 'adoption';
  petMode: boolean;
  profile: { userId: string; petName: string; friendCode: string } | null;
}

/** Something that evaluates in a main page: an app run here, or one in a process of its own. */
export type MainPage = Pick<AppRun, 'page'>;

export async function settledView(app: MainPage, timeoutMs = 40_000): Promise<PageView> {
  return until(async () => {
    const view = await app.page<PageView>(VIEW_EXPRESSION).catch(() => null);
    return view && view.view !== 'booting' ? view : null;
  }, 'the start-up decision', timeoutMs);
}

/** The views the page passes through until the main view shows, sampled every 50 ms. */
export async function viewsUntilMain(app: MainPage, timeoutMs = 40_000): Promise<string[]> {
  const seen: string[] = [];
  await until(async () => {
    const view = await app.page<PageView>(VIEW_EXPRESSION).catch(() => null);
    if (view && seen.at(-1) !== view.view) seen.push(view.view);
    return view?.view === 'main' && view.petMode;
  }, 'the main view', timeoutMs).catch(async (error: Error) => {
    const toast = await app.page<string>(`document.getElementById('toast').textContent`).catch(() => '?');
    throw new Error(`${error.message}; views ${seen.join(' > ')}; last toast "${toast}"`);
  });
  return seen;
}

/** Fills the adoption form and sends it. */
export function adopt(app: MainPage, displayName: string, petName: string): Promise<unknown> {
  return app.page(`(() => {
    document.getElementById('displayName').value = ${JSON.stringify(displayName)};
    document.getElementById('petName').value = ${JSON.stringify(petName)};
    document.getElementById('loginBtn').click();
  })()`);
}

/**
 * The screen box of a page element of the main window, once the page shows the window's box:
 * a mode change answers as soon as the main process has set the window's new box, while the
 * browser moves it and lays the page out at the new size a moment later. Read before that, the
 * page's old layout put beside the new place gives a box where nothing of the element is.
 */
export async function elementBox(run: AppRun, selector: string, timeoutMs = 10_000) {
  let seen: unknown = null;
  const found = await until(async () => {
    const bounds = run.window.getBounds();
    const read = await run.page<{ x: number; y: number; width: number; height: number; viewport: number[]; missing?: true }>(`(() => {
      const viewport = [window.screenX, window.screenY, window.innerWidth, window.innerHeight];
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return { x: 0, y: 0, width: 0, height: 0, viewport, missing: true };
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height, viewport };
    })()`);
    seen = read.viewport;
    if (read.missing) throw new Error(`no element ${selector}`);
    const settled = [bounds.x, bounds.y, bounds.width, bounds.height].every((value, i) => read.viewport[i] === value);
    return settled ? { x: Math.round(bounds.x + read.x), y: Math.round(bounds.y + read.y), width: Math.round(read.width), height: Math.round(read.height) } : null;
  }, `the page to show the window's box ${JSON.stringify(run.window.getBounds())}`, timeoutMs).catch((error: Error) => {
    throw new Error(`${error.message}; the page shows ${JSON.stringify(seen)} (x, y, width, height)`);
  });
  return found;
}

/**
 * Pixels of a box that differ clearly from the same box of a reference shot: by more than
 * `threshold`, the sum of the three channels' differences.
 */
export function changedPixels(shot: PNG, reference: PNG, box: { x: number; y: number; width: number; height: number }, threshold = 60): number {
  let count = 0;
  for (let y = Math.max(0, box.y); y < Math.min(shot.height, box.y + box.height); y++) {
    for (let x = Math.max(0, box.x); x < Math.min(shot.width, box.x + box.width); x++) {
      const i = (y * shot.width + x) * 4;
      const d = Math.abs(shot.data[i] - reference.data[i]) + Math.abs(shot.data[i + 1] - reference.data[i + 1]) + Math.abs(shot.data[i + 2] - reference.data[i + 2]);
      if (d > threshold) count += 1;
    }
  }
  return count;
}

/** Dark (text ink) and light (card) pixels within a box. */
export function inkPixels(shot: PNG, box: { x: number; y: number; width: number; height: number }): { ink: number; paper: number } {
  let ink = 0;
  let paper = 0;
  for (let y = Math.max(0, box.y); y < Math.min(shot.height, box.y + box.height); y++) {
    for (let x = Math.max(0, box.x); x < Math.min(shot.width, box.x + box.width); x++) {
      const i = (y * shot.width + x) * 4;
      const sum = shot.data[i] + shot.data[i + 1] + shot.data[i + 2];
      if (sum < 400) ink += 1;
      else if (sum > 690) paper += 1;
    }
  }
  return { ink, paper };
}

/**
 * Starts the app on a fresh user-data folder, adopts a pet there and answers once the pet mode
 * shows with the pet's run sheet loaded.
 */
export async function startWithAdoptedPet(userData: string, options: { timeoutMs?: number; args?: string[]; displayName?: string; petName?: string } = {}): Promise<AppRun> {
  const timeoutMs = options.timeoutMs ?? 40_000;
  const run = await startApp(userData, timeoutMs, process.env, options.args ?? []);
  await until(async () => (await run.page<PageView>(VIEW_EXPRESSION).catch(() => null))?.view === 'adoption', 'the adoption screen', timeoutMs);
  await run.page(`(() => {
    document.getElementById('displayName').value = ${JSON.stringify(options.displayName ?? '小林')};
    document.getElementById('petName').value = ${JSON.stringify(options.petName ?? '团子')};
    document.getElementById('loginBtn').click();
  })()`);
  await until(async () => {
    const view = await run.page<PageView>(VIEW_EXPRESSION).catch(() => null);
    return view?.view === 'main' && view.petMode;
  }, 'the main view', timeoutMs);
  await until(() => run.page<boolean>('FernquillCore.state.motionSprite !== null'), 'the run sheet', timeoutMs);
  return run;
}

/** The top-level X window under the pointer on the run's display (the root window when there is none). */
const windowUnderPointer = (run: Pick<AppRun, 'env'>) => Number(/WINDOW=(\d+)/.exec(xdotool(run, 'getmouselocation', '--shell'))?.[1]);
const rootWindow = (run: Pick<AppRun, 'env'>) =>
  Number.parseInt(/Window id: (0x[0-9a-f]+)/.exec(execFileSync('xwininfo', ['-root'], { env: run.env, encoding: 'utf8' }))?.[1] ?? '0', 16);

/** xdotool on the run's own display. */
export function xdotool(run: Pick<AppRun, 'env'>, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: run.env, encoding: 'utf8' });
}

/**
 * A real click in the middle of a page element of the run's main window, as a person clicks
 * what they see: scrolled into view (again while something else shows there), once its box
 * holds still (a window changing mode moves it for a moment), once a window takes the pointer
 * there (one changing mode shows again only once its page has drawn at the new box) and, on the
 * desktop, once the pet's window takes clicks.
 */
export async function clickOn(run: AppRun, selector: string): Promise<void> {
  const scroll = () => run.page(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' })`);
  // What the page shows at the element's middle is the element (or its label): not scrolled away
  // under the title bar by a layout that came after the scroll.
  const uncovered = `(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const box = element?.getBoundingClientRect();
    const hit = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return Boolean(hit) && (element.closest('label') ?? element).contains(hit);
  })()`;
  await scroll();
  const root = rootWindow(run);
  let last = '';
  await until(async () => {
    if (!(await run.page<boolean>(uncovered))) {
      await scroll();
      last = '';
      await new Promise((resolve) => setTimeout(resolve, 150));
      return null;
    }
    const current = await elementBox(run, selector);
    const key = JSON.stringify(current);
    const settled = key === last && current.width > 0;
    last = key;
    if (!settled) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      return null;
    }
    const x = Math.round(current.x + current.width / 2);
    const y = Math.round(current.y + current.height / 2);
    xdotool(run, 'mousemove', String(x - 3), String(y));
    xdotool(run, 'mousemove', String(x), String(y));
    if (windowUnderPointer(run) !== root) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
    return null;
  }, `${selector} in place, with a window under the pointer there`, 20_000);
  await until(() => run.page<boolean>(`!document.body.classList.contains('pet-mode') || FernquillCore.state.ignoreMouse === false`), 'the window to take clicks', 3000);
  await new Promise((resolve) => setTimeout(resolve, 100));
  xdotool(run, 'click', '1');
}

/**
 * Types into the focused field of the run's main page one character at a time, until the field
 * holds `value`. xdotool types a character outside the keyboard map by remapping a spare key for
 * it, which a loaded machine sometimes loses or reads late: a character that did not arrive is
 * typed again, and one that came twice is taken back with BackSpace.
 */
export async function typeInto(run: AppRun, id: string, value: string): Promise<void> {
  const current = () => run.page<string>(`document.getElementById(${JSON.stringify(id)}).value`);
  await until(async () => (await current()) === '' || null, `an empty ${id}`, 3000);
  for (let round = 0; round < value.length * 4; round++) {
    const now = await current();
    if (now === value) return;
    let same = 0;
    while (same < now.length && now[same] === value[same]) same += 1;
    if (now.length > same) xdotool(run, 'key', ...Array<string>(now.length - same).fill('BackSpace'));
    else xdotool(run, 'type', '--delay', '120', value[same]!);
    await until(async () => (await current()) !== now || null, `${id} to change`, 3000).catch(() => undefined);
  }
  const typed = await current();
  if (typed !== value) throw new Error(`${id} holds "${typed}" after typing "${value}"`);
}

/** Whether a popup menu shows on the run's display: its window waits hidden between menus, so only a shown one counts. */
const popupMenuShown = (run: Pick<AppRun, 'env'>) => menuWindows(run.env).length > 0;

/**
 * Opens the pet's menu with a real right click on the pet and chooses an entry by its label;
 * answers once `done` holds in the main page. On a busy machine the menu's page may not take
 * clicks as soon as it maps, so the click is repeated while the menu stays. A menu that closes
 * before its entry is taken fails the choice: a menu stays until a pick, Escape or a click outside.
 */
export async function choosePetMenuEntry(run: AppRun, label: string, done: string): Promise<void> {
  const none = () => undefined;
  const entries = menuEntries(petMenu({ command: none, toggleBoss: none, recall: none, minimize: none, quit: none }, false));
  const index = entries.findIndex((entry) => entry.label === label);
  if (index < 0) throw new Error(`no pet menu entry ${label}`);
  const top = entries.slice(0, index).reduce((sum, entry) => sum + (entry.separator ? MENU_SEPARATOR_HEIGHT : MENU_ITEM_HEIGHT), MENU_PADDING);
  const pet = await elementBox(run, '#pet');
  const at = { x: Math.round(pet.x + pet.width / 2), y: Math.round(pet.y + pet.height / 2) };
  // A loaded machine may still let the first press through to the desktop: it is pressed again.
  // A press that reached the pet is not: its menu may take seconds to show there, and a second
  // press outside it (where a menu that opens upwards leaves the pointer) would close it.
  await until(async () => {
    // A menu already open stands where the next press would go.
    if (popupMenuShown(run)) return true;
    xdotool(run, 'mousemove', String(at.x - 3), String(at.y));
    xdotool(run, 'mousemove', String(at.x), String(at.y));
    await until(async () => (await run.page<boolean>('FernquillCore.state.ignoreMouse === false')) || null, 'the pet to take clicks', 5000);
    await new Promise((resolve) => setTimeout(resolve, 150));
    const asked = run.menusAsked();
    xdotool(run, 'click', '3');
    const reached = await until(() => run.menusAsked() > asked || popupMenuShown(run) || null, 'the right click on the pet', 2000).catch(() => null);
    return until(() => popupMenuShown(run) || null, 'the pet menu', reached ? 15_000 : 0).catch(() => null);
  }, 'the pet menu', 30_000);
  const box = menuBox(at, menuSize(entries), run.runtime.screen.getPrimaryDisplay().workArea);
  xdotool(run, 'mousemove', String(box.x + 60), String(box.y + top + MENU_ITEM_HEIGHT / 2));
  await until(async () => {
    if (await run.page<boolean>(done)) return true;
    if (!popupMenuShown(run)) throw new Error(`the pet menu closed before its entry ${label} was taken`);
    xdotool(run, 'click', '1');
    // The pick closes the menu a moment before its command has run.
    await until(async () => (await run.page<boolean>(done)) || !popupMenuShown(run) || null, `the pet menu's ${label}`, 2000).catch(() => null);
    return until(() => run.page<boolean>(done), `the pet menu's ${label}`, popupMenuShown(run) ? 200 : 5000).catch(() => false);
  }, `the pet menu's ${label}`, 20_000);
}
