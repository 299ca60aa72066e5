// The page modules bundled into the main page, by id. Each part of the page adds its module's
// install function here; the core starts them in their fixed order before itself.
import type { PageModuleInstalls } from '../../core/page-modules.js';

export const PAGE_MODULE_INSTALLS: PageModuleInstalls = {};
