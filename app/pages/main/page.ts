// Entry of the main page: the page modules first, in their fixed order, then the core script.
import { createPageCore } from '../../core/page-core.js';
import { runPageModules } from '../../core/page-modules.js';
import { defaultPetAppearance, defaultPetMotionPack } from '../../pet/motion-packs.js';
import { PAGE_MODULE_INSTALLS } from './page-modules.js';

const page = window as unknown as Record<string, unknown>;
runPageModules(PAGE_MODULE_INSTALLS, page, (message, ...details) => console.warn(message, ...details));
page.FernquillCore = createPageCore(window, {
  appearance: () => ({ ...defaultPetAppearance() }),
  motionPack: () => ({ ...defaultPetMotionPack() }),
});
