// The main page with its core, start-up, pet life and both sides of the visits installed, for DOM
// tests of the sender's side: manual timers and clock, a desktop bridge that records what the
// page asks of the main process, and either a scripted cloud (below) or a real cloud bridge.
// A page can live in its own happy-dom window, so two computers can share one test.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualTimers } from '../../core/testing/manual-timers.js';
import { createPageCore } from '../../core/page-core.js';
import { startPageCore } from '../../core/page-startup.js';
import { installPetLife } from '../../pet/pet-life-install.js';
import { installVisits } from '../visits-page.js';
import { installOutgoingVisits } from '../outgoing/outgoing-install.js';

const PAGE_BODY = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

export const BASE = Date.UTC(2026, 8, 14, 9, 0, 0);
export const ME = { user_id: 'u-me', display_name: '小林', pet_name: '团子', friend_code: 'K7Q2M9' };

type PageWindow = Window & typeof globalThis & Record<string, unknown>;
type Row = Record<string, unknown>;

export function friendRow(userId: string, petName: string, displayName: string, online = true, at = BASE): Row {
  return { user_id: userId, display_name: displayName, pet_name: petName, friend_code: userId.toUpperCase(), last_seen_at: new Date(online ? at : at - 600_000).toISOString(), appearance: null };
}

export interface VisitRowOptions {
  id: string;
  from?: string;
  to?: string;
  status?: string;
  arriveAt?: number;
  createdAt?: number;
  letter?: string;
  reply?: string | null;
  transport?: string;
  sharedAsset?: Row | null;
  rpsMatch?: Row | null;
}

export function visitRow(options: VisitRowOptions): Row {
  const letters: Row[] = [{ id: `${options.id}-out`, visit_id: options.id, kind: 'outbound', body: options.letter ?? '你好', created_at: new Date(BASE).toISOString() }];
  if (options.reply !== undefined && options.reply !== null) {
    letters.push({ id: `${options.id}-reply`, visit_id: options.id, kind: 'reply', body: options.reply, created_at: new Date(BASE).toISOString() });
  }
  return {
    id: options.id, sender_id: options.from ?? ME.user_id, receiver_id: options.to ?? 'u-fox', transport: options.transport ?? '传送门',
    status: options.status ?? 'arrived', video_version: null,
    arrive_at: new Date(options.arriveAt ?? BASE - 5000).toISOString(), created_at: new Date(options.createdAt ?? BASE - 10_000).toISOString(),
    letters, sharedAsset: options.sharedAsset ?? null, rpsMatch: options.rpsMatch ?? null,
  };
}

/** A cloud that keeps one snapshot: visits created and recalled through it land there. */
export function scriptedCloud(clock: () => number, friends: Row[] = [friendRow('u-fox', '围巾', '阿青')]) {
  const snapshot = {
    userId: ME.user_id, account: { isAnonymous: true }, profile: { ...ME }, friends,
    requests: [] as Row[], sentRequests: [] as Row[], visits: [] as Row[], guestVisits: [] as Row[],
  };
  const created: Row[] = [];
  let next = 1;
  const behaviour: {
    /** Replaces the creation; `create` makes the visit as the cloud would. */
    createVisit?: (request: Row, create: () => string) => Promise<unknown>;
    recallVisit?: (visitId: string, recall: () => void) => Promise<unknown>;
    /** Replaces the snapshot's read, e.g. by a cloud that cannot be reached. */
    restore?: () => Promise<unknown>;
  } = {};
  const createNow = (request: Row) => {
    const id = `v-${next++}`;
    created.push(request);
    snapshot.visits.unshift(visitRow({
      id, to: String(request.targetUser), transport: String(request.transport), status: 'scheduled', letter: String(request.letter),
      arriveAt: Date.parse(String(request.arriveAt)), createdAt: clock(),
    }));
    return id;
  };
  const recallNow = (visitId: string) => {
    const row = snapshot.visits.find((visit) => visit.id === visitId);
    if (row) row.status = 'cancelled';
  };
  const bridge = {
    restore: async () => (behaviour.restore ? behaviour.restore() : structuredClone(snapshot)),
    startRealtime: () => undefined,
    updatePresence: async () => undefined,
    trackProductEvent: async () => undefined,
    createVisit: (request: Row) => (behaviour.createVisit ? behaviour.createVisit(request, () => createNow(request)) : Promise.resolve(createNow(request))),
    recallVisit: (visitId: string) => (behaviour.recallVisit ? behaviour.recallVisit(visitId, () => recallNow(visitId)) : Promise.resolve(recallNow(visitId))),
  };
  /** The friend answers a visit: the reply letter the cloud would add. */
  const reply = (visitId: string, text: string) => {
    const row = snapshot.visits.find((visit) => visit.id === visitId)!;
    (row.letters as Row[]).push({ id: `${visitId}-reply`, visit_id: visitId, kind: 'reply', body: text, created_at: new Date(clock()).toISOString() });
    row.status = 'returned';
  };
  return { snapshot, bridge, behaviour, created, reply };
}

export interface SenderPageOptions {
  /** The page's window: the test's own by default, or another happy-dom window. */
  win?: PageWindow;
  cloud: Record<string, unknown>;
  stored?: Record<string, string>;
  /** The clock's start, ms since the epoch. */
  startAt?: number;
  timers?: ReturnType<typeof createManualTimers>;
  /** Runs on the page core before its start-up, to watch or replace core operations. */
  prepare?: (core: ReturnType<typeof createPageCore>) => void;
}

export async function openSenderPage(options: SenderPageOptions) {
  const win = options.win ?? (window as PageWindow);
  const doc = win.document;
  doc.body.className = 'booting pet-mode speech-on-left speech-above';
  doc.body.innerHTML = PAGE_BODY;
  win.localStorage.clear();
  win.localStorage.setItem('fernquill.guideVisitSeen', 'true');
  for (const [key, value] of Object.entries(options.stored ?? {})) win.localStorage.setItem(key, value);
  const calls: unknown[][] = [];
  const box = { x: 1500, y: 480, width: 420, height: 600 };
  const record = (name: string, answer: unknown = undefined) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return answer;
  };
  win.desktop = {
    platform: 'linux',
    enterPetMode: async () => ({ ok: true, actualBounds: box }),
    enterVisitMode: async () => ({ ok: true, actualBounds: { ...box, height: 360 } }),
    enterManagerMode: async () => ({ ...box }),
    setManagerTransitionLock: async () => true,
    setIgnoreMouse: () => undefined,
    showSpeech: record('showSpeech'),
    hideSpeech: () => undefined,
    stopPetRoam: record('stopPetRoam'),
    recallPet: record('recallPet'),
    cancelVisitorEntry: record('cancelVisitorEntry', Promise.resolve({ cancelled: false })),
  };
  win.hopnestCloud = options.cloud;
  const timers = options.timers ?? createManualTimers();
  const startAt = options.startAt ?? BASE;
  const now = () => startAt + timers.now();
  const warnings: string[] = [];
  const warn = (message: string) => void warnings.push(message);
  const core = createPageCore(win, { appearance: () => ({ image: 'assets/motion-packs/cloud-rest.png', scale: 100, sourceId: 'bundled-cloud' }), motionPack: () => ({}) });
  const toasts: string[] = [];
  core.toast = (message: unknown) => void toasts.push(String(message));
  const speech: string[] = [];
  const showPetSpeech = core.showPetSpeech;
  core.showPetSpeech = (text: unknown, ms?: unknown) => {
    speech.push(String(text));
    showPetSpeech(text, ms);
  };
  options.prepare?.(core);
  installPetLife(win, core, { timers, now, random: () => 0.5, warn });
  const startup = startPageCore(win, core, { timers, now, random: () => 0, warn });
  const fernquill = Object.assign(core, startup);
  const nextFrame = (callback: () => void) => void Promise.resolve().then(callback);
  const visits = installVisits(win, fernquill, { timers, now, nextFrame, warn });
  const outgoing = installOutgoingVisits(win, fernquill, visits, { timers, now, nextFrame, warn });
  await startup.booted;
  await timers.flush();
  const $ = (id: string) => doc.getElementById(id)!;
  const value = (id: string) => ($(id) as HTMLInputElement).value;
  const typeLetter = (text: string) => {
    const box = $('letterInput') as HTMLTextAreaElement;
    box.value = text;
    box.dispatchEvent(new win.Event('input', { bubbles: true }));
  };
  return {
    win, doc, core: fernquill, state: core.state, hooks: core.hooks, visits, outgoing, timers, now, calls, toasts, speech, warnings,
    $, value, typeLetter, text: (id: string) => $(id).textContent ?? '',
    shown: (id: string) => !$(id).classList.contains('hidden'),
    /** Lets real I/O and the page's promises settle without moving the clock. */
    settle: async (rounds = 5) => {
      for (let i = 0; i < rounds; i++) {
        await timers.flush();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
  };
}

export type SenderPage = Awaited<ReturnType<typeof openSenderPage>>;

/** Takes the bridges off the test's own window again (for `afterEach`). */
export function forgetSenderPage(): void {
  delete (window as unknown as Record<string, unknown>).desktop;
  delete (window as unknown as Record<string, unknown>).hopnestCloud;
}
