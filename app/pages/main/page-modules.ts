// The page modules bundled into the main page, by id. Each part of the page adds its module's
// install function here; the core starts them in their fixed order before itself.
import type { PageModuleInstalls } from '../../core/page-modules.js';
import { FernquillPetLife } from '../../pet/life/pet-life-controller.js';
import { FernquillDuoInteractions } from '../../visits/scene/duo-interactions.js';
import { FernquillDuoTimeline } from '../../visits/scene/duo-timeline.js';
import { VideoVisitContract } from '../../../video/contract/video-visit-contract.js';
import { installVideoPets } from '../../../video/pets/page-media.js';
import { FernquillHomeTask } from '../../space/home-task.js';
import { installInvite } from '../../space/invite.js';
import { installVisitVideo } from '../../../video/visit/visit-video-page.js';
import { installPetSpaceContent, installPetSpaceLayout } from '../../space/pet-space/pet-space-install.js';

export const PAGE_MODULE_INSTALLS: PageModuleInstalls = {
  'duo-timeline': () => FernquillDuoTimeline,
  'duo-interactions': () => FernquillDuoInteractions,
  'pet-life': () => FernquillPetLife,
  'home-task': () => FernquillHomeTask,
  invite: installInvite,
  'video-pets': installVideoPets,
  'video-visit-contract': () => VideoVisitContract,
  'visit-video': installVisitVideo,
  'pet-space-layout': installPetSpaceLayout,
  'pet-space-content': installPetSpaceContent,
};
