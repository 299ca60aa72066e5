// Window-manager hints for the browser's app windows: no decorations, always on top, no
// taskbar or pager entry, all workspaces, and finding a window's X id from its title.
import type { X11Connection } from './x11-connection.js';

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
export const ALL_DESKTOPS = 0xffffffff;

export interface WindowHints {
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
}

/** Walks the window tree for a window whose _NET_WM_NAME (or WM_NAME) is `title`; windows may vanish mid-walk. */
export async function findWindowByTitle(x: X11Connection, title: string): Promise<number | null> {
  const wanted = Buffer.from(title, 'utf8');
  const queue = [x.root];
  while (queue.length > 0) {
    const window = queue.shift()!;
    if (window !== x.root) {
      const name = (await x.getProperty(window, '_NET_WM_NAME').catch(() => null)) ?? (await x.getProperty(window, 'WM_NAME').catch(() => null));
      if (name && name.data.equals(wanted)) return window;
    }
    const tree = await x.call<{ children: number[] }>('QueryTree', window).catch(() => null);
    if (tree) queue.push(...tree.children);
  }
  return null;
}

export async function waitForWindowByTitle(x: X11Connection, title: string, timeoutMs = 5000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (let delay = 20; ; delay = Math.min(delay * 2, 200)) {
    const window = await findWindowByTitle(x, title);
    if (window !== null) return window;
    if (Date.now() > deadline) throw new Error(`no X window titled ${JSON.stringify(title)}`);
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}

/** _MOTIF_WM_HINTS with decorations off; the property type must be _MOTIF_WM_HINTS itself for the window manager to read it. */
export async function setFrameless(x: X11Connection, window: number): Promise<void> {
  await x.setProperty32(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
}

async function changeState(x: X11Connection, window: number, add: boolean, ...states: string[]): Promise<void> {
  const atoms = await Promise.all(states.map((state) => x.atom(state)));
  await x.clientMessage(window, '_NET_WM_STATE', [add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atoms[0], atoms[1] ?? 0, SOURCE_APPLICATION, 0]);
}

/** Window managers drop _NET_WM_STATE while a window is unmapped, so this runs after every show. */
export async function applyWindowHints(x: X11Connection, window: number, hints: WindowHints): Promise<void> {
  await changeState(x, window, hints.alwaysOnTop, '_NET_WM_STATE_ABOVE');
  await changeState(x, window, hints.skipTaskbar, '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  if (hints.allWorkspaces) {
    await x.setProperty32(window, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
    await x.clientMessage(window, '_NET_WM_DESKTOP', [ALL_DESKTOPS, SOURCE_APPLICATION]);
  } else {
    const current = (await x.getCardinals(x.root, '_NET_CURRENT_DESKTOP'))?.[0] ?? 0;
    await x.clientMessage(window, '_NET_WM_DESKTOP', [current, SOURCE_APPLICATION]);
  }
}

export async function currentActiveWindow(x: X11Connection): Promise<number> {
  return (await x.getCardinals(x.root, '_NET_ACTIVE_WINDOW'))?.[0] ?? 0;
}

/** Asks the window manager to activate a window (focus hand-back after an inactive show). */
export async function activateWindow(x: X11Connection, window: number): Promise<void> {
  if (!window) return;
  await x.clientMessage(window, '_NET_ACTIVE_WINDOW', [SOURCE_APPLICATION, 0, 0]);
}

/** With user time 0 the window manager maps the window without giving it the focus. */
export async function setNoFocusOnMap(x: X11Connection, window: number, noFocus: boolean): Promise<void> {
  if (noFocus) await x.setProperty32(window, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
  else x.X.DeleteProperty(window, await x.atom('_NET_WM_USER_TIME'));
}

export async function hasWindowManager(x: X11Connection): Promise<boolean> {
  const check = await x.getCardinals(x.root, '_NET_SUPPORTING_WM_CHECK').catch(() => null);
  return Boolean(check && check[0]);
}

const SOURCE_PAGER = 2;
const STACK_ABOVE = 0;

/** Raises a window to the top of its layer: through the window manager when there is one, else directly. */
export async function raiseWindow(x: X11Connection, window: number): Promise<void> {
  x.X.RaiseWindow(window);
  // Window managers redirect a client's own restacking; a pager-sourced request is honoured.
  await x.clientMessage(window, '_NET_RESTACK_WINDOW', [SOURCE_PAGER, 0, STACK_ABOVE]);
}
