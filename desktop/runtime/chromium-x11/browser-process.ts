// The system Chromium as the page host: found on PATH or through FERNQUILL_CHROMIUM, started
// detached in its own process group with a private profile, driven over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools-pipe.js';
import { INTERFACE_ACCEPT_LANGUAGES, INTERFACE_LANGUAGE, interfaceLocaleEnv } from './interface-locale.js';

const BROWSER_FLAGS = [
  '--no-startup-window',
  '--no-first-run',
  '--test-type',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-quic',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,MediaRouter',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--force-device-scale-factor=1',
  '--ozone-platform=x11',
  `--lang=${INTERFACE_LANGUAGE}`,
  `--accept-lang=${INTERFACE_ACCEPT_LANGUAGES}`,
];

/**
 * The pages are Chinese while the browser's own language may not be: without this the browser
 * offers to translate every window. The feature flag alone no longer stops that offer, the
 * profile's preference does. Other preferences the browser keeps are left as they are.
 */
export function seedProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, any> = {};
  try {
    preferences = JSON.parse(readFileSync(file, 'utf8'));
    if (preferences?.translate?.enabled === false) return;
  } catch {
    // first start, or a file the browser will rewrite anyway
  }
  preferences.translate = { ...(preferences.translate ?? {}), enabled: false };
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(preferences));
  renameSync(temporary, file);
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.FERNQUILL_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`FERNQUILL_CHROMIUM is not an executable file: ${configured}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir || '.', name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install the "chromium" package or set FERNQUILL_CHROMIUM');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The profile and sandbox flags; the `--app` helper gets only these, since the running browser reads its command line. */
function profileFlags(profileDir: string): string[] {
  const flags = [`--user-data-dir=${profileDir}`, '--test-type'];
  if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox');
  return flags;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class BrowserProcess {
  readonly pipe: DevToolsPipe;
  private exited = false;
  private readonly exitPromise: Promise<void>;
  private readonly helpers = new Set<ChildProcess>();

  private constructor(
    private readonly executable: string,
    private readonly profileDir: string,
    private readonly child: ChildProcess,
  ) {
    this.pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.exitPromise = new Promise((resolve) => {
      child.once('exit', () => {
        this.exited = true;
        this.pipe.close(new Error('browser exited'));
        resolve();
      });
    });
  }

  static async launch(profileDir: string, env: NodeJS.ProcessEnv = process.env): Promise<BrowserProcess> {
    const executable = findChromium(env);
    mkdirSync(profileDir, { recursive: true });
    seedProfilePreferences(profileDir);
    const child = spawn(executable, [...profileFlags(profileDir), ...BROWSER_FLAGS, '--remote-debugging-pipe'], {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: interfaceLocaleEnv(env),
    });
    // Chromium is chatty on stderr; keep the pipe drained without echoing it.
    child.stderr?.resume();
    const browser = new BrowserProcess(executable, profileDir, child);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    await browser.pipe.send('Browser.getVersion');
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  onExit(listener: () => void): void {
    void this.exitPromise.then(listener);
  }

  /**
   * Asks the running browser for a new app window; the short-lived helper process hands the URL
   * over and exits. The browser makes the window at the box given.
   */
  openAppWindow(url: string, bounds: { x: number; y: number; width: number; height: number }): void {
    const box = [`--window-position=${bounds.x},${bounds.y}`, `--window-size=${bounds.width},${bounds.height}`];
    const helper = spawn(this.executable, [...profileFlags(this.profileDir), `--app=${url}`, ...box], {
      detached: true,
      stdio: 'ignore',
    });
    this.helpers.add(helper);
    helper.once('exit', () => this.helpers.delete(helper));
    helper.once('error', () => this.helpers.delete(helper));
  }

  /** Browser.close, then SIGTERM, then SIGKILL to the whole process group. */
  async shutdown(): Promise<void> {
    for (const helper of this.helpers) killGroup(helper.pid, 'SIGKILL');
    if (this.exited) {
      killGroup(this.child.pid, 'SIGKILL');
      return;
    }
    await Promise.race([this.pipe.send('Browser.close').catch(() => undefined), wait(2000)]);
    if (await exitedWithin(this.exitPromise, 2000)) {
      killGroup(this.child.pid, 'SIGKILL');
      return;
    }
    killGroup(this.child.pid, 'SIGTERM');
    if (!(await exitedWithin(this.exitPromise, 2000))) killGroup(this.child.pid, 'SIGKILL');
    await exitedWithin(this.exitPromise, 2000);
    // Renderers and zygotes share the group; end whatever outlived the browser.
    killGroup(this.child.pid, 'SIGKILL');
  }

  /** Synchronous last resort for process exit handlers. */
  killNow(): void {
    for (const helper of this.helpers) killGroup(helper.pid, 'SIGKILL');
    killGroup(this.child.pid, 'SIGKILL');
  }
}

async function exitedWithin(exit: Promise<void>, ms: number): Promise<boolean> {
  return Promise.race([exit.then(() => true), wait(ms).then(() => false)]);
}

export function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}
