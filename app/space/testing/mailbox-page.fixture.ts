// The mailbox and games pages on the main page's markup (happy-dom) in the pet space: the page
// core over a desktop bridge that answers every window mode, a signed-in user with friends and
// letters, and the visits' operations (the dispatch, the return, the visit card, the composer)
// as recording hooks.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import { createPageCore } from '../../core/page-core.js';
import { installMailbox } from '../mailbox-install.js';

const PAGE_BODY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

export const ME = 'u-me';

/** A letter to the user from `from` (or from the user to `to`), arrived, without a reply, created at `at`. */
export function letter(id: string, fields: Partial<Visit> & { to?: string; from?: string; at?: number } = {}): Visit {
  const { to, from, at = 0, ...rest } = fields;
  return {
    id, fromUserId: from ?? (to ? ME : 'u-fox'), toUserId: to ?? ME, videoVersion: null, transport: '纸飞机', arriveAt: at, createdAt: at,
    letter: '', game: 'none', gameChoice: '', doodleChoice: '', interactionChoice: '', rpsMatch: null, tone: 'hello',
    reply: '', replyId: null, sharedAsset: null, status: 'arrived', ...rest,
  };
}

export function friend(userId: string, petName: string, fields: Partial<Friend> = {}): Friend {
  return { userId, displayName: `${petName}家`, petName, friendCode: 'CODE', appearance: null, online: false, ...fields };
}

type Page = Window & typeof globalThis & Record<string, unknown>;

export function openMailboxPage(options: { friends?: Friend[]; visits?: Visit[]; profile?: boolean } = {}) {
  const win = window as Page;
  document.body.className = 'manager-mode space-mode';
  document.body.innerHTML = PAGE_BODY;
  document.getElementById('appView')!.classList.remove('hidden');
  document.getElementById('panel')!.classList.remove('hidden');
  const modes: string[] = [];
  win.desktop = {
    platform: 'linux',
    enterCompactManagerMode: async () => { modes.push('compact'); return { x: 0, y: 0, width: 420, height: 600 }; },
    enterManagerMode: async () => { modes.push('manager'); return { x: 0, y: 0, width: 420, height: 600 }; },
    enterPetMode: async () => { modes.push('pet'); return { ok: true }; },
    setManagerTransitionLock: async () => true,
    setIgnoreMouse: () => undefined,
  };
  const core = createPageCore(win, { appearance: () => ({}), motionPack: () => ({}) });
  const state = core.state;
  if (options.profile !== false) state.profile = { userId: ME, displayName: '小林', petName: '团子', friendCode: 'ME' };
  state.friends = (options.friends ?? []) as never;
  state.visits = (options.visits ?? []) as never;
  const calls: unknown[][] = [];
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  let visitorShown = false;
  core.hasVisibleVisitor = () => visitorShown;
  core.hooks.register({
    processCloudVisits: record('processCloudVisits'),
    showReturn: record('showReturn'),
    openVisibleVisit: () => { calls.push(['openVisibleVisit']); return true; },
    startRealRpsVisit: record('startRealRpsVisit'),
    renderFriends: record('renderFriends'),
  });
  const turns: (() => void)[] = [];
  const pages = installMailbox(win, core, {
    formatFriendTime: (at) => `t${String(at)}`,
    nextTurn: (task) => void turns.push(task),
    warn: () => undefined,
  });
  const $ = (id: string) => document.getElementById(id)!;
  const texts = (selector: string, root: ParentNode = document) => [...root.querySelectorAll(selector)].map((node) => node.textContent);
  const settle = async () => {
    for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    win, core, state, pages, calls, modes, $, texts, settle,
    showVisitor: (shown: boolean) => { visitorShown = shown; },
    /** Runs the tasks left for the next turn of the event loop. */
    nextTurn: () => turns.splice(0).forEach((task) => task()),
    named: (name: string) => calls.filter((call) => call[0] === name),
  };
}

export type MailboxPage = ReturnType<typeof openMailboxPage>;
