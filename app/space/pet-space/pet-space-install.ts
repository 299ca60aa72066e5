// The pet space's two page modules on the main page. Both run before the core exists: the layout
// rearranges the panel before any control is bound, and the live cards add their sections. Their
// operations are published as page globals (which other parts call when present) and, once the
// core is made, connected to it and registered as its hooks.
import type { PageCore } from '../../core/page-core.js';
import { createLiveCards } from './live-cards.js';
import { createPetSpaceLayout, type LayoutCore, type PetSpaceLayout } from './pet-space-layout.js';

type Page = Record<string, unknown> & { document?: Document };

export interface PetSpaceLayoutModule extends PetSpaceLayout {
  connect(core: LayoutCore): void;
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

export function installPetSpaceContent(page: Page) {
  const doc = page.document;
  if (!doc) return undefined;
  const cards = createLiveCards({ doc });
  cards.build();
  return cards;
}

/** Gives the pet-space modules the core and registers their operations as its hooks. */
export function connectPetSpace(page: Page, core: Pick<PageCore, 'hooks'> & LayoutCore): void {
  const layout = page.FernquillPetSpaceLayout as PetSpaceLayoutModule | undefined;
  if (layout && typeof layout.connect === 'function') {
    layout.connect(core);
    core.hooks.register({ refreshSpaceIdentity: layout.refreshSpaceIdentity });
  }
}
