// Builds the pet editor's workshop on the page core (the appearance, the motion panel, motion
// generation with the sheet clean-up), registers its operations as page hooks, so the core and
// the other parts of the page reach them by name, and binds the editor's controls once.
import type { PageCore } from '../core/page-core.js';
import type { TimerApi } from '../core/page-helpers.js';
import { pageLocalStorage, type StorageLike, type Warn } from '../core/page-storage.js';
import type { PageStartup } from '../core/page-startup.js';
import { createMotionGeneration } from './motion/motion-generation.js';
import { createMotionPanel, type AdjustmentField } from './motion/motion-panel.js';
import { createMotionSheetCleanup, pageSliceClock } from './motion/motion-sheet-canvas.js';
import type { SliceClock } from './motion/sliced-work.js';
import { createAppearanceWorkshop } from './workshop/appearance-workshop.js';
import { createPictureCodec, type PictureCodec } from './workshop/picture-codec.js';
import type { WorkshopBridge, WorkshopCloud, WorkshopContext, WorkshopDrawing } from './workshop/workshop-context.js';

/**
 * Each part left out falls back to the window's or the platform's own, so the page passes none and
 * a test can replace a single one.
 */
export interface WorkshopInstallOptions {
  timers?: TimerApi;
  now?: () => number;
  random?: () => number;
  codec?: PictureCodec;
  clock?: SliceClock;
  warn?: Warn;
}

type PageWindow = Window & typeof globalThis;

/** A question in the desktop's own dialog; the browser's prompt where the bridge has none or it fails. */
export function desktopConfirm(win: PageWindow, bridge: () => WorkshopBridge | null, warn: Warn) {
  return async (message: string): Promise<boolean> => {
    // Looked up for each question, so a bridge that appears after installation is used as well.
    const desktop = bridge();
    if (typeof desktop?.confirmDialog === 'function') {
      try {
        // Only a strict true counts as yes. Any other answer is a no and ends here, without asking
        // a second time in the browser's prompt.
        return (await desktop.confirmDialog(message)) === true;
      } catch (error) {
        // After the warning, control falls through to the browser's prompt, so a broken dialog
        // doesn't swallow the question.
        warn('Unable to show the confirmation dialog:', error);
      }
    }
    // Where neither dialog exists the answer is no, so an action that needs consent isn't taken as
    // approved.
    return typeof win.confirm === 'function' ? win.confirm(message) : false;
  };
}

/**
 * Collects what the parts share into one context, creates the parts, registers the hooks and then
 * binds the controls. The editor's markup must already be in the document, and a second call would
 * bind a second set of listeners, so that one click would run its action twice.
 */
export function installPetWorkshop(win: PageWindow, core: PageCore & Pick<PageStartup, 'setAuthHint' | 'petDrawing'>, options: WorkshopInstallOptions = {}) {
  const doc = win.document;
  const page = win as unknown as Record<string, unknown>;
  const warn: Warn = options.warn ?? ((message, ...details) => console.warn(message, ...details));
  // Reads a page global at the moment of the call and gives null for anything but a non-null
  // object. The type parameter is a plain cast: members aren't checked, so callers test for those
  // they need, as desktopConfirm does.
  const global = <T>(name: string) => {
    const value = page[name];
    return value && typeof value === 'object' ? (value as T) : null;
  };
  const desktop = () => global<WorkshopBridge>('desktop');
  const ctx: WorkshopContext = {
    doc,
    state: core.state,
    hooks: core.hooks,
    page,
    desktop,
    cloud: () => global<WorkshopCloud>('hopnestCloud'),
    // A function, so the drawing is taken from the core when it is needed and not fixed at
    // installation.
    drawing: () => core.petDrawing as unknown as WorkshopDrawing,
    codec: options.codec ?? createPictureCodec(win),
    // Asked for at each use; callers have to cope with null, which stands for no usable storage.
    storage: (): StorageLike | null => pageLocalStorage(win as unknown as { localStorage?: StorageLike }),
    setAuthHint: (id, text, kind) => core.setAuthHint(id, text, kind),
    toast: core.toast,
    confirm: desktopConfirm(win, desktop, warn),
    timers: options.timers ?? {
      // Wrapped so that the browser's timer functions run with the window as receiver; called as
      // members of this plain object they would throw in a browser.
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    now: options.now ?? (() => Date.now()),
    random: options.random ?? Math.random,
    warn,
  };
  // The workshop and the panel call each other; each reaches the other once both exist.
  const workshop = createAppearanceWorkshop(ctx, () => panel);
  // While the line above runs, this constant is still uninitialised, and reading it would throw.
  // The workshop factory may therefore keep the function it gets but must not call it during
  // construction.
  const panel = createMotionPanel(ctx, () => workshop);
  // Shares the context's codec, so a codec passed in the options serves both the pictures and the
  // sheets.
  const cleanup = createMotionSheetCleanup({ codec: ctx.codec, clock: options.clock ?? pageSliceClock(win) });
  // Needs no function around the panel, which exists by now.
  const generation = createMotionGeneration(ctx, panel, cleanup);

  core.hooks.register({
    applyPetAppearance: workshop.applyPetAppearance,
    // The cast satisfies the types alone: the look goes on unchecked, and undefined stays
    // undefined.
    renderAppearanceWorkshop: (look) => workshop.renderAppearanceWorkshop(look === undefined ? undefined : (look as never)),
    renderPetProfile: workshop.renderPetProfile,
    openPetEditor: workshop.openPetEditor,
    closePetEditor: workshop.closePetEditor,
    applyAppearanceSelection: workshop.applyAppearanceSelection,
    syncPetAppearance: workshop.syncPetAppearance,
    // Hook arguments are typed more loosely than the workshop's own, so the kind is cast here and
    // not validated.
    setAppearanceHint: (message, kind) => workshop.setAppearanceHint(message, kind as never),
    loadImageFile: workshop.loadImageFile,
    rebuildAppearanceDraft: workshop.rebuildAppearanceDraft,
    renderMotionPackStatus: panel.renderMotionPackStatus,
    // The pack is likewise passed on as given; the second argument goes through without a cast.
    deleteUnreferencedMotionAssets: (pack, excluded) => panel.deleteUnreferencedMotionAssets(pack as never, excluded),
    generateMotionPackForCurrentAppearance: generation.generateMotionPackForCurrentAppearance,
    openMotionSheetPreview: panel.openMotionSheetPreview,
    closeMotionSheetPreview: panel.closeMotionSheetPreview,
    playMotionCandidatePreview: panel.playMotionCandidatePreview,
    applySelectedMotionCandidate: panel.applySelectedMotionCandidate,
    deferSelectedMotionCandidate: panel.deferSelectedMotionCandidate,
    discardSelectedMotionCandidate: panel.discardSelectedMotionCandidate,
    restorePreviousMotionVersion: panel.restorePreviousMotionVersion,
    // The field name comes from the caller unverified; one outside AdjustmentField would reach the
    // panel as it is.
    updateSelectedMotionAdjustment: (field, value) => panel.updateSelectedMotionAdjustment(field as AdjustmentField, value),
  });

  // The spreads merge the parts into one object, and on a shared name the later part would win.
  // The methods are thus called on ops and not on the part that made them.
  const ops = { ...workshop, ...panel, ...generation, cleanup };
  wireWorkshopControls(doc, ops, warn);
  return ops;
}

export type PetWorkshop = ReturnType<typeof installPetWorkshop>;

/**
 * Names just the operations the controls use, so the binder also accepts an object without the
 * rest; the test stage passes one that has no cleanup.
 */
type WorkshopOps = Pick<PetWorkshop,
  | 'openPetEditor' | 'closePetEditor' | 'handleAppearanceFile' | 'rebuildAppearanceDraft' | 'handleAppearanceScaleInput'
  | 'applyAppearanceSelection' | 'renderMotionPackStatus' | 'generateMotionPackForCurrentAppearance' | 'openMotionSheetPreview'
  | 'closeMotionSheetPreview' | 'playMotionCandidatePreview' | 'updateSelectedMotionAdjustment' | 'applySelectedMotionCandidate'
  | 'deferSelectedMotionCandidate' | 'discardSelectedMotionCandidate' | 'restorePreviousMotionVersion'>;

/** Binds the pet editor's controls to the workshop, once, at page start. */
export function wireWorkshopControls(doc: Document, ops: WorkshopOps, warn: Warn): void {
  // Gives null for an unknown id, and the callers below use optional access, so a page that lacks
  // a control still gets the others bound.
  const $ = (id: string) => doc.getElementById(id);
  // Starting the task inside a promise chain turns a synchronous throw and a rejected promise into
  // the same warning. It also means that the work begins after the listener has returned, so code
  // that fires an event must wait before it looks at the result.
  const run = (what: string, task: () => unknown) => {
    void Promise.resolve().then(task).catch((error: unknown) => warn(`Unable to handle ${what}:`, error));
  };
  // The id and the type form the warning's text: a failing click on the edit button reads "Unable
  // to handle editPetBtn click:". The listener's return value matters, since a promise that isn't
  // returned escapes the catch in run.
  const on = (id: string, type: string, listener: (event: Event) => unknown) => $(id)?.addEventListener(type, (event) => run(`${id} ${type}`, () => listener(event)));
  // Looks the element up anew at each use; the cast isn't checked, so the id must belong to an
  // input.
  const inputOf = (id: string) => $(id) as HTMLInputElement | null;

  on('editPetBtn', 'click', () => ops.openPetEditor());
  on('petEditorBackBtn', 'click', () => ops.closePetEditor());
  // Opens the file picker; the chosen file arrives later through the picker's own change event,
  // bound next.
  on('chooseAppearanceBtn', 'click', () => inputOf('appearanceFileInput')?.click());
  on('appearanceFileInput', 'change', (event) => ops.handleAppearanceFile(event.target as HTMLInputElement));
  // The tolerance label shows only while removal is on. The rebuild's result is returned so that
  // its failure reaches the warning in run.
  on('removeBackgroundToggle', 'change', () => {
    $('backgroundToleranceLabel')?.classList.toggle('hidden', !inputOf('removeBackgroundToggle')?.checked);
    return ops.rebuildAppearanceDraft();
  });
  // Fires continuously while the slider moves, so it merely updates the shown number. The costly
  // rebuild waits for change, which comes when the value is settled.
  on('backgroundTolerance', 'input', () => {
    const value = $('backgroundToleranceValue');
    if (value) value.textContent = inputOf('backgroundTolerance')?.value ?? '';
  });
  on('backgroundTolerance', 'change', () => ops.rebuildAppearanceDraft());
  on('appearanceScale', 'input', () => ops.handleAppearanceScaleInput());
  on('appearancePreviewBackground', 'change', () => {
    const box = doc.querySelector<HTMLElement>('.appearance-preview');
    // Falls back to "checker" when the select is absent or has an empty value.
    if (box) box.dataset.background = (($('appearancePreviewBackground') as HTMLSelectElement | null)?.value) || 'checker';
  });
  on('applyAppearanceBtn', 'click', () => ops.applyAppearanceSelection());

  // Ticking the consent box generates nothing; it redraws the status from the new setting.
  on('motionConsentToggle', 'change', () => ops.renderMotionPackStatus());
  on('generateMotionPackBtn', 'click', () => ops.generateMotionPackForCurrentAppearance('full'));
  // Binds the elements that match at this moment. Buttons added to the page later get no listener.
  const each = (selector: string, listener: (element: HTMLElement) => unknown) => {
    for (const element of doc.querySelectorAll<HTMLElement>(selector)) element.addEventListener('click', () => run(selector, () => listener(element)));
  };
  // One handler serves all regenerate buttons; the attribute's value says which motion to make,
  // where the main button above asks for "full".
  each('[data-regenerate-motion]', (button) => ops.generateMotionPackForCurrentAppearance(button.dataset.regenerateMotion));
  each('[data-motion-sheet-preview]', (button) => ops.openMotionSheetPreview(button.dataset.motionSheetPreview ?? ''));
  each('[data-candidate-motion]', (button) => ops.playMotionCandidatePreview(button.dataset.candidateMotion ?? ''));
  on('closeMotionSheetPreviewBtn', 'click', () => ops.closeMotionSheetPreview());
  on('dismissMotionSheetPreviewBtn', 'click', () => ops.closeMotionSheetPreview());
  // Only a click on the backdrop itself closes the preview, not one on its card.
  on('motionSheetPreviewModal', 'click', (event) => {
    if (event.target === $('motionSheetPreviewModal')) ops.closeMotionSheetPreview();
  });
  // Pairs each slider's id with the adjustment it changes; a further slider needs just another
  // entry here.
  const sliders: [string, AdjustmentField][] = [
    ['motionCandidateFps', 'fps'], ['motionCandidateScale', 'displayScale'], ['motionCandidateOffsetX', 'offsetX'], ['motionCandidateOffsetY', 'offsetY'],
  ];
  // Passes the slider's text, for example "18" and not 18, or undefined if the input is gone, so
  // the operation has to convert and bound it.
  for (const [id, field] of sliders) on(id, 'input', () => ops.updateSelectedMotionAdjustment(field, inputOf(id)?.value));
  on('applyMotionCandidateBtn', 'click', () => ops.applySelectedMotionCandidate());
  on('deferMotionCandidateBtn', 'click', () => ops.deferSelectedMotionCandidate());
  on('discardMotionCandidateBtn', 'click', () => ops.discardSelectedMotionCandidate());
  on('restorePreviousMotionBtn', 'click', () => ops.restorePreviousMotionVersion());
}
