// The main page as the host of a visit, in happy-dom: the real page core, start-up, visits and
// the host's card and farewell over manual timers, with a scripted cloud whose rows the tests
// change. No desktop bridge: the window modes switch the page's marks only. The arrival runs
// for real (its in-window entrance); the greeting and scene are replaced by their last step,
// the wait for the reply with the card asked for in the background.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import type { Visit } from '../../core/cloud/cloud-model.js';
import { encodeVisitLetter } from '../../core/cloud/visit-tags.js';
import { createManualTimers } from '../../core/testing/manual-timers.js';
import type { Memory } from '../../core/memory-record.js';
import { createPageCore } from '../../core/page-core.js';
import { startPageCore } from '../../core/page-startup.js';
import { gamePlan } from '../scene/game-steps.js';
import { REPLY_TIMEOUT_TEXT, RPS_TIMEOUT_TEXT } from '../card/visit-card-rules.js';
import { installVisitReplies } from '../visit-replies-install.js';
import { visitResult } from '../content/visit-result.js';
import type { VisitSession } from '../inbox/visit-session.js';
import { installVisits } from '../visits-page.js';

/**
 * Keeps only the markup between the opening body tag and the first script tag. The page's scripts
 * never load from here; their parts are imported and started by hand.
 */
const PAGE_BODY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');
/**
 * A fixed moment from which both the row times and the page clock are counted, so results do not
 * depend on the day of the run.
 */
export const BASE = Date.UTC(2026, 8, 14, 9, 0, 0);

type Page = Window & typeof globalThis & Record<string, unknown>;
type Row = Record<string, unknown>;

export interface VisitRowOptions {
  id?: string;
  game?: string;
  choice?: string;
  tone?: string;
  letter?: string;
  status?: string;
  /** A rock-paper-scissors match: the sender's move, and the receiver's move and winner once played. */
  rps?: { sender: string; receiver?: string; winner?: string };
  reply?: string;
}

/**
 * Builds a row from the friend to the page's own user. By default it arrived five seconds before
 * BASE, so it is already due when the page starts.
 */
export function visitRow(options: VisitRowOptions = {}): Row {
  const id = options.id ?? 'visit-1';
  const letters: Row[] = [{
    id: `${id}-out`, visit_id: id, kind: 'outbound', created_at: new Date(BASE - 60_000).toISOString(),
    body: encodeVisitLetter(options.letter ?? '来看看你', options.game ?? 'none', options.choice ?? '', options.tone ?? 'hello'),
  }];
  // Tested against undefined, so an empty reply still adds a letter. The status is not touched: a
  // row meant to look answered needs its status option set as well.
  if (options.reply !== undefined) letters.push({ id: `${id}-reply`, visit_id: id, kind: 'reply', body: options.reply, created_at: new Date(BASE).toISOString() });
  // Until the receiver has played, the match hides the sender's move behind an empty choice,
  // leaves the winner 'pending' and has no resolving time, whatever rps.sender says.
  return {
    id, sender_id: 'u-friend', receiver_id: 'u-me', transport: '纸飞机', status: options.status ?? 'arrived', video_version: null,
    arrive_at: new Date(BASE - 5000).toISOString(), created_at: new Date(BASE - 60_000).toISOString(),
    letters, sharedAsset: null,
    rpsMatch: options.rps ? {
      visit_id: id, sender_choice: options.rps.receiver ? options.rps.sender : '', receiver_choice: options.rps.receiver ?? '',
      winner: options.rps.winner ?? 'pending', resolved_at: options.rps.receiver ? new Date(BASE).toISOString() : null,
    } : null,
  };
}

/** How the scripted cloud answers a reply. */
export type ReplyBehaviour = 'deliver' | 'refuse' | 'deliver-then-time-out' | 'fail' | 'hang';

export interface HostPageOptions {
  rows?: Row[];
  /** Page storage before the start, as after an earlier run. */
  storage?: Record<string, string>;
  /** The visitor's pet name in the friend record. */
  visitorPetName?: string;
}

/**
 * The order matters: markup and storage first, then the scripted cloud, then the core and its
 * start-up, and the visits on top. It returns without waiting for the boot, so a test calls
 * booted() before looking at the card.
 */
export async function startHostPage(options: HostPageOptions = {}) {
  const win = window as Page;
  document.body.className = 'booting pet-mode';
  document.body.innerHTML = PAGE_BODY;
  win.localStorage.clear();
  win.localStorage.setItem('fernquill.guideVisitSeen', 'true');
  // Applied after the defaults, so a test can override the guide flag set above.
  for (const [key, value] of Object.entries(options.storage ?? {})) win.localStorage.setItem(key, value);
  delete win.desktop;

  // Only the array is copied. Pushing to it leaves the caller's list alone, but the row objects
  // are shared, so a reply or a move changes the caller's rows too.
  const rows: Row[] = options.rows ? [...options.rows] : [];
  // Built anew for each restore, with the visits cloned. The page cannot alter the script's rows,
  // and a changed row reaches it only through another restore.
  const snapshot = () => ({
    userId: 'u-me', account: { isAnonymous: true },
    profile: { user_id: 'u-me', display_name: '小林', pet_name: '团子', friend_code: 'K7Q2M9' },
    friends: [{ user_id: 'u-friend', display_name: '阿青', pet_name: options.visitorPetName ?? '围巾', friend_code: 'F0X000', last_seen_at: new Date(BASE).toISOString(), appearance: null }],
    requests: [], sentRequests: [], visits: structuredClone(rows), guestVisits: [],
  });
  const replies: Array<{ visitId: string; body: string }> = [];
  const moves: Array<{ visitId: string; move: string }> = [];
  // Read at the time of each call, so a test can change the cloud's behaviour between two clicks.
  // movesFail is the number of coming moves to reject.
  const script = { reply: 'deliver' as ReplyBehaviour, senderMove: 'rock', movesFail: 0 };
  const rowOf = (visitId: string) => rows.find((row) => row.id === visitId);
  // Changes the row as a delivered reply would: one more letter and the status 'replied'. An
  // unknown visit id is ignored.
  const addReply = (visitId: string, body: string) => {
    const row = rowOf(visitId);
    if (!row) return;
    (row.letters as Row[]).push({ id: `${visitId}-reply`, visit_id: visitId, kind: 'reply', body, created_at: new Date(BASE).toISOString() });
    row.status = 'replied';
  };

  const timers = createManualTimers();
  // The page's clock moves only with the manual timers: at 1000 ms of timer time it reads BASE +
  // 1000.
  const now = () => BASE + timers.now();
  win.hopnestCloud = {
    restore: async () => snapshot(),
    startRealtime: () => undefined,
    updatePresence: async () => undefined,
    loadAppearance: async () => null,
    trackProductEvent: async () => undefined,
    replyVisit: (visitId: string, body: string) => {
      // Logged before the outcome is chosen, so refused, failed and hanging attempts count as
      // well.
      replies.push({ visitId, body });
      switch (script.reply) {
        case 'deliver': addReply(visitId, body); return Promise.resolve(`${visitId}-reply`);
        case 'refuse': return Promise.reject(new Error('Visit cannot be replied to'));
        // The reply is stored although the caller sees an error, so the next refresh finds the
        // visit answered.
        case 'deliver-then-time-out': addReply(visitId, body); return Promise.reject(new Error(REPLY_TIMEOUT_TEXT));
        case 'fail': return Promise.reject(new Error('网络断开了'));
        // Never settles, which leaves the page in its sending state until its own timers act.
        default: return new Promise(() => undefined);
      }
    },
    playRpsMatch: (visitId: string, move: string) => {
      moves.push({ visitId, move });
      // A failing move uses up one count and leaves the row without a result. With movesFail at 2
      // the first two calls reject and the third is played.
      if (script.movesFail > 0) {
        script.movesFail -= 1;
        return Promise.reject(new Error(RPS_TIMEOUT_TEXT));
      }
      const sender = script.senderMove;
      // Maps each move to the one it defeats. With the sender on rock, scissors from the page
      // gives 'sender', paper gives 'receiver' and rock a draw.
      const beats: Record<string, string> = { rock: 'scissors', scissors: 'paper', paper: 'rock' };
      const winner = sender === move ? 'draw' : beats[sender] === move ? 'sender' : 'receiver';
      const match = { visit_id: visitId, sender_choice: sender, receiver_choice: move, winner, resolved_at: new Date(now()).toISOString() };
      const row = rowOf(visitId);
      // The row gets its own copy, so the page cannot change the stored match through the object
      // it is handed.
      if (row) row.rpsMatch = { ...match };
      return Promise.resolve(match);
    },
  };

  const warn = vi.fn();
  const core = createPageCore(win, { appearance: () => ({ image: '../assets/motion-packs/cloud-rest.png', sourceId: 'bundled-cloud', scale: 100 }), motionPack: () => ({}) });
  const startup = startPageCore(win, core, { timers, now, random: () => 0, warn });
  // Object.assign writes into core itself, so fernquill and core are the same object and hooks
  // registered on either are shared.
  const fernquill = Object.assign(core, startup);
  const choreographies: unknown[][] = [];
  const effects: unknown[][] = [];
  core.hooks.register({
    // The scene's last step: the pending memory, the draft, and the card asked for in the background.
    playArrivalGreeting: (visit, visitor, session) => {
      const record = visit as Visit;
      const owned = session as VisitSession;
      owned.phase = 'waiting-reply';
      const result = visitResult(record);
      core.state.pendingMemory = {
        visitId: record.id, sceneTitle: '窗边看云', hostPetName: '团子', friendPetName: String((visitor as { petName?: unknown }).petName ?? ''),
        personality: 'cheerful', interactions: [], resultTitle: result.title, resultText: result.text, resultSymbol: result.symbol, at: now(),
      } as Memory;
      // Keeps the real scene's order: pending memory, then the draft, then the flag and the
      // background request for the card.
      core.hooks.call('persistPendingIncomingReply', record.id, (document.getElementById('replyInput') as HTMLTextAreaElement).value);
      core.state.pendingVisitDialog = true;
      void core.hooks.call('presentVisitDialog', { background: true });
      return true;
    },
    playGameChoreography: (visit, hostName, visitorName, startMs) => {
      choreographies.push([visit, hostName, visitorName, startMs]);
      // Plays nothing, but answers with the real plan's length, or 0 when the visit has no game,
      // so callers time their next step as usual.
      return gamePlan(visit as never, hostName, visitorName, visitResult(visit as never), '任务栏')?.durationMs ?? 0;
    },
    emitPetEffects: (symbol, count) => void effects.push([symbol, count]),
  });
  // Frame callbacks run as microtasks instead of waiting for an animation frame, so settle() is
  // enough to get past them.
  const visits = installVisits(win, fernquill, { timers, now, nextFrame: (callback) => void Promise.resolve().then(callback), warn });
  const hosting = installVisitReplies(win, fernquill, visits, { timers, now, warn });

  // Each round flushes the manual timers and then yields one real zero-delay timeout, so promise
  // reactions run before the next round. Several rounds cover chains where one step queues
  // another.
  const settle = async (rounds = 4) => {
    for (let i = 0; i < rounds; i++) {
      await timers.flush();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const session = () => core.state.visitSession as unknown as VisitSession | null;
  const cardShown = () => !$('visitModal').classList.contains('hidden');

  /** The boot refresh ran and the arrived visit, if any, waits with its card shown. */
  async function booted(): Promise<void> {
    // The boot promise alone is not enough: timers due within the following second are run as
    // well, with a settle on either side for the work they start.
    await startup.booted;
    await settle();
    await timers.advance(1000);
    await settle();
  }

  /** A cloud refresh with the rows as they stand, and its dispatch pass. */
  async function refresh(): Promise<void> {
    await fernquill.refreshCloudData();
    await settle();
  }

  // The small readers are functions because the session, the active visit and the elements' states
  // change during a test; each call reads them afresh.
  return {
    core: fernquill, visits: Object.assign(visits, hosting), timers, warn, rows, replies, moves, script, choreographies, effects,
    settle, booted, refresh, session, cardShown, $,
    visit: () => core.state.activeVisit as unknown as Visit | null,
    rowOf,
    /** The texts and states of the card's reply controls. */
    controls() {
      const quick = [...document.querySelectorAll<HTMLButtonElement>('#visitModal [data-reply]')];
      const hint = $('clientReplyHint');
      // Quick replies are reported as 'mixed' when only some are disabled. An empty list reads as
      // 'enabled', because every() holds for no elements.
      return {
        quick: quick.every((button) => !button.disabled) ? 'enabled' : quick.every((button) => button.disabled) ? 'disabled' : 'mixed',
        send: $<HTMLButtonElement>('replyBtn').disabled ? 'disabled' : 'enabled',
        sendLabel: $('replyBtn').textContent,
        field: $<HTMLTextAreaElement>('replyInput').disabled ? 'disabled' : 'enabled',
        close: $<HTMLButtonElement>('laterBtn').disabled ? 'disabled' : 'enabled',
        hint: hint.textContent,
        hintStyle: hint.classList.contains('error') ? 'error' : 'plain',
      };
    },
    moveButtons: () => [...document.querySelectorAll<HTMLButtonElement>('#visitModal [data-rps-move]')].map((button) => ({
      move: button.dataset.rpsMove, disabled: button.disabled, selected: button.classList.contains('selected'),
    })),
    click(selector: string) {
      (document.querySelector(selector) as HTMLElement).click();
    },
    /** Clicks the quick reply with this label. */
    quickReply(label: string) {
      // The label must equal the button's whole text, spaces included. Without a match the call
      // throws, so a misspelt label fails the test at once.
      [...document.querySelectorAll<HTMLButtonElement>('#visitModal [data-reply]')].find((button) => button.textContent === label)!.click();
    },
  };
}

export type HostPage = Awaited<ReturnType<typeof startHostPage>>;
