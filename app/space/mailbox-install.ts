// The mailbox and games pages and the pet space's summary, built over the page core:
// `renderSpaceMailbox`, `renderSpaceGames`, `renderPetSpace` and the three correspondence
// readings registered as the core's hooks (the routes, the refresh and the live mailbox reach
// them by name), and the pages' fixed controls bound once.
import type { PageCore } from '../core/page-core.js';
import type { Warn } from '../core/page-storage.js';
import { createMailboxPages, type MailboxPages } from './mailbox/mailbox-pages.js';

export interface MailboxInstallOptions {
  formatFriendTime: (at: unknown) => string;
  nextTurn?: (task: () => void) => void;
  warn?: Warn;
}

type PageWindow = Window & typeof globalThis;

export type MailboxCore = Pick<PageCore, 'state' | 'hooks' | 'openManagerPage' | 'closePetSpace' | 'exitManagerToPet' | 'hasVisibleVisitor' | 'PLATFORM_UI'>;

export function installMailbox(win: PageWindow, core: MailboxCore, options: MailboxInstallOptions) {
  const doc = win.document;
  const warn: Warn = options.warn ?? ((message, ...details) => console.warn(message, ...details));
  const pages = createMailboxPages({
    doc,
    page: win as unknown as Record<string, unknown>,
    state: core.state,
    hooks: core.hooks,
    openManagerPage: (page, pageOptions) => core.openManagerPage(page, pageOptions),
    closePetSpace: core.closePetSpace,
    exitManagerToPet: core.exitManagerToPet,
    hasVisibleVisitor: core.hasVisibleVisitor,
    formatFriendTime: options.formatFriendTime,
    shelfWord: () => core.PLATFORM_UI.systemShelf,
    nextTurn: options.nextTurn ?? ((task) => void win.setTimeout(task, 0)),
    warn,
  });
  core.hooks.register({
    renderSpaceMailbox: pages.renderSpaceMailbox,
    renderSpaceGames: pages.renderSpaceGames,
    renderPetSpace: pages.renderPetSpace,
    correspondenceVisits: pages.correspondenceVisits,
    correspondenceFriend: (visit) => pages.correspondenceFriend(visit as never),
    correspondenceStatus: (visit) => pages.correspondenceStatus(visit as never),
  });
  wireMailboxControls(doc, pages, warn);
  return pages;
}

export type Mailbox = ReturnType<typeof installMailbox>;

/** Binds the mailbox's filters and friend choice and the games page's buttons, once, at page start. */
export function wireMailboxControls(doc: Document, pages: MailboxPages, warn: Warn): void {
  const $ = (id: string) => doc.getElementById(id);
  // Run at once, so a click sent by code has its effect when it returns; failures are only warned about.
  const guarded = (what: string, task: (event: Event) => unknown) => (event: Event) => {
    const failed = (error: unknown) => warn(`Unable to handle ${what}:`, error);
    try {
      const done = task(event);
      if (done instanceof Promise) done.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  for (const filter of doc.querySelectorAll<HTMLElement>('[data-mail-filter]')) {
    filter.addEventListener('click', guarded('a mailbox filter', () => pages.setMailFilter(filter.dataset.mailFilter)));
  }
  $('spaceMailboxList')?.addEventListener('click', guarded('a letter', pages.handleMailboxClick));
  $('spaceRpsHistory')?.addEventListener('click', guarded('a game', pages.handleGamesClick));
  const friendSelect = $('spaceMailboxFriendSelect') as HTMLSelectElement | null;
  friendSelect?.addEventListener('change', guarded('the mailbox friend', () => pages.setMailFriend(friendSelect.value)));
  $('spaceStartRpsBtn')?.addEventListener('click', guarded('the real game', pages.startRealRps));
  $('spaceLocalRpsStartBtn')?.addEventListener('click', guarded('the local round', pages.startLocalRpsExperience));
  for (const move of doc.querySelectorAll<HTMLElement>('[data-local-rps-choice]')) {
    move.addEventListener('click', guarded('a local move', () => pages.chooseLocalRps(move.dataset.localRpsChoice)));
  }
}
