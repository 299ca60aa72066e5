// The page modules that run before the core, in their fixed order. A module's install function
// publishes its interface object as one page global; a module that is not part of this build
// is skipped, and one that fails to start is warned about without stopping the others.
import type { Warn } from './page-storage.js';

export const PAGE_MODULE_ORDER = [
  { id: 'duo-timeline', global: 'FernquillDuoTimeline' },
  { id: 'duo-interactions', global: 'FernquillDuoInteractions' },
  { id: 'pet-life', global: 'FernquillPetLife' },
  { id: 'home-task', global: 'FernquillHomeTask' },
  { id: 'invite', global: 'FernquillInvite' },
  { id: 'video-pets', global: 'VideoPets' },
  { id: 'video-visit-contract', global: 'VideoVisitContract' },
  { id: 'visit-video', global: 'VisitVideo' },
  { id: 'pet-space-layout', global: 'FernquillPetSpaceLayout' },
  { id: 'pet-space-content', global: 'FernquillPetSpaceContent' },
] as const;

export type PageModuleId = (typeof PAGE_MODULE_ORDER)[number]['id'];

/** Starts a module in the page and answers the object it publishes (none publishes nothing). */
export type PageModuleInstall = (page: Record<string, unknown>) => unknown;

export type PageModuleInstalls = Partial<Record<PageModuleId, PageModuleInstall>>;

/** Runs the present modules in order; answers the ids that started. */
export function runPageModules(installs: PageModuleInstalls, page: Record<string, unknown>, warn: Warn): PageModuleId[] {
  const started: PageModuleId[] = [];
  for (const { id, global } of PAGE_MODULE_ORDER) {
    const install = installs[id];
    if (typeof install !== 'function') continue;
    try {
      const published = install(page);
      if (published !== undefined && published !== null) page[global] = published;
      started.push(id);
    } catch (error) {
      warn(`Unable to start the ${id} page module:`, error);
    }
  }
  return started;
}
