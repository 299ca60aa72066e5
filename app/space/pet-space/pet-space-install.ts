// The pet space's two page modules on the main page. Both run before the core exists: the layout
// rearranges the panel before any control is bound, and the live cards add their sections. Their
// operations are published as page globals (which other parts call when present) and, once the
// core is made, connected to it and registered as its hooks.
import type { PageCore } from '../../core/page-core.js';
import type { TimerApi } from '../../core/page-helpers.js';
import { pageLocalStorage, readStoredText, safeSetLocalStorage, type StorageLike } from '../../core/page-storage.js';
import type { PageStartup } from '../../core/page-startup.js';
import { createLiveCards, type LiveCards, type LiveCloud, type LiveCore } from './live-cards.js';
import { createPetSpaceLayout, type LayoutCore, type PetSpaceLayout } from './pet-space-layout.js';

type Page = Record<string, unknown> & { document?: Document };
type PageWindow = Window & typeof globalThis;

/** The core as the pet space meets it: made before the start-up, which adds its operations to the same object later. */
export type PetSpaceCore = Pick<PageCore, 'state' | 'hooks' | 'openManagerPage' | 'showPetSpace' | 'toast' | 'PLATFORM_UI'>
  & Partial<Pick<PageStartup, 'refreshCloudData'>>;

export interface PetSpaceLayoutModule extends PetSpaceLayout {
  connect(core: LayoutCore): void;
}

export interface PetSpaceContentModule extends LiveCards {
  connect(core: PetSpaceCore): void;
}

export function installPetSpaceLayout(page: Page): PetSpaceLayoutModule | undefined {
  const doc = page.document;
  if (!doc) return undefined;
  let core: LayoutCore | null = null;
  const layout = createPetSpaceLayout({ doc, core: () => core });
  layout.restructure();
  page.refreshSpaceIdentity = layout.refreshSpaceIdentity;
  page.refreshSpaceSettings = layout.refreshSpaceSettings;
  return { ...layout, connect: (next) => { core = next; } };
}

export function installPetSpaceContent(page: Page, options: { timers?: TimerApi } = {}): PetSpaceContentModule | undefined {
  const doc = page.document;
  if (!doc) return undefined;
  const win = page as unknown as PageWindow;
  const storage = () => pageLocalStorage(win as unknown as { localStorage?: StorageLike });
  let core: PetSpaceCore | null = null;
  const cards = createLiveCards({
    doc,
    core: () => (core ? liveCore(core) : null),
    cloud: () => {
      const bridge = page.hopnestCloud;
      return bridge && typeof bridge === 'object' ? (bridge as LiveCloud) : null;
    },
    storage: {
      read: (key) => readStoredText(storage(), key),
      write: (key, value) => void safeSetLocalStorage(storage(), key, value),
    },
    timers: options.timers ?? {
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    shelfWord: () => core?.PLATFORM_UI.systemShelf ?? '任务栏',
  });
  cards.build();
  page.renderRefinedHome = cards.renderHome;
  page.renderRefinedFriends = cards.renderFriendsCards;
  page.renderRefinedMail = cards.renderMail;
  return { ...cards, connect: (next) => { core = next; } };
}

function liveCore(core: PetSpaceCore): LiveCore {
  return {
    state: core.state,
    hooks: core.hooks,
    openManagerPage: (name, options) => core.openManagerPage(name, options),
    showPetSpace: (name) => core.showPetSpace(name),
    // The start-up adds the refresh to the core after the modules are connected.
    refreshCloudData: () => Promise.resolve(core.refreshCloudData?.()),
    toast: core.toast,
  };
}

/** Gives the pet-space modules the core and registers their operations as its hooks. */
export function connectPetSpace(page: Page, core: PetSpaceCore): void {
  const layout = page.FernquillPetSpaceLayout as PetSpaceLayoutModule | undefined;
  if (layout && typeof layout.connect === 'function') {
    layout.connect(core);
    core.hooks.register({ refreshSpaceIdentity: layout.refreshSpaceIdentity });
  }
  const content = page.FernquillPetSpaceContent as PetSpaceContentModule | undefined;
  if (content && typeof content.connect === 'function') {
    content.connect(core);
    core.hooks.register({ renderRefinedHome: content.renderHome, renderRefinedFriends: content.renderFriendsCards });
  }
}
