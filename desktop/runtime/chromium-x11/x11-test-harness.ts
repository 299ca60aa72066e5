// The contract harness of the X11 runtime: work-area changes through a dock window's struts
// (the window manager recomputes _NET_WORKAREA), a key grab from a second X connection, pages
// driven through the probe bridge, and a second runtime on the same user-data folder.
import type { ContractHarness } from '../contract-cases.js';
import type { Box, RuntimeWindow, WindowOptions } from '../types.js';
import type { ChromiumWindow } from './chromium-window.js';
import { ChromiumX11Runtime } from './chromium-x11-runtime.js';
import { X11Shortcuts } from './global-shortcut.js';
import { pageProbe } from './page-probe.js';
import { X11Connection } from './x11-connection.js';
import { answerZenityDialog } from './e2e-helpers.js';

const INPUT_OUTPUT = 1;

/**
 * Work-area changes and held keys go through one second X connection, opened on first use and kept
 * until `close`, because the dock window and the key grab last only as long as the client that
 * owns them.
 */
export class X11Harness implements ContractHarness {
  private other: X11Connection | null = null;
  /**
   * Window id of the current dock on `other`; 0 means there is none.
   */
  private dock = 0;
  private readonly probes: (() => void)[] = [];

  constructor(readonly runtime: ChromiumX11Runtime, private readonly userDataDir: string) {}

  private async connection(): Promise<X11Connection> {
    this.other ??= await X11Connection.connect();
    return this.other;
  }

  async setWorkArea(displayId: number, workArea: Box): Promise<void> {
    const x = await this.connection();
    const display = this.runtime.screen.getAllDisplays().find((d) => d.id === displayId);
    if (!display) throw new Error(`no display ${displayId}`);
    const b = display.bounds;
    const root = await x.call<{ width: number; height: number }>('GetGeometry', x.root);
    // Insets of the wanted area from each display edge: on a 1280x800 display at 0,0, an area of
    // 1280x736 at 0,0 gives bottom 64 and 0 for the rest.
    const left = workArea.x - b.x;
    const top = workArea.y - b.y;
    const right = b.x + b.width - (workArea.x + workArea.width);
    const bottom = b.y + b.height - (workArea.y + workArea.height);
    // The old dock goes first, so its struts do not add to the new ones. With all insets 0,
    // removing it is the whole change.
    if (this.dock) {
      x.X.DestroyWindow(this.dock);
      this.dock = 0;
    }
    if (left || top || right || bottom) {
      // Struts count from the edges of the whole screen, not of the display.
      const strut = [
        left ? b.x + left : 0,
        right ? root.width - (b.x + b.width) + right : 0,
        top ? b.y + top : 0,
        bottom ? root.height - (b.y + b.height) + bottom : 0,
        b.y, b.y + b.height - 1, b.y, b.y + b.height - 1, b.x, b.x + b.width - 1, b.x, b.x + b.width - 1,
      ];
      const id = x.X.AllocID();
      // X refuses a window of zero width or height, hence the minimum of 1 when only another edge
      // is reserved.
      x.X.CreateWindow(id, x.root, b.x, b.y + b.height - Math.max(bottom, 1), Math.max(b.width, 1), Math.max(bottom, 1), 0, 0, INPUT_OUTPUT, 0, {});
      // Type and struts are set before mapping, so they are already there when the window manager
      // first handles the window.
      await x.setProperty32(id, '_NET_WM_WINDOW_TYPE', 'ATOM', [await x.atom('_NET_WM_WINDOW_TYPE_DOCK')]);
      await x.setProperty32(id, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', strut);
      await x.setProperty32(id, '_NET_WM_STRUT', 'CARDINAL', strut.slice(0, 4));
      x.X.MapWindow(id);
      this.dock = id;
    }
    // This covers only the X server's part; the window manager and the runtime react later, so the
    // loop below polls for up to 5 seconds.
    await x.sync();
    const wanted = JSON.stringify(workArea);
    const deadline = Date.now() + 5000;
    // The comparison is of JSON text, so both boxes need the same key order as well as equal
    // numbers.
    while (JSON.stringify(this.runtime.screen.getAllDisplays().find((d) => d.id === displayId)?.workArea) !== wanted) {
      if (Date.now() > deadline) throw new Error(`the work area did not become ${wanted}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async holdShortcut(accelerator: string): Promise<void> {
    const shortcuts = new X11Shortcuts(await this.connection());
    if (!(await shortcuts.register(accelerator, () => {}))) throw new Error(`could not hold ${accelerator}`);
  }

  async openPage(options: Omit<WindowOptions, 'page'>) {
    const window = this.runtime.createWindow(options) as ChromiumWindow;
    await window.loadPage({ path: 'placeholder/index.html', preload: 'probe' });
    const probe = pageProbe(window);
    this.probes.push(probe.close);
    return { window, transport: probe.transport };
  }

  async startSecondInstance(extraArgs: string[]): Promise<{ locked: boolean }> {
    const second = new ChromiumX11Runtime({ argv: ['node', 'fernquill', `--user-data-dir=${this.userDataDir}`, ...extraArgs] });
    const locked = await second.app.requestSingleInstanceLock();
    // A lock won by mistake is given up again by quitting, and the case still sees `locked` as
    // true.
    if (locked) second.app.quit();
    return { locked };
  }

  answerConfirm(title: string, confirm: boolean): Promise<void> {
    return answerZenityDialog(title, confirm);
  }

  settle(): Promise<void> {
    return this.runtime.settle();
  }

  /**
   * `maximized` goes last because the contract cases compare this result as JSON text.
   */
  async shownBounds(window: RuntimeWindow): Promise<Box & { maximized: boolean }> {
    const { windowState, ...box } = await (window as ChromiumWindow).browserBounds();
    return { ...box, maximized: windowState === 'maximized' };
  }

  close(): void {
    // `splice(0)` empties the list while handing it over, so a repeated `close` runs no probe's
    // close twice.
    for (const close of this.probes.splice(0)) close();
    if (this.other && this.dock) this.other.X.DestroyWindow(this.dock);
    this.other?.close();
    this.other = null;
  }
}
