// The whole shell on the real X11 runtime with the test switch, for end-to-end tests driven
// from the main page through its `desktop` bridge. Each start gets its own user-data folder;
// `stop` quits the runtime (browser and helpers) and removes the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Box } from '../runtime/types.js';
import type { ChromiumWindow } from '../runtime/chromium-x11/chromium-window.js';
import { ChromiumX11Runtime } from '../runtime/chromium-x11/chromium-x11-runtime.js';
import { until, xGeometry, xMapped } from '../runtime/chromium-x11/e2e-helpers.js';
import { pageProbe, type PageProbe } from '../runtime/chromium-x11/page-probe.js';
import { X11Connection } from '../runtime/chromium-x11/x11-connection.js';
import { startMainProcess, type MainProcess } from './main-process.js';
import { defaultShellModules } from './shell-modules.js';

export interface X11Shell {
  /** The shell's own user-data folder (removed by `stop`). */
  userData: string;
  runtime: ChromiumX11Runtime;
  main: MainProcess;
  x: X11Connection;
  page: PageProbe;
  mainWindow(): ChromiumWindow;
  /** Calls a member of the main page's `desktop` bridge inside the page and answers its value. */
  desktop(member: string, ...args: unknown[]): Promise<any>;
  /** A window's box as the X server has it, once the runtime's own work has settled. */
  geometry(window: ChromiumWindow): Promise<Box>;
  mapped(window: ChromiumWindow): Promise<boolean>;
  stop(): Promise<void>;
}

export async function startShellOnX11(name: string): Promise<X11Shell> {
  const userData = mkdtempSync(path.join(os.tmpdir(), `fq-${name}-`));
  const argv = ['node', 'fernquill', `--user-data-dir=${userData}`, '--hopnest-test'];
  const x = await X11Connection.connect();
  const runtime = new ChromiumX11Runtime({ argv });
  let page: PageProbe | null = null;
  const stop = async () => {
    page?.close();
    x.close();
    runtime.app.quit();
    await runtime.app.whenQuit();
    rmSync(userData, { recursive: true, force: true });
  };
  try {
    const main = (await startMainProcess(runtime, { argv, env: { ...process.env }, modules: defaultShellModules(), backendSettings: () => null }))!;
    await main.ready;
    const mainWindow = () => main.context.liveMainWindow() as ChromiumWindow;
    await until(() => mainWindow()?.currentPageId() !== null && mainWindow().xid !== 0, 'the main page');
    const probe = pageProbe(mainWindow());
    page = probe;
    await until(() => probe.evaluate('typeof desktop === "object"'), 'the desktop bridge');
    return {
      userData,
      runtime,
      main,
      x,
      page: probe,
      mainWindow,
      desktop: (member, ...args) => probe.evaluate(`desktop.${member}(${args.map((a) => JSON.stringify(a)).join(', ')})`) as Promise<any>,
      geometry: async (window) => {
        await runtime.settle();
        return xGeometry(x, window.xid);
      },
      mapped: async (window) => {
        await runtime.settle();
        return xMapped(x, window.xid);
      },
      stop,
    };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}
