// Entry of the main page: the page modules first, in their fixed order, then the core script.
import { createPageCore } from '../../core/page-core.js';
import { runPageModules } from '../../core/page-modules.js';
import { startPageCore } from '../../core/page-startup.js';
import { defaultPetAppearance, defaultPetMotionPack } from '../../pet/motion-packs.js';
import { installPetLife } from '../../pet/pet-life-install.js';
import type { SpriteDrawing } from '../../pet/sprite-drawing.js';
import { installVisitScenes } from '../../visits/visit-scenes-install.js';
import { PAGE_MODULE_INSTALLS } from './page-modules.js';
import { installVisits } from '../../visits/visits-page.js';
import { installPetWorkshop } from '../../pet/workshop-install.js';
import { installSettings } from '../../space/settings-install.js';
import { installMemories } from '../../space/memories-install.js';
import { installOutgoingVisits } from '../../visits/outgoing/outgoing-install.js';
import { installVisitReplies } from '../../visits/visit-replies-install.js';
import { installSpacePages } from '../../space/space-page.js';
import { installPanel } from '../../space/panel/panel-install.js';
import { connectPetSpace } from '../../space/pet-space/pet-space-install.js';
import { installMailbox } from '../../space/mailbox-install.js';
import { formatFriendTime } from '../../space/friend-experiences.js';

const page = window as unknown as Record<string, unknown>;
runPageModules(PAGE_MODULE_INSTALLS, page, (message, ...details) => console.warn(message, ...details));
const core = createPageCore(window, {
  appearance: () => ({ ...defaultPetAppearance() }),
  motionPack: () => ({ ...defaultPetMotionPack() }),
});
// The pet space's modules ran before the core; they reach it from here on.
connectPetSpace(page, core);
// The pet's life registers its operations before the start-up calls them; the drawing it uses
// is made by the start-up.
Object.assign(core, {
  petLife: installPetLife(window, core, { drawing: () => (core as { petDrawing?: SpriteDrawing }).petDrawing ?? null }),
});
// The visit's two-pet scenes, greetings and games register their operations the same way.
Object.assign(core, {
  visitScenes: installVisitScenes(window, core, { drawing: () => (core as { petDrawing?: SpriteDrawing }).petDrawing ?? null }),
});
// --- memories: the list, the cards, their preview and the share cards, as the core's hooks ---
page.FernquillMemories = installMemories(window, core);
// --- end memories ---
// --- start-up: the pet's drawing, identity screens, bridge events, then the boot refresh ---
const fernquill = Object.assign(core, startPageCore(window, core));
page.FernquillCore = fernquill;
// --- end start-up ---
// --- pet workshop: the appearance, the motion panel and generation, as the core's hooks ---
page.FernquillWorkshop = installPetWorkshop(window, fernquill);
// --- end pet workshop ---
// --- settings: the settings' and pet editor's handlers and the update dialog, as the core's hooks ---
page.FernquillSettings = installSettings(window, fernquill);
// --- end settings ---
// --- visits: session, inbox dispatch and arrival, as the core's hooks ---
const visits = installVisits(window, fernquill);
// The host's answer (card, reply, host actions) and the visitor's farewell, over the same visits.
page.FernquillVisits = Object.assign(visits, installVisitReplies(window, fernquill, visits));
// --- end visits ---
// --- visits: the sender's side (composer, sending, return, recall, relays) ---
Object.assign(visits, installOutgoingVisits(window, fernquill, visits));
// --- end sender's side ---
// --- manager and pet space: the home card, invitations, friends and requests ---
page.FernquillSpace = installSpacePages(window, fernquill);
// The mailbox and games pages and the pet space's summary, which the live mailbox follows.
page.FernquillMailbox = installMailbox(window, fernquill, { formatFriendTime });
// --- end manager and pet space ---
// --- manager panel: the window bar, the menu, the tabs and the panel's own settings ---
page.FernquillPanel = installPanel(window, fernquill);
// --- end manager panel ---
