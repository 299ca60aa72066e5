// An app window of the real runtime is no browser tab: the browser's own menu, keys, zoom,
// history, links, drops and popups do nothing, while the page's own handlers still hear every
// event and text fields still edit.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from './chromium-window.js';
import type { ChromiumX11Runtime } from './chromium-x11-runtime.js';
import { sleep, until } from './e2e-helpers.js';
import { startScratchRuntime, type ScratchRuntime } from './scratch-runtime.js';
import { X11Connection } from './x11-connection.js';

/**
 * Input goes through the X server, so the browser applies its default actions, which events
 * dispatched by page script mostly do not trigger. The call blocks until xdotool exits and throws
 * if it fails.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' });
/**
 * Adding x and y to page coordinates gives screen coordinates, as the window is frameless: page
 * 300, 300 is screen 600, 500.
 */
const BOUNDS = { x: 300, y: 200, width: 420, height: 400 };

/** Controls of a page as the features build them: a text field, links, and handlers that note what they hear. */
const FIXTURE = `(() => {
  document.body.insertAdjacentHTML('beforeend', '<input id="field" style="position:absolute;left:10px;top:10px;width:200px">'
    + '<a id="away" href="https://example.com/" target="_blank" style="position:absolute;left:10px;top:60px">away</a>'
    + '<a id="here" href="/placeholder/index.html?linked" style="position:absolute;left:10px;top:100px">here</a>');
  window.heard = [];
  addEventListener('contextmenu', (event) => heard.push('contextmenu:' + event.button));
  addEventListener('keydown', (event) => heard.push('key:' + event.key));
  window.marker = 'the page as loaded';
  return true;
})()`;

describe('an app window of the X11 runtime', () => {
  let scratch: ScratchRuntime;
  let runtime: ChromiumX11Runtime;
  let x: X11Connection;
  // Inside this suite the name means the runtime's window object; in the evaluated strings it is
  // the page's own global.
  let window: ChromiumWindow;

  const evaluate = async <T,>(expression: string): Promise<T> => {
    // Promises are awaited in the page and the result comes back as plain data, so expressions
    // must yield something serializable.
    const answer = await window.protocolSession()!.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    return answer.result?.value as T;
  };

  /** The X windows on the screen: a browser menu, dialog, devtools or new window adds one. */
  async function mappedTopLevel(): Promise<Set<number>> {
    const tree = await x.call<{ children: number[] }>('QueryTree', x.root);
    const shown = new Set<number>();
    for (const child of tree.children) {
      // A window may be destroyed between the tree query and this request; the failure becomes
      // null and that window is skipped.
      const attributes = await x.call<{ mapState: number }>('GetWindowAttributes', child).catch(() => null);
      // Map state 2 is Viewable in the X protocol: mapped, with its ancestors mapped too.
      if (attributes?.mapState === 2) shown.add(child);
    }
    return shown;
  }

  async function pageTargets(): Promise<number> {
    const { targetInfos } = await window.protocolSession()!.send('Target.getTargets');
    return (targetInfos as { type: string }[]).filter((target) => target.type === 'page').length;
  }

  /** What changed since `before`: new windows or targets, another document, a zoom, another box. */
  async function changesSince(before: { windows: Set<number>; targets: number }): Promise<string[]> {
    // Proving that nothing happened needs a fixed wait, since there is no event to wait for; a
    // reaction slower than this would be missed.
    await sleep(350);
    const changes: string[] = [];
    // Only additions count, so a window that closes in the meantime is no change.
    const added = [...(await mappedTopLevel())].filter((id) => !before.windows.has(id));
    if (added.length > 0) changes.push(`${added.length} new window(s) on screen`);
    if ((await pageTargets()) !== before.targets) changes.push('another page target');
    // The marker lives on the document's global, so even a reload of the same address loses it. An
    // evaluation that fails yields null and is reported as a replaced page.
    const page = await evaluate<{ marker: string; href: string; ratio: number; width: number } | null>(
      `({ marker: window.marker, href: location.href, ratio: devicePixelRatio, width: innerWidth })`,
    ).catch(() => null);
    if (page?.marker !== 'the page as loaded') changes.push(`the page was replaced (${page?.href ?? 'gone'})`);
    else if (page.ratio !== 1 || page.width !== BOUNDS.width) changes.push(`zoomed to ${page.ratio}, ${page.width} px wide`);
    // Compared as text, so getBounds has to return its keys in the order of BOUNDS.
    if (JSON.stringify(window.getBounds()) !== JSON.stringify(BOUNDS)) changes.push('the window box changed');
    return changes;
  }

  const snapshot = async () => ({ windows: await mappedTopLevel(), targets: await pageTargets() });

  async function focusPage(): Promise<void> {
    window.focus();
    await runtime.settle();
    // This point is clear of the fixture's field and links, so resting the pointer here touches no
    // control.
    xdotool('mousemove', String(BOUNDS.x + 300), String(BOUNDS.y + 300));
    await until(() => evaluate<boolean>('document.hasFocus()'), 'the page to take the focus');
  }

  beforeAll(async () => {
    scratch = await startScratchRuntime('fq-guard-');
    runtime = scratch.runtime;
    x = await X11Connection.connect();
    window = runtime.createWindow({ title: 'fq-guard-test', bounds: BOUNDS, frameless: true, show: true, backgroundColor: '#ffffff' }) as ChromiumWindow;
    // Two loads, so the window has a history that back and forward could walk.
    await window.loadPage({ path: 'placeholder/index.html' });
    // The fixture is installed only after this second load, because a new document would drop its
    // marker and listeners.
    await window.loadPage({ path: 'placeholder/index.html?second' });
    expect(await evaluate(FIXTURE)).toBe(true);
    await runtime.settle();
  });

  afterAll(async () => {
    // Optional calls, as this also runs when the setup failed before either was assigned.
    x?.close();
    await scratch?.stop();
  });

  it('shows no browser menu on a right-click, while the page hears it', async () => {
    const before = await snapshot();
    // X button 3 is the right button, which the DOM reports as button 2, hence 'contextmenu:2'
    // below.
    xdotool('mousemove', String(BOUNDS.x + 300), String(BOUNDS.y + 300), 'click', '3');
    expect(await changesSince(before)).toEqual([]);
    expect(await evaluate<string[]>('heard')).toContain('contextmenu:2');
  });

  it('ignores the browser keys, which still reach the page, and keeps the editing keys', async () => {
    // Key presses go to the focused window, so without this step they could miss the page and the
    // test would prove nothing.
    await focusPage();
    const keys = [
      'F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+plus', 'ctrl+equal', 'ctrl+minus', 'ctrl+0', 'ctrl+p', 'ctrl+s', 'ctrl+f', 'F3',
      'ctrl+g', 'ctrl+u', 'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+o',
      'ctrl+h', 'ctrl+j', 'ctrl+d', 'alt+Left', 'alt+Right', 'alt+Home', 'alt+f', 'F1', 'F7', 'F10', 'F11', 'ctrl+shift+Delete',
    ];
    // Failures are gathered so that one run names each key that got through.
    const failures: string[] = [];
    for (const key of keys) {
      // Taken anew for each key, so a window left open by an earlier key is not blamed on the next
      // one.
      const before = await snapshot();
      xdotool('key', '--clearmodifiers', key);
      const changes = await changesSince(before);
      if (changes.length > 0) {
        failures.push(`${key}: ${changes.join(', ')}`);
        // Closes a menu or dialog the key may have opened, so the following keys reach the page
        // again.
        xdotool('key', 'Escape');
      }
    }
    expect(failures).toEqual([]);
    // 'key:r' comes from the Ctrl+R presses: the guard cancels the default action but does not
    // stop the event.
    expect(await evaluate<string[]>('heard')).toEqual(expect.arrayContaining(['key:F5', 'key:r', 'key:F12']));

    const field = await evaluate<{ x: number; y: number }>(`(() => { const r = field.getBoundingClientRect(); return { x: r.left + 20, y: r.top + 8 }; })()`);
    xdotool('mousemove', String(BOUNDS.x + field.x), String(BOUNDS.y + field.y), 'click', '1');
    await until(() => evaluate<boolean>('document.activeElement === field'), 'the field to take the focus');
    xdotool('type', 'abc');
    // Both keys must work for the final value to be 'd': with Ctrl+A cancelled, BackSpace would
    // leave 'ab' and the field would end as 'abd'.
    xdotool('key', 'ctrl+a', 'BackSpace');
    xdotool('type', 'd');
    await until(async () => (await evaluate<string>('field.value')) === 'd', 'the field to read "d"');
  });

  it('zooms with no wheel and walks no history with the mouse buttons', async () => {
    const before = await snapshot();
    xdotool('mousemove', String(BOUNDS.x + 300), String(BOUNDS.y + 300));
    // Ctrl is held across two wheel-up steps (X button 4) within a single xdotool call, then
    // released so it cannot affect the clicks below.
    xdotool('keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl');
    // X buttons 8 and 9 are back and forward, reported to the page as buttons 3 and 4.
    xdotool('click', '8');
    xdotool('click', '9');
    expect(await changesSince(before)).toEqual([]);
  });

  it('follows no link, opens no window and loads no dropped link or file', async () => {
    const before = await snapshot();
    for (const id of ['away', 'here']) {
      const link = await evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`);
      // Both a left and a middle click, since the middle button normally opens a link in a new
      // tab.
      xdotool('mousemove', String(BOUNDS.x + link.x), String(BOUNDS.y + link.y), 'click', '1', 'click', '2');
    }
    // The guard replaces window.open with a function that returns null.
    expect(await evaluate('window.open("https://example.com/")')).toBeNull();
    const session = window.protocolSession()!;
    // One dropped link and one dropped local file, sent through the protocol because no second
    // application is there to drag from.
    for (const data of [{ items: [{ mimeType: 'text/uri-list', data: 'https://example.com/' }] }, { items: [], files: ['/etc/hostname'] }]) {
      // A drop follows the enter and over steps, as in a real drag.
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await session.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data: { ...data, dragOperationsMask: 1 } });
      }
    }
    expect(await changesSince(before)).toEqual([]);
  });

  it('loads no document it was not sent to, even when the page itself asks', async () => {
    const before = await snapshot();
    // The timer lets the evaluation answer first; a navigation started directly could destroy the
    // context it runs in.
    await evaluate(`setTimeout(() => location.reload(), 0)`);
    expect(await changesSince(before)).toEqual([]);
    await evaluate(`setTimeout(() => { location.href = 'https://example.com/'; }, 0)`);
    expect(await changesSince(before)).toEqual([]);
    // The first load in the setup gives this call an entry to go back to.
    await evaluate(`setTimeout(() => history.back(), 0)`);
    expect(await changesSince(before)).toEqual([]);
  });
});
