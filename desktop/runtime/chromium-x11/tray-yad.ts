// The tray icon through `yad --notification --listen`: clicks and menu choices come back as
// lines on its stdout, changes go to its stdin. It needs an XEmbed tray host on the display.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { MenuItem, RuntimeTray, TrayOptions } from '../types.js';
import { acceleratorLabel } from './accelerators.js';
import type { HelperProcesses } from './helper-processes.js';
import type { X11Connection } from './x11-connection.js';

/**
 * Both the longest gap between two clicks of a double click and the time a single click is held
 * back.
 */
const DOUBLE_CLICK_MS = 400;
const CLICK_LINE = 'fernquill-tray-click';

/** Whether a system tray (XEmbed host) owns the tray selection of screen 0. */
export async function hasTrayHost(x: X11Connection): Promise<boolean> {
  const selection = await x.atom('_NET_SYSTEM_TRAY_S0');
  // A failed query counts as no owner, the same as the X server's answer 0.
  const owner = await x.call<number>('GetSelectionOwner', selection).catch(() => 0);
  return owner !== 0;
}

/** yad's menu text: "label!command|…"; its separators are taken out of labels. */
export function yadMenu(items: MenuItem[]): string {
  // The index counts separators and disabled items too, so it fits the array the tray keeps: Open,
  // a separator and Quit give "Open!echo fernquill-tray-item-0||Quit!echo fernquill-tray-item-2".
  return items
    .map((item, index) => {
      if (item.type === 'separator') return '';
      const label = `${item.label ?? ''}${item.accelerator ? `  (${acceleratorLabel(item.accelerator)})` : ''}`.replace(/[!|\r\n]/g, ' ');
      // A disabled item gets an empty command, so choosing it prints no line.
      return item.enabled === false ? `${label}!` : `${label}!echo fernquill-tray-item-${index}`;
    })
    .join('|');
}

/** Interprets one line of yad's output: a click, or the index of a chosen menu item. */
export function parseTrayLine(line: string): { kind: 'click' } | { kind: 'item'; index: number } | null {
  const text = line.trim();
  if (text === CLICK_LINE) return { kind: 'click' };
  const match = /^fernquill-tray-item-(\d+)$/.exec(text);
  return match ? { kind: 'item', index: Number(match[1]) } : null;
}

/**
 * Each click or menu choice makes yad run an echo, whose line is read back from its stdout and
 * sent to the listeners or to the item's own click handler. Once destroyed is set, by destroy() or
 * by yad's exit, no more commands are written.
 */
export class YadTray implements RuntimeTray {
  private readonly child: ChildProcess;
  private menu: MenuItem[];
  private readonly clickListeners = new Set<() => void>();
  private readonly doubleClickListeners = new Set<() => void>();
  private pendingClick: NodeJS.Timeout | null = null;
  private destroyed = false;

  constructor(helpers: HelperProcesses, options: TrayOptions, now: () => number = Date.now) {
    this.menu = options.menu;
    this.child = helpers.spawn('yad', [
      '--notification',
      '--listen',
      `--image=${options.icon}`,
      `--text=${options.tooltip}`,
      `--command=echo ${CLICK_LINE}`,
      `--menu=${yadMenu(options.menu)}`,
    ], { stdio: ['pipe', 'pipe', 'ignore'] });
    // Writing to a yad that has already gone raises an error event on the pipe, which would end
    // this process if nobody listened.
    this.child.stdin?.on('error', () => undefined);
    this.child.once('exit', () => {
      this.destroyed = true;
      this.clearPending();
    });
    // Makes the first click's gap infinite, so it can never count as the second half of a double
    // click.
    let lastClick = -Infinity;
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      const event = parseTrayLine(line);
      if (!event) return;
      if (event.kind === 'item') {
        this.menu[event.index]?.click?.();
        return;
      }
      const at = now();
      // Clicks at 1000 and 1300 are 300 ms apart and make a double click. The reset to -Infinity
      // then lets a third click at 1500 start afresh instead of pairing with the second.
      if (at - lastClick <= DOUBLE_CLICK_MS) {
        lastClick = -Infinity;
        this.clearPending();
        for (const listener of this.doubleClickListeners) listener();
        return;
      }
      lastClick = at;
      // A single click waits out the double-click time only when someone listens for both.
      if (this.doubleClickListeners.size === 0) {
        for (const listener of this.clickListeners) listener();
        return;
      }
      this.clearPending();
      this.pendingClick = setTimeout(() => {
        this.pendingClick = null;
        for (const listener of this.clickListeners) listener();
      }, DOUBLE_CLICK_MS);
    });
  }

  private clearPending(): void {
    if (this.pendingClick) clearTimeout(this.pendingClick);
    this.pendingClick = null;
  }

  private command(line: string): void {
    if (this.destroyed) return;
    // yad reads one command per line, so a line break inside a tooltip or path would start another
    // command; it becomes a space.
    this.child.stdin?.write(`${line.replace(/[\r\n]+/g, ' ')}\n`);
  }

  setToolTip(text: string): void {
    this.command(`tooltip:${text}`);
  }

  setImage(iconPath: string): void {
    this.command(`icon:${iconPath}`);
  }

  setContextMenu(items: MenuItem[]): void {
    // Chosen indexes are looked up in this array, so it has to change together with the menu yad
    // shows.
    this.menu = items;
    this.command(`menu:${yadMenu(items)}`);
  }

  onDoubleClick(listener: () => void): () => void {
    // The set keeps a function once however often it is added, and a single unsubscribe removes
    // it.
    this.doubleClickListeners.add(listener);
    return () => this.doubleClickListeners.delete(listener);
  }

  onClick(listener: () => void): () => void {
    this.clickListeners.add(listener);
    return () => this.clickListeners.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Has to come before the flag is set, since command() writes nothing once destroyed is true.
    this.command('quit');
    this.destroyed = true;
    this.clearPending();
    this.child.stdin?.end();
    const child = this.child;
    // Ends a yad that has not quit within a second; unref keeps the timer from holding this
    // process open.
    setTimeout(() => child.kill('SIGKILL'), 1000).unref();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
