// The whole road as a new user walks it, on two computers: two app instances (two user-data
// folders, one embedded backend), each on a private X desktop of its own (Xvfb, openbox and a
// tray host). Everything is done with X input and everything seen is on the screen; the page's
// script only reads state after a step. A adopts with the mouse, B with Enter; A's pet lives at
// rest; A's pet menu opens the manager, whose pages A walks; A asks B by the friend code B's
// screen shows, B accepts; A walks the pet space, starts a real rock-paper-scissors game on its
// games page and sends its pet with a letter; B's desktop receives it, B plays and replies on
// the visit card; A's pet comes home with the reply, A saves the share card through the save
// dialog by keyboard and feeds its pet from the pet menu. Between steps the screens are checked
// for what a user must never see, and each step leaves its screenshots under .cache/screenshots.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import type { ChromiumWindow } from '../desktop/runtime/chromium-x11/chromium-window.js';
import { intersect } from '../desktop/runtime/chromium-x11/display-geometry.js';
import type { Box } from '../desktop/runtime/types.js';
import { SPEECH_WINDOW_TITLE } from '../desktop/speech/speech-bubble.js';
import { changedPixels, choosePetMenuEntry, clickOn, elementBox, typeInto, VIEW_EXPRESSION, xdotool, type AppRun, type PageView } from './page-start-run.js';
import { VISITOR_ENTRY_TITLE, visitRoad } from './visit-run.js';
import { keepScreenshot } from '../test-support/desktop-shots.js';
import { startPrivateDesktop, type PrivateDesktop } from '../test-support/private-desktop.js';
import { blankWhite, lastingWhite, lookOf, MAP_LOOKS_MS } from '../test-support/screen-looks.js';
import { ScreenWatch, toPng } from '../test-support/screen-watch.js';

/** Near-white areas from this many 8 × 8 cells on count: about a 32 × 32 px patch. */
const WHITE_MIN_CELLS = 16;
const WHITE_SCAN_MS = 350;
const LETTER = '周末一起去爬山吗？';
const REPLY = '收到啦，替我摸摸它！';

interface Computer {
  name: string;
  desk: PrivateDesktop;
  watch: ScreenWatch;
  run: AppRun;
  home: string;
  /** every toast text the page showed, read every 200 ms */
  toasts: { at: number; text: string }[];
}

const desks: PrivateDesktop[] = [];
const watches: ScreenWatch[] = [];
const computers: Computer[] = [];
const timers: NodeJS.Timeout[] = [];

// Registered before the road's own hooks, so the desktops end after the apps on them.
beforeAll(async () => {
  for (let i = 0; i < 2; i++) {
    const desk = await startPrivateDesktop({ tray: true });
    desks.push(desk);
    watches.push(await ScreenWatch.start(desk.display));
  }
}, 60_000);

afterAll(async () => {
  for (const timer of timers) clearInterval(timer);
  for (const watch of watches) await watch.stop();
  for (const desk of desks) await desk.stop();
});

const road = visitRoad('fq-whole-road-');

let shotNumber = 0;
async function look(computer: Computer, what: string): Promise<PNG> {
  const shot = await computer.desk.screenshot();
  keepScreenshot(`whole-road-${String(++shotNumber).padStart(2, '0')}-${computer.name}-${what}.png`, shot);
  return shot;
}

const isAppWindow = (wmClass: string) => /chromium/i.test(wmClass);

/** Whether the main window shows only the pet (no login card, manager or pet space). */
const PET_ONLY = `(() => {
  const body = document.body.classList;
  return document.getElementById('loginView').classList.contains('hidden') && body.contains('pet-mode')
    && !body.contains('manager-mode') && !body.contains('space-mode');
})()`;

/**
 * Where the app shows nothing white now: its main window while it shows only the pet, and the
 * visitor's entry window while it plays.
 */
async function nothingWhite(computer: Computer): Promise<Box[]> {
  let boxes: Box[] = [];
  if (await computer.run.page<boolean>(PET_ONLY).catch(() => false)) boxes.push(computer.run.window.getBounds());
  const windows = computer.run.runtime.getAllWindows() as ChromiumWindow[];
  for (const window of windows) {
    if (window.title === VISITOR_ENTRY_TITLE && window.isVisible()) boxes.push(window.getBounds());
  }
  // A speech bubble is white on purpose, and may lie over the clear part of the pet's window with
  // its words outside the box looked at.
  for (const bubble of windows.filter((window) => window.title === SPEECH_WINDOW_TITLE && window.isVisible())) {
    boxes = boxes.flatMap((box) => partsOutside(box, bubble.getBounds()));
  }
  return boxes;
}

/** The parts of `box` that `cut` does not cover: itself, or up to four boxes around `cut`. */
function partsOutside(box: Box, cut: Box): Box[] {
  const covered = intersect(box, cut);
  if (!covered) return [box];
  const { x, y, width, height } = covered;
  return [
    { x: box.x, y: box.y, width: box.width, height: y - box.y },
    { x: box.x, y: y + height, width: box.width, height: box.y + box.height - y - height },
    { x: box.x, y, width: x - box.x, height },
    { x: x + width, y, width: box.x + box.width - x - width, height },
  ].filter((part) => part.width > 0 && part.height > 0);
}

/** The windows of the app's own pages; a popup menu is the runtime's and not among them. */
const pageWindows = (computer: Computer) => new Set((computer.run.runtime.getAllWindows() as ChromiumWindow[]).map((window) => window.xid));

/** Latin text the interface shows on purpose: the brand, key names and its English kickers. */
const LATIN_ON_PURPOSE = ['Fernquill', 'Ctrl', 'A LITTLE COMPANY', 'MAKE IT YOURS', 'LITTLE LETTERS', 'REAL PLAY', 'AT YOUR OWN PACE', 'CLOSE, EVEN FROM AFAR'];

/** Latin words and raw error texts in the page's visible text and in the toasts since `since`. */
async function foreignText(computer: Computer, since: number): Promise<string[]> {
  const visible = await computer.run.page<string>('document.body.innerText');
  const toasts = computer.toasts.filter((toast) => toast.at >= since).map((toast) => toast.text);
  const found = new Set<string>();
  for (const shown of [visible, ...toasts]) {
    const text = LATIN_ON_PURPOSE.reduce((rest, phrase) => rest.split(phrase).join(' '), shown);
    // Friend codes are Latin letters and digits on purpose.
    for (const word of text.match(/[A-Za-z0-9][A-Za-z0-9'’_-]*/g) ?? []) if (/[A-Za-z]{3}/.test(word) && !/^FQ[A-Z0-9]{4,10}$/.test(word)) found.add(word);
    for (const raw of text.match(/\b(?:undefined|null|NaN|\[object Object\])\b|Error:|[a-z]+_[a-z_]+/g) ?? []) found.add(raw);
  }
  return [...found];
}

/**
 * What the screens showed since `since` that no user may see: a window of the app with a
 * frame, a window of the app mapped blank white, white areas that stayed where the app shows
 * none, English or raw text on the page.
 */
interface ScreenFault {
  text: string;
  /** the check that found it, when it is one that can be held off */
  heldOff: keyof typeof HELD_OFF | null;
}

async function screenFaults(since: Record<string, number>): Promise<ScreenFault[]> {
  const faults: ScreenFault[] = [];
  const fault = (text: string, heldOff: keyof typeof HELD_OFF | null = null) => {
    if (!faults.some((known) => known.text === text)) faults.push({ text, heldOff });
  };
  for (const computer of computers) {
    const from = since[computer.name] ?? 0;
    const pages = pageWindows(computer);
    for (const window of computer.watch.mapped.filter((m) => m.at >= from && isAppWindow(m.wmClass))) {
      const blank = window.looks.find((l) => l.after >= 100 && blankWhite(l));
      if ((window.framed || blank) && window.first) keepScreenshot(`whole-road-mapped-${computer.name}-${window.at}.png`, toPng(window.first));
      if (window.framed) fault(`${computer.name}: a framed window "${window.title}" at ${JSON.stringify(window.box)}, ${window.at} ms in`);
      if (blank) fault(`${computer.name}: the window "${blank.title || window.title}" showed blank white ${blank.after} ms after its map, ${window.at} ms in`, pages.has(window.client) ? null : 'petMenuClosesItself');
    }
    const lasting = lastingWhite(computer.watch.whiteSeen, from);
    // The picture of a run of white is kept with its first scan, which may lie before the step.
    for (const area of lasting) {
      const shot = computer.watch.whiteSeen.filter((seen) => seen.scan <= area.scan && seen.shot).at(-1);
      if (shot?.shot) keepScreenshot(`whole-road-white-${computer.name}-${shot.at}.png`, toPng(shot.shot));
    }
    // One line per place: a white area that stays is seen by many scans.
    for (const box of new Set(lasting.map((area) => JSON.stringify(area.box)))) {
      const times = lasting.filter((area) => JSON.stringify(area.box) === box).map((area) => area.at);
      const { width, height } = JSON.parse(box) as Box;
      const leaving = (leftPanelAt[computer.name] ?? []).some((at) => times[0]! >= at && times[0]! <= at + LEAVING_FOR_PET_MS);
      fault(`${computer.name}: white at ${box} from ${times[0]} to ${times.at(-1)} ms in`,
        leaving ? 'managerShowsInPetWindow' : height <= 48 && width >= 2 * height ? 'emptyBubbleShows' : 'whiteSilhouetteWhileMoving');
    }
    const foreign = await foreignText(computer, from);
    if (foreign.length > 0) fault(`${computer.name}: foreign text ${JSON.stringify(foreign)}`);
  }
  return faults;
}

/** The marks of every computer's watch now, for the next step's checks. */
const marks = () => Object.fromEntries(computers.map((c) => [c.name, c.watch.now()]));

let broken: string | null = null;
/** When each computer's window was asked to leave the panel for the pet (确认出发, "–"), on its screen watch. */
const leftPanelAt: Record<string, number[]> = {};
function leavingPanel(c: Computer): void {
  (leftPanelAt[c.name] ??= []).push(c.watch.now());
}
const LEAVING_FOR_PET_MS = 5000;
let mark: Record<string, number> = {};

/**
 * One step of the road, followed by the screen checks over everything shown during it. A step
 * that could not be walked breaks the road, and the later steps are skipped (they would only
 * fail for the same reason); a step that was walked but showed a fault (a soft expectation)
 * fails by itself and the road goes on.
 */
function step(name: string, body: (context: TestContext) => Promise<void>, timeoutMs = 90_000): void {
  it(name, async (context) => {
    if (broken) context.skip(`the road broke at "${broken}"`);
    try {
      await body(context);
    } catch (error) {
      // A step held off is skipped, and the road goes on.
      if ((error as Error).name === 'PendingError' || (error as { code?: string }).code === 'VITEST_PENDING') throw error;
      broken = name;
      // What the screens showed meanwhile tells a fault of the app from a fault of the road.
      const seen = computers.flatMap((c) => c.watch.mapped.filter((m) => m.at >= (mark[c.name] ?? 0))
        .map((m) => `${c.name} ${m.at} ms: "${m.title}" ${m.wmClass}${m.framed ? ' framed' : ''} ${JSON.stringify(m.box)} looks ${m.looks.map((l) => `${l.after}:${l.white.toFixed(2)}/${l.ink.toFixed(3)}${l.title === m.title ? '' : ` "${l.title}"`}`).join(' ')}`));
      const toasts = computers.flatMap((c) => c.toasts.filter((t) => t.at >= (mark[c.name] ?? 0)).map((t) => `${c.name} ${t.at} ms: ${t.text}`));
      (error as Error).message += `\nwindows mapped during the step:\n${seen.join('\n')}\ntoasts during the step:\n${toasts.join('\n')}`;
      for (const c of computers) await look(c, 'broken').catch(() => undefined);
      throw error;
    }
    const faults = await screenFaults(mark);
    mark = marks();
    // A fault whose check is held off is told, not failed.
    const held = faults.filter((fault) => fault.heldOff && HELD_OFF[fault.heldOff]);
    if (held.length > 0) await context.annotate(`held off: ${held.map((fault) => `${fault.heldOff}: ${fault.text}`).join('; ')}`);
    expect.soft(faults.filter((fault) => !held.includes(fault)).map((fault) => fault.text), 'what the screens showed').toEqual([]);
  }, timeoutMs);
}

const [A, B] = ['a', 'b'] as const;
const computer = (name: string) => computers.find((c) => c.name === name)!;
const pageView = (run: AppRun) => run.page<PageView>(VIEW_EXPRESSION).catch(() => null);
const text = (run: AppRun, selector: string) => run.page<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
const shown = (run: AppRun, selector: string) => run.page<boolean>(`(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  return Boolean(el) && !el.closest('.hidden') && el.getClientRects().length > 0;
})()`);

async function onDesktop(c: Computer): Promise<void> {
  await until(async () => {
    const view = await pageView(c.run);
    return view?.view === 'main' && view.petMode && !(await c.run.page<boolean>(`document.body.classList.contains('manager-mode')`));
  }, `${c.name}'s pet on the desktop`, 40_000);
}

/** Clicks a control that stands on the page and waits until `done` holds. */
async function press(c: Computer, selector: string, done: string, what: string, timeoutMs = 10_000): Promise<void> {
  await clickOn(c.run, selector);
  await until(() => c.run.page<boolean>(done), what, timeoutMs);
}

/**
 * Picks an entry of the pet's menu by a right click on the pet and a click on its row, and
 * checks the menu's first window: it shows its rows from its first look after one repaint on.
 */
async function pickFromPetMenu(c: Computer, label: string, done: string): Promise<void> {
  const since = c.watch.now();
  await choosePetMenuEntry(c.run, label, done);
  const pages = pageWindows(c);
  const menus = c.watch.mapped.filter((m) => m.at >= since && isAppWindow(m.wmClass) && !pages.has(m.client));
  expect.soft(menus.length, 'menu windows mapped').toBeGreaterThan(0);
  const first = menus[0];
  if (!first) return;
  if (first.first) keepScreenshot(`whole-road-${c.name}-menu-first-frame-${first.at}.png`, toPng(first.first));
  const bare = first.looks.filter((l) => l.after >= 100 && l.ink < 0.005).map((l) => `${l.after} ms: ink ${l.ink.toFixed(3)}`);
  // A menu that hid itself (gone before its last look) shows no rows while it goes: that is the
  // held-off fault, not this check's.
  if (HELD_OFF.petMenuClosesItself && bare.length > 0 && first.looks.length < MAP_LOOKS_MS.length) return;
  expect.soft(bare, `the first menu window "${first.title}" without its rows`).toEqual([]);
}

/** Checks held off until the fault they find is fixed, each named after it: set one to false to switch its check on. */
const HELD_OFF = {
  /**
   * A pet menu often hides itself about 0.3 s after it shows, its rows cleared to a blank
   * white box on the way (its page answers a blur: the X focus goes to no window); from the
   * second menu on it always does, so the shared helper presses again until a menu stays.
   */
  petMenuClosesItself: false,
  /** An empty white pill (a speech bubble or note without its words) shows in the pet's window, seen on the host after a visit. */
  emptyBubbleShows: false,
  /** Part of the pet shows as a white silhouette for a moment while it moves (its shape comes before its pixels), seen on the host after a visit. */
  whiteSilhouetteWhileMoving: false,
  /**
   * Now and then, as the panel gives way to the pet (确认出发, "–"), the pet's small window shows a
   * piece of the panel's last picture (white, with words) for a moment before the pet alone is drawn.
   */
  managerShowsInPetWindow: false,
};

describe('the whole road by hand, on two computers', () => {
  step('adopts on both computers: fields by the pointer, A\'s button by a click, B\'s form by Enter', async () => {
    for (const [i, name] of [A, B].entries()) {
      const home = path.join(road.root, `${name}-home`);
      mkdirSync(path.join(home, 'Pictures'), { recursive: true });
      const run = await road.start(name, { ...desks[i]!.env, HOME: home });
      const c: Computer = { name, desk: desks[i]!, watch: watches[i]!, run, home, toasts: [] };
      computers.push(c);
      timers.push(setInterval(() => {
        void run.page<string>(`document.getElementById('toast')?.textContent ?? ''`).then((toast) => {
          if (toast && c.toasts.at(-1)?.text !== toast) c.toasts.push({ at: c.watch.now(), text: toast });
        }, () => undefined);
      }, 200));
      c.watch.scanForWhite(WHITE_SCAN_MS, WHITE_MIN_CELLS, () => nothingWhite(c));
    }
    for (const c of computers) {
      await until(async () => (await pageView(c.run))?.view === 'adoption' || null, `${c.name}'s adoption form`, 40_000);
      await look(c, 'adoption');
    }
    const a = computer(A);
    await clickOn(a.run, '#displayName');
    await typeInto(a.run, 'displayName', '小林');
    await clickOn(a.run, '#petName');
    await typeInto(a.run, 'petName', '团子');
    await clickOn(a.run, '#loginBtn');
    const b = computer(B);
    await clickOn(b.run, '#displayName');
    await typeInto(b.run, 'displayName', '阿青');
    await clickOn(b.run, '#petName');
    await typeInto(b.run, 'petName', '围巾');
    xdotool(b.run, 'key', 'Return');
    for (const c of computers) {
      await onDesktop(c);
      await look(c, 'adopted');
    }
  }, 150_000);

  step('A\'s pet lives at rest: its pixels change within 10 s', async () => {
    const a = computer(A);
    await onDesktop(a);
    const pet = await elementBox(a.run, '#pet');
    const first = await a.watch.picture(pet);
    const box = { x: 0, y: 0, width: first.width, height: first.height };
    let most = 0;
    await until(async () => {
      const now = await a.watch.picture(pet);
      most = Math.max(most, changedPixels(now, first, box));
      return most >= 40;
    }, 'the pet\'s pixels to change at rest', 10_000).catch(() => undefined);
    expect.soft(most, `pixels of the resting pet (${pet.width} × ${pet.height}) that changed in 10 s`).toBeGreaterThanOrEqual(40);
  });

  step('A\'s pet menu shows its rows from its first frame and opens the manager, whose compact pages all answer', async () => {
    const a = computer(A);
    await pickFromPetMenu(a, '管理蕨羽铃铃', 'FernquillCore.managerModeActive()');
    for (const route of ['today', 'pet', 'friends']) {
      await press(a, `.tab[data-tab="${route}"]`, `FernquillCore.state.managerRoute === ${JSON.stringify(route)}`, `the compact ${route} page`);
      await look(a, `compact-${route}`);
    }
  }, 120_000);

  step('A asks B by the code B\'s screen shows; B accepts on its friends page; A\'s open friends page shows B', async () => {
    const a = computer(A);
    const b = computer(B);
    await pickFromPetMenu(b, '管理蕨羽铃铃', 'FernquillCore.managerModeActive()');
    await press(b, '.tab[data-tab="friends"]', `FernquillCore.state.managerRoute === 'friends'`, 'B\'s friends page');
    const code = (await text(b.run, '#friendCode')).trim();
    expect(code).toMatch(/^[A-Z0-9]{4,12}$/);
    await look(b, 'own-code');
    await clickOn(a.run, '#friendCodeInput');
    await typeInto(a.run, 'friendCodeInput', code);
    await clickOn(a.run, '#addFriendBtn');
    await until(async () => a.toasts.some((t) => t.text === '好友申请已发送，等待对方接受') || null, 'the request sent');
    // B's open friends page shows the request live.
    const accept = '#requestList button[data-request-answer="accept"]';
    await until(() => shown(b.run, accept), 'the request on B\'s friends page', 20_000);
    await look(b, 'request');
    await clickOn(b.run, accept);
    await until(() => b.run.page<boolean>(`FernquillCore.state.friends.length === 1`), 'A among B\'s friends', 20_000);
    // A's friends page, open all along, shows B without a switch of page.
    await until(() => shown(a.run, '#friendList .friend-row'), 'B on A\'s open friends page', 20_000);
    await look(a, 'friend');
    // B goes back to the desktop, where visitors come.
    leavingPanel(b);
    await clickOn(b.run, '#collapseManagerBtn');
    await onDesktop(b);
  }, 120_000);

  step('A walks every page of the pet space', async () => {
    const a = computer(A);
    await press(a, '#openPetSpaceBtn', `document.body.classList.contains('space-mode')`, 'the pet space');
    await until(() => a.run.window.getBounds().width > 420 || null, 'the pet space window');
    for (const route of ['today', 'mailbox', 'friends', 'games', 'pet', 'settings']) {
      await press(a, `.tab[data-tab="${route}"]`, `FernquillCore.state.managerRoute === ${JSON.stringify(route)}`, `the ${route} page of the pet space`);
      await look(a, `space-${route}`);
    }
  }, 120_000);

  step('A starts a real game on the games page and sends its pet with a letter and its move', async () => {
    const a = computer(A);
    await press(a, '.tab[data-tab="games"]', `FernquillCore.state.managerRoute === 'games'`, 'A\'s games page');
    await until(async () => !(await a.run.page<boolean>(`document.getElementById('spaceStartRpsBtn').disabled`)) || null, 'the start button');
    await press(a, '#spaceStartRpsBtn', `FernquillCore.state.managerRoute === 'visit' && document.getElementById('visitGameSelect').value === 'rps'`, 'the composer with the game');
    await clickOn(a.run, '#letterInput');
    xdotool(a.run, 'key', 'ctrl+a', 'BackSpace');
    await typeInto(a.run, 'letterInput', LETTER);
    await clickOn(a.run, '#rpsChoiceField input[value="scissors"]');
    await until(() => a.run.page<boolean>(`document.querySelector('#rpsChoiceField input[value="scissors"]').checked`), 'the move chosen');
    await look(a, 'composer');
    leavingPanel(a);
    await clickOn(a.run, '#sendVisitBtn');
    await until(async () => {
      const away = await a.run.page<string | null>('FernquillCore.state.awayVisitId');
      return away && away !== 'pending' ? away : null;
    }, 'the visit created', 30_000);
    await look(a, 'sent');
  }, 120_000);

  step('B\'s desktop receives the visitor; B plays its move and replies on the visit card', async () => {
    const b = computer(B);
    await until(() => b.run.page<boolean>(`document.getElementById('visitorPet').classList.contains('visitor-handoff-visible')`), 'the visitor on B\'s desktop', 60_000);
    await look(b, 'visitor');
    await until(() => shown(b.run, '#visitModal [data-rps-move="paper"]'), 'the visit card\'s game', 60_000);
    await look(b, 'visit-card');
    await clickOn(b.run, '#visitModal [data-rps-move="paper"]');
    await until(() => b.run.page<boolean>(`document.querySelector('#visitModal [data-rps-move="paper"]').getAttribute('aria-pressed') === 'true'`), 'B\'s move', 20_000);
    await clickOn(b.run, `#visitModal [data-reply="${REPLY}"]`);
    await until(() => b.run.page<boolean>(`FernquillCore.state.visitSession === null`), 'the visit over on B\'s desktop', 30_000);
    await look(b, 'replied');
  }, 150_000);

  step('A\'s pet comes home with the reply and the game\'s result', async () => {
    const a = computer(A);
    await until(() => shown(a.run, '#returnModal'), 'A\'s return dialog', 60_000);
    expect([await text(a.run, '#returnOutboundLetter'), await text(a.run, '#returnLetter')]).toEqual([LETTER, REPLY]);
    await until(() => shown(a.run, '#returnGameResult'), 'the game\'s result');
    // The card's button shows once the visit's memory is kept; the dialog's buttons stand still from then on.
    await until(() => shown(a.run, '#previewReturnMemoryBtn'), 'the card\'s button', 20_000);
    await look(a, 'return');
  }, 90_000);

  step('A saves the share card through the save dialog by keyboard', async () => {
    const a = computer(A);
    await press(a, '#previewReturnMemoryBtn', `(() => {
      const image = document.getElementById('memoryPreviewImage');
      return !document.getElementById('memoryPreviewModal').classList.contains('hidden') && image.complete && image.naturalWidth === 900;
    })()`, 'the card preview', 20_000);
    await look(a, 'card-preview');
    const since = a.watch.now();
    await clickOn(a.run, '#saveMemoryPreviewBtn');
    const dialog = await until(() => a.watch.mapped.find((m) => m.at >= since && /zenity/i.test(m.wmClass)) ?? null, 'the save dialog', 20_000);
    // The dialog takes keys once it has the focus and has drawn its file name field.
    let seen = { white: 0, ink: 0 };
    await until(async () => (seen = lookOf(await a.watch.picture(dialog.box))).ink > 0.001 || null, 'the save dialog drawn', 10_000).catch((error: Error) => {
      throw new Error(`${error.message}: its box ${JSON.stringify(dialog.box)} is ${JSON.stringify(seen)} white and ink`);
    });
    await look(a, 'save-dialog');
    await a.desk.xdotool('windowactivate', '--sync', String(dialog.client));
    await a.desk.xdotool('key', 'Return');
    await until(() => a.toasts.some((t) => t.at >= since && t.text === '回忆分享卡已保存') || null, 'the card saved', 20_000);
    const pictures = path.join(a.home, 'Pictures');
    const saved = readdirSync(pictures).filter((name) => name.endsWith('.png'));
    expect(saved).toHaveLength(1);
    const card = PNG.sync.read(readFileSync(path.join(pictures, saved[0]!)));
    expect([card.width, card.height]).toEqual([900, 1200]);
    await look(a, 'saved');
  }, 90_000);

  step('A goes back to the desktop, and its pet menu opens again and feeds the pet', async () => {
    const a = computer(A);
    await clickOn(a.run, '#closeMemoryPreviewBtn');
    await until(async () => !(await shown(a.run, '#memoryPreviewModal')) || null, 'the card preview closed');
    if (await shown(a.run, '#closeReturnBtn')) await clickOn(a.run, '#closeReturnBtn');
    if (!(await a.run.page<boolean>(PET_ONLY))) {
      leavingPanel(a);
      await clickOn(a.run, '#collapseManagerBtn');
    }
    await onDesktop(a);
    await pickFromPetMenu(a, '喂点心', `FernquillCore.state.petStoryAction === 'feed'`);
    await look(a, 'feeding');
  }, 90_000);
});
