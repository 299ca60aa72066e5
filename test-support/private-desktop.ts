// A desktop of its own for an end-to-end road: a private Xvfb with openbox (and trayer as the
// tray host when asked), the X input and screenshots of that display, and every process of it
// ended by `stop`. Two of them give two app instances a screen each, as two computers would.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { PNG } from 'pngjs';
import { until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { hasTrayHost } from '../desktop/runtime/chromium-x11/tray-yad.js';
import { X11Connection } from '../desktop/runtime/chromium-x11/x11-connection.js';
import { DESKTOP_COLOUR, screenshot } from './desktop-shots.js';

export interface PrivateDesktop {
  /** The display name, such as ":97". */
  readonly display: string;
  /** The environment of a program on this display. */
  readonly env: NodeJS.ProcessEnv;
  readonly width: number;
  readonly height: number;
  /** Runs xdotool on this display and answers its output. */
  xdotool(...args: string[]): Promise<string>;
  screenshot(): Promise<PNG>;
  stop(): Promise<void>;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, encoding: 'utf8', timeout: 15_000 }, (error, stdout) => (error ? reject(new Error(`${file} failed: ${error.message}`, { cause: error })) : resolve(stdout)));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the desktop; Xvfb picks a free display number itself, so parallel runs never share one. */
export async function startPrivateDesktop(options: { width?: number; height?: number; tray?: boolean } = {}): Promise<PrivateDesktop> {
  const width = options.width ?? 1440;
  const height = options.height ?? 900;
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of [...children].reverse()) {
      child.kill('SIGTERM');
      await Promise.race([ended(child), new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended(child);
    }
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '+extension', 'RANDR'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(xvfb);
    const number = await new Promise<string>((resolve, reject) => {
      createInterface({ input: xvfb.stdout! }).once('line', (line) => resolve(line.trim()));
      xvfb.once('exit', () => reject(new Error('Xvfb ended before it took a display')));
      xvfb.once('error', reject);
    });
    const display = `:${number}`;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    const x = await X11Connection.connect(display);
    try {
      children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
      await until(async () => (await x.getProperty(x.root, '_NET_SUPPORTING_WM_CHECK')) !== null, 'openbox', 15_000);
      if (options.tray) {
        children.push(spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '64', '--height', '24'], { env, stdio: 'ignore' }));
        await until(() => hasTrayHost(x).catch(() => false), 'the tray host', 15_000);
      }
    } finally {
      x.close();
    }
    await run('xsetroot', ['-solid', `#${DESKTOP_COLOUR.map((v) => v.toString(16).padStart(2, '0')).join('')}`], env);
    return {
      display, env, width, height,
      xdotool: (...args: string[]) => run('xdotool', args, env),
      screenshot: () => screenshot(display),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
