// The main page's document with the page core and the home card, invitations and friends pages
// installed on it, for DOM tests (happy-dom): manual timers and clock, a cloud bridge that
// counts its calls, a clipboard that can refuse, and snapshots applied by the real normaliser.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizeCloudData, type CloudStateFields } from '../app/core/cloud/cloud-model.js';
import type { CloudSnapshot, FriendRequestRow, FriendRow } from '../app/core/cloud/cloud-types.js';
import { createManualTimers } from '../app/core/testing/manual-timers.js';
import { createPageCore } from '../app/core/page-core.js';
import { installSpacePages } from '../app/space/space-page.js';
import { installInvite } from '../app/space/invite.js';

/**
 * Read once, when the module loads. The first replace drops everything up to and including the
 * body tag; the second drops everything from the first script tag left, so markup placed after
 * that tag would not reach the tests either.
 */
const PAGE_BODY = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../app/pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 04:00 UTC. Row helpers and the
 * page clock both measure from it.
 */
export const SPACE_START = Date.UTC(2026, 2, 10, 4, 0);
export const OWN_PROFILE = { user_id: 'u-me', display_name: '小林', pet_name: '团子', friend_code: 'k7q2m9' };

type Page = Window & typeof globalThis & Record<string, unknown>;
type Row = Record<string, unknown>;

export interface SpacePageOptions {
  stored?: Record<string, string>;
  snapshot?: Partial<CloudSnapshot>;
  /** The clipboard's answer to each write: refuse with this reason, or take the text. */
  clipboard?: 'accept' | string | null;
  siteUrl?: string;
  createGuestVisit?: (letter: string) => Promise<unknown>;
  respondFriend?: (requestId: string, accept: boolean) => Promise<unknown>;
}

/**
 * The merge is shallow: a given account or profile replaces the whole default object, not single
 * fields of it.
 */
export function snapshotWith(parts: Partial<CloudSnapshot> = {}): CloudSnapshot {
  return {
    userId: 'u-me', account: { isAnonymous: true, phone: null }, profile: OWN_PROFILE as CloudSnapshot['profile'],
    friends: [], requests: [], sentRequests: [], visits: [], guestVisits: [], ...parts,
  };
}

/**
 * An online friend was last seen exactly at the clock's start, so advancing the timers makes that
 * time older; an offline one has no time at all. User id 'u-a' gets the friend code 'U-AX'.
 */
export const friendRow = (userId: string, petName: string, displayName: string, online = false): FriendRow => ({
  user_id: userId, pet_name: petName, display_name: displayName, friend_code: `${userId.toUpperCase()}X`,
  last_seen_at: online ? new Date(SPACE_START).toISOString() : null, appearance: null,
});

/**
 * With a null sender the row still carries a sender id made from its own: 'r1' gives 's-r1'. The
 * default of 5 minutes puts created_at at 03:55 UTC.
 */
export const requestRow = (id: string, sender: Row | null, message = '', minutesAgo = 5): FriendRequestRow => ({
  id, sender_id: String(sender?.user_id ?? `s-${id}`), receiver_id: 'u-me', status: 'pending', message,
  created_at: new Date(SPACE_START - minutesAgo * 60_000).toISOString(), sender: sender as FriendRequestRow['sender'],
});

export function openSpacePage(options: SpacePageOptions = {}) {
  const win = window as Page;
  document.body.className = 'manager-mode';
  document.body.innerHTML = PAGE_BODY;
  document.getElementById('appView')!.classList.remove('hidden');
  document.getElementById('panel')!.classList.remove('hidden');
  // Tests in one file share the window, so entries of an earlier page must go before this page's
  // own are stored.
  win.localStorage.clear();
  for (const [key, value] of Object.entries(options.stored ?? {})) win.localStorage.setItem(key, value);
  const timers = createManualTimers();
  // Clock and timers share one source: advancing the timers by 60,000 ms also moves now() one
  // minute on.
  const now = () => SPACE_START + timers.now();
  const speech: Array<[string, number]> = [];
  const calls: unknown[][] = [];
  win.desktop = {
    platform: 'linux',
    siteUrl: options.siteUrl ?? 'https://site.test/',
    showSpeech: (text: string, ms: number) => speech.push([text, ms]),
    hideSpeech: () => undefined,
    setIgnoreMouse: () => undefined,
    setManagerTransitionLock: async () => true,
    enterManagerMode: async () => ({ x: 0, y: 0, width: 420, height: 600 }),
    enterPetMode: async () => {
      calls.push(['enterPetMode']);
      return { ok: true };
    },
  };
  const clipboardTexts: string[] = [];
  const clipboard = {
    writeText: async (text: string) => {
      // Leaving the option out means accept, while null means refuse with the message 'refused'.
      // Other strings become the error's message. A refused text is not recorded.
      const answer = options.clipboard === undefined ? 'accept' : options.clipboard;
      if (answer !== 'accept') throw new Error(answer ?? 'refused');
      clipboardTexts.push(text);
    },
  };
  // A getter defined on navigator replaces the built-in clipboard, and configurable lets the next
  // openSpacePage define it again on the same window.
  Object.defineProperty(win.navigator, 'clipboard', { configurable: true, get: () => clipboard });

  let snapshot = snapshotWith(options.snapshot);
  const cloudCalls: Array<[string, ...unknown[]]> = [];
  let ticket = 0;
  const funnel: unknown[] = [];
  win.hopnestCloud = {
    createGuestVisit: async (letter: string) => {
      // Recorded before the answer is chosen, so a call that the option makes fail is counted too.
      cloudCalls.push(['createGuestVisit', letter]);
      if (options.createGuestVisit) return options.createGuestVisit(letter);
      ticket += 1;
      // The token holds +, / and =, which have to be percent-encoded to survive in a link's query.
      // Expiry is 24 hours after the manual clock, not the real one.
      return { token: `tok+/=${ticket}`, expiresAt: new Date(now() + 24 * 3_600_000).toISOString() };
    },
    respondFriend: async (requestId: string, accept: boolean) => {
      cloudCalls.push(['respondFriend', requestId, accept]);
      return options.respondFriend ? options.respondFriend(requestId, accept) : undefined;
    },
    trackProductEvent: async (event: unknown) => void funnel.push(event),
  };
  win.FernquillInvite = installInvite(win);

  const core = createPageCore(win, { appearance: () => ({}), motionPack: () => ({}) });
  const toasts: string[] = [];
  // Replaced before the spread further down copies core's members; a later replacement would not
  // reach the installed pages. Unlike addActivity, the original is not called.
  core.toast = (message: unknown) => void toasts.push(String(message));
  const activities: string[] = [];
  const addActivity = core.addActivity;
  core.addActivity = (text: unknown) => {
    activities.push(String(text));
    addActivity(text);
  };
  const warnings: string[] = [];
  const hints = new Map<string, [string, string | undefined]>();
  const apply = (next: CloudSnapshot) => normalizeCloudData(core.state as unknown as CloudStateFields, next, now());
  let refreshes = 0;
  // State is normalised first because the hooks after it draw from it. Refreshes asked for by the
  // pages and by the test are counted alike.
  const refreshCloudData = async () => {
    refreshes += 1;
    apply(snapshot);
    core.hooks.call('renderFriends');
    core.hooks.call('renderRequests');
    core.hooks.call('renderHomeTask');
    core.hooks.call('announceNewFriendRequests');
  };
  const setAuthHint = (id: string, message: string, kind?: string) => {
    hints.set(id, [message, kind]);
    const line = document.getElementById(id);
    if (line) {
      line.textContent = message;
      // Assigning className replaces the whole list, so a 'hidden' class goes as well. Without a
      // kind the trim leaves plain 'auth-hint'.
      line.className = `auth-hint ${kind ?? ''}`.trim();
    }
  };
  // Fills the state before the pages are installed. It calls no hooks and does not count in
  // refreshes().
  apply(snapshot);
  let storageRefused = false;
  // The flag is read at each write, so a test can switch it midway. A refused write answers false
  // and leaves the storage untouched.
  const safeSetLocalStorage = (key: string, value: string) => !storageRefused && core.safeSetLocalStorage(key, value);
  // The later keys win over core's members of the same name, which is how the refusable storage
  // writer gets in. The state object stays shared with core.
  const space = installSpacePages(win, { ...core, refreshCloudData, setAuthHint, safeSetLocalStorage } as never, { timers, now });
  const $ = (id: string) => document.getElementById(id)!;
  return {
    win, core, state: core.state, hooks: core.hooks, space, timers, now, speech, calls, toasts, activities, warnings, hints,
    clipboardTexts, cloudCalls, funnel, $,
    refreshes: () => refreshes,
    /** Page storage refuses every write of these pages from now on (or again takes them). */
    refuseStorage: (refused: boolean) => {
      storageRefused = refused;
    },
    /** The next refresh loads this snapshot. */
    setSnapshot: (next: Partial<CloudSnapshot>) => {
      // Starts again from the defaults, so parts given to an earlier snapshot are not kept.
      // Nothing changes on the page until the next refresh.
      snapshot = snapshotWith(next);
    },
    /** Applies a snapshot as an applied cloud refresh does. */
    refresh: refreshCloudData,
    text: (id: string) => $(id).textContent ?? '',
    // Looks at the element's own class only; a hidden ancestor does not count.
    shown: (id: string) => !$(id).classList.contains('hidden'),
  };
}

export type SpacePage = ReturnType<typeof openSpacePage>;
