// The motion panel of the pet editor: the status line and version summary, a tab per candidate
// of the current look, the sheet thumbnails with a full-size preview, the ten-pose player with
// its local adjustments, and the decisions (apply, keep for later, discard, restore the previous
// version). Generated motion never reaches the desktop pet until a candidate is applied; every
// decision writes its records as one group and changes the page only once they are stored.
import { writeStoredGroup, type StoredEntry } from '../../core/page-storage.js';
import { STATE_KEYS } from '../../core/storage-keys.js';
import {
  actionPackForAppearance,
  actionPackMatchesAppearance,
  motionPackMatchesAppearance,
  type MotionPack,
  type PetAppearance,
} from '../motion-packs.js';
import { workshopScale } from '../workshop/appearance-workshop.js';
import { workshopState, type HintKind, type WorkshopContext } from '../workshop/workshop-context.js';
import type { DecodedPicture } from '../workshop/picture-codec.js';
import {
  MOTION_CANDIDATE_PREVIEWS,
  candidateAsPack,
  candidateList,
  currentLook,
  motionCandidateVersions as versionsOf,
  motionPackAssetIds,
  motionRemainingAttempts as remainingOf,
  referencedMotionAssetIds as referencesOf,
  selectedMotionCandidate as selectedOf,
  unreferencedMotionAssetIds,
  type CandidateState,
  type MotionCandidate,
  type PreviousMotionVersion,
} from './motion-candidates.js';

/**
 * The same code serves a sheet with no source and one that fails to decode, so the player handles
 * both alike.
 */
export const MOTION_ASSET_MISSING = 'motion_pack_asset_missing';
/**
 * Width and height are in canvas units. Clearing, fitting, the horizontal centre and the ground
 * line are all computed from them.
 */
export const PLAYER_WIDTH = 240;
export const PLAYER_HEIGHT = 180;
/**
 * Share of the largest fitting size that a pose takes at 100%. The rest is headroom: a square cell
 * fits up to about 121% before it is taller than the player.
 */
const PLAYER_FILL = 0.82;
const DEFAULT_FPS = 18;
/**
 * Lower limit for playback. It also keeps an fps of 0 or below from turning into an infinite or
 * negative delay.
 */
const MIN_PLAYER_FPS = 6;

export const PANEL_TEXT = {
  generate: '生成整套候选动作',
  applyCandidate: '满意并应用',
  completeFirst: '请先补全缺失图集',
  sheetsMissing: '候选动作资源缺失或损坏，已安全保留当前动作。',
  sheetUnreadable: '候选动作资源无法读取，当前桌面动作未受影响。',
  deferred: '候选版本已保留，可稍后继续预览；当前桌面动作没有变化。',
  applyRefused: '候选动作保存失败，当前动作未被替换。',
  appliedPublished: '候选动作已确认应用，并已同步给好友。上一版仍可一键恢复。',
  appliedLocally: '候选动作已应用到本机；好友同步暂时失败，上一版仍可恢复。',
  appliedToast: '候选动作已应用',
  restoreRefused: '恢复上一版失败，当前动作保持不变。',
  restoredPublished: '已恢复上一版动作并同步给好友。',
  restoredLocally: '已在本机恢复上一版，好友同步暂时失败。',
} as const;

/**
 * These names index straight into a candidate, so each must be a numeric field of
 * `MotionCandidate`.
 */
export type AdjustmentField = 'fps' | 'displayScale' | 'offsetX' | 'offsetY';

/** What the panel asks of the appearance workshop. */
export interface PanelWorkshop {
  applyPetAppearance(look?: unknown): void;
  renderAppearanceWorkshop(look?: PetAppearance | null): void;
  renderPetProfile(): void;
  /**
   * The result decides between the "published" and the "local" message. This panel passes false
   * because it words the outcome itself.
   */
  syncPetAppearance(showError?: boolean): Promise<boolean>;
  setAppearanceHint(message: string, kind?: HintKind): void;
}

/**
 * Numeric strings, NaN and infinities count as missing: '120' yields the fallback, not 120.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * Builds the panel around the shared `state` object, which is captured once; its fields may be
 * replaced, the object itself may not. The workshop comes as a function called at each use, so it
 * needn't exist yet when the panel is created.
 */
export function createMotionPanel(ctx: WorkshopContext, workshop: () => PanelWorkshop) {
  const { doc, state } = ctx;
  // The methods below read look and pack through `looks` but write them through `state`, so both
  // have to show the same live fields.
  const looks = workshopState(state);
  const candidates = () => state as unknown as CandidateState;
  // An element may be absent from the page; each use below allows for null and skips that part.
  const $ = (id: string) => doc.getElementById(id);
  const input = (id: string) => $(id) as HTMLInputElement | null;
  const setText = (id: string, text: string) => {
    const element = $(id);
    if (element) element.textContent = text;
  };
  const hint = (message: string, kind: HintKind = '') => workshop().setAppearanceHint(message, kind);

  // Leaving the look out means the current one, while an explicit null is passed on as "no look".
  // The attempt count below treats its candidate the same way.
  const motionCandidateVersions = (look?: PetAppearance | null) => versionsOf(candidates(), look === undefined ? currentLook(candidates()) : look);
  const selectedMotionCandidate = () => selectedOf(candidates());
  const motionRemainingAttempts = (candidate?: MotionCandidate | null) => remainingOf(candidates(), candidate === undefined ? selectedMotionCandidate() : candidate);
  const referencedMotionAssetIds = (excludedCandidateId?: string | null) => referencesOf(candidates(), excludedCandidateId);
  // A percentage: the candidate's own adjustment first, then the scale of the look it was made
  // for, then that of the current look.
  const lookScale = (candidate: MotionCandidate | null) => numberOr(candidate?.displayScale, workshopScale(candidate?.appearance ?? currentLook(candidates())));

  /** Deletes the record's files that nothing else names, in the background, failures ignored. */
  function deleteUnreferencedMotionAssets(pack: { assetId?: unknown; actionAssetId?: unknown } | null | undefined, excludedCandidateId: string | null = null): void {
    // Without a desktop bridge, or with one that lacks this call, the files are simply left in
    // place.
    const remove = ctx.desktop()?.deleteMotionPackAsset;
    if (typeof remove !== 'function') return;
    // What is still in use is worked out from the state at this moment. Callers must have put the
    // new pack, previous version and candidates in place first, or files could be kept or deleted
    // by outdated references.
    for (const id of unreferencedMotionAssetIds(candidates(), pack, excludedCandidateId)) {
      // Starting from a resolved promise turns even a synchronous throw into a rejection, so one
      // failing file stops neither the loop nor the decision. `call` restores the `this` lost when
      // the method was read into a variable.
      void Promise.resolve().then(() => remove.call(ctx.desktop(), id)).catch(() => undefined);
    }
  }

  /** The entries that store a candidate list and its selection. */
  function candidateEntries(list: readonly MotionCandidate[], selectedId: string): StoredEntry[] {
    // Page storage keeps the last two candidates of the list: of a, b, c it gets b and c. An empty
    // selection becomes null, not an empty string.
    return [
      [STATE_KEYS.motionCandidates, JSON.stringify(list.slice(-2))],
      [STATE_KEYS.selectedMotionCandidateId, selectedId || null],
    ];
  }

  /** Stores the candidates and the selection; false when page storage refused (nothing of it is then stored). */
  function persistMotionCandidates(): boolean {
    // A refusal does not roll memory back. The page goes on with the new values, and callers
    // merely log a warning.
    return writeStoredGroup(ctx.storage(), candidateEntries(candidateList(state), state.selectedMotionCandidateId), ctx.warn);
  }

  // Newest means last in list order; no timestamp is compared. When the look has no candidate
  // left, the result is the empty selection.
  const newestOf = (list: readonly MotionCandidate[], sourceId: string | undefined) => list.filter((c) => c.sourceId === sourceId).at(-1)?.id ?? '';

  // ----- rendering -----

  function renderMotionPackStatus(): void {
    // This element stands for the whole panel: if it is missing, nothing below is rendered and no
    // preview is started.
    const status = $('motionPackStatus');
    if (!status) return;
    const look = currentLook(candidates());
    const applied = looks.appearance;
    // Asked of the applied look, not of a draft, and both the run sheet and the action sheet must
    // belong to it.
    const appliedMotion = motionPackMatchesAppearance(looks.motionPack, applied) && actionPackMatchesAppearance(applied, applied, looks.motionPack);
    const selected = selectedMotionCandidate();
    const versions = motionCandidateVersions();
    const attempts = motionRemainingAttempts();

    status.classList.toggle('ready', Boolean(selected) || appliedMotion);
    // The order of the cases matters: a partial candidate is also a selected one, and a selected
    // candidate hides the message about the applied motion.
    status.textContent = selected?.partial
      ? `候选版本 ${selected.label} 只有部分图集成功，已安全保留；确认前不会替换当前动作。`
      : selected
        ? `候选版本 ${selected.label} 已安全保存在本机，确认前不会替换当前动作。`
        : appliedMotion
          ? '当前形象正在使用一套已确认动作；可生成候选版后再决定是否替换。'
          : '当前形象还没有专属动作，生成结果会先进入候选区。';

    const summary = $('motionVersionSummary');
    if (summary) {
      const labels = versions.map((c) => `${c.label}${c.attemptNumber ? `（第 ${c.attemptNumber} 次生成）` : ''}`).join(' / ') || '无';
      // `??` lets an attempt count of 0 appear as 0; just an unknown count is replaced by the note
      // that the server decides.
      const lines = [
        `当前正在使用：${appliedMotion ? '已确认动作' : '静态/默认动作'}`,
        `候选版本：${labels}`,
        `上一版：${state.previousMotionVersion?.pack ? '可恢复' : '无'} · 剩余云端机会：${attempts ?? '由服务端核对'}`,
      ];
      // Lines are set as text content, so a label containing markup is shown literally.
      summary.replaceChildren(...lines.map((line) => Object.assign(doc.createElement('p'), { textContent: line })));
    }

    const tabs = $('motionCandidateTabs');
    if (tabs) {
      // The buttons are rebuilt on each render, so listeners of candidates that have gone
      // disappear with their tabs.
      tabs.replaceChildren(...versions.map((candidate) => {
        const tab = doc.createElement('button');
        tab.type = 'button';
        // Compared by identity: the versions and the selection must hold the same objects from
        // state, not copies.
        tab.className = candidate === selected ? 'chip active' : 'chip';
        tab.dataset.motionCandidateId = candidate.id;
        tab.textContent = `版本 ${candidate.label}${candidate.partial ? ' · 部分' : ''}`;
        tab.addEventListener('click', () => selectMotionCandidate(candidate.id));
        return tab;
      }));
      tabs.classList.toggle('hidden', versions.length === 0);
    }

    $('motionCandidatePlayer')?.classList.toggle('hidden', !selected);
    const apply = $('applyMotionCandidateBtn') as HTMLButtonElement | null;
    if (apply) {
      apply.disabled = Boolean(selected?.partial);
      apply.textContent = selected?.partial ? PANEL_TEXT.completeFirst : PANEL_TEXT.applyCandidate;
    }
    // A previous version can exist with a null pack, when no motion was applied before. There is
    // nothing to go back to then, so the button stays hidden.
    $('restorePreviousMotionBtn')?.classList.toggle('hidden', !state.previousMotionVersion?.pack);

    const generate = $('generateMotionPackBtn') as HTMLButtonElement | null;
    if (generate) {
      // A missing checkbox counts as no consent. Attempts are compared strictly with 0, so an
      // unknown count leaves the button enabled.
      generate.disabled = state.motionGenerationPending || !look?.image || !input('motionConsentToggle')?.checked || attempts === 0;
      // While a generation runs the label is left alone, so a text set elsewhere survives a
      // render.
      if (!state.motionGenerationPending) generate.textContent = PANEL_TEXT.generate;
    }

    if (selected) {
      const sliders: [string, number][] = [
        ['motionCandidateFps', numberOr(selected.fps, DEFAULT_FPS)],
        ['motionCandidateScale', lookScale(selected)],
        ['motionCandidateOffsetX', numberOr(selected.offsetX, 0)],
        ['motionCandidateOffsetY', numberOr(selected.offsetY, 0)],
      ];
      // Setting a slider's value from code fires no input event, so this does not loop back into
      // `updateSelectedMotionAdjustment`.
      for (const [id, value] of sliders) {
        const slider = input(id);
        if (slider) slider.value = String(value);
      }
      renderMotionAdjustmentValues(selected);
    }
    // Not awaited: the rest of the panel is up to date when this method returns, and the pictures
    // follow. Overlapping runs are sorted out by the preview token.
    void renderMotionPackPreview();
  }

  function selectMotionCandidate(id: string): void {
    state.selectedMotionCandidateId = id;
    // The choice still holds in memory when it can't be stored, so the clicked tab becomes active
    // either way.
    if (!persistMotionCandidates()) ctx.warn('Unable to store the selected motion candidate');
    renderMotionPackStatus();
  }

  function renderMotionAdjustmentValues(candidate: MotionCandidate | null = selectedMotionCandidate()): void {
    if (!candidate) return;
    setText('motionCandidateFpsValue', `${numberOr(candidate.fps, DEFAULT_FPS)} fps`);
    setText('motionCandidateScaleValue', `${lookScale(candidate)}%`);
    setText('motionCandidateOffsetXValue', String(numberOr(candidate.offsetX, 0)));
    setText('motionCandidateOffsetYValue', String(numberOr(candidate.offsetY, 0)));
  }

  // Turns each way of having no sheet into null, so that the caller can show one sheet while the
  // other is missing.
  const sheetSource = async (record: { spriteSheet?: string; assetId?: string } | null): Promise<string | null> => {
    const drawing = ctx.drawing();
    if (!record || !drawing) return null;
    try {
      // The `await` is needed here: returning the bare promise would let a rejection slip past
      // this `catch`.
      return await drawing.motionSpriteSource(record);
    } catch {
      return null;
    }
  };
  const runRecord = (record: MotionCandidate | MotionPack) => ({ spriteSheet: record.spriteSheet, assetId: record.assetId });
  // Gives the action sheet the same shape as the run sheet, so both load through one path. Fields
  // of another type become undefined instead of being passed on.
  const actionRecord = (record: { actionSpriteSheet?: unknown; actionAssetId?: unknown }) => ({
    spriteSheet: typeof record.actionSpriteSheet === 'string' ? record.actionSpriteSheet : undefined,
    assetId: typeof record.actionAssetId === 'string' ? record.actionAssetId : undefined,
  });

  async function renderMotionPackPreview(): Promise<void> {
    const box = $('motionPackPreview');
    if (!box) return;
    // Each run takes a new number. After its sheets have loaded, a run that no longer holds the
    // latest number stops, so a slow older look can't overwrite a newer one.
    const token = ++state.motionPackPreviewToken;
    const look = currentLook(candidates());
    const selected = selectedMotionCandidate();
    const runImage = $('motionRunSheetPreview') as HTMLImageElement | null;
    const actionImage = $('motionActionSheetPreview') as HTMLImageElement | null;
    // A selected candidate supplies both sheets. Otherwise the applied pack is shown, provided it
    // belongs to the current look, which may be a draft.
    const runSource = selected ?? (motionPackMatchesAppearance(looks.motionPack, look) ? looks.motionPack : null);
    const actionSource = selected ?? actionPackForAppearance(look, looks.appearance, looks.motionPack);
    // Removing the sources matters beyond hiding: `openMotionSheetPreview` reads them and would
    // otherwise open a sheet of the earlier look.
    const hideBox = () => {
      box.classList.add('hidden');
      runImage?.removeAttribute('src');
      actionImage?.removeAttribute('src');
      stopMotionCandidatePreview();
    };
    if (!runSource || !actionSource) return hideBox();
    const [run, actions] = await Promise.all([sheetSource(runRecord(runSource)), sheetSource(actionRecord(actionSource))]);
    if (token !== state.motionPackPreviewToken) return;
    // The error is for both sheets missing. With just one gone, its thumbnail is hidden and the
    // preview goes on.
    if (!run && !actions) {
      hideBox();
      hint(PANEL_TEXT.sheetsMissing, 'error');
      return;
    }
    const show = (image: HTMLImageElement | null, source: string | null) => {
      if (!image) return;
      if (source) image.src = source;
      else image.removeAttribute('src');
      image.closest('.motion-sheet-thumb')?.classList.toggle('hidden', !source);
    };
    show(runImage, run);
    show(actionImage, actions);
    box.classList.remove('hidden');
    // With one sheet missing, the pose is forced to one that the other sheet can supply; with
    // both, the last chosen pose resumes. An applied pack shows thumbnails but is not played.
    if (selected) void playMotionCandidatePreview(run && !actions ? 'run-right' : actions && !run ? 'wave' : state.motionCandidatePreviewKind);
  }

  // ----- the player -----

  function stopMotionCandidatePreview(): void {
    // Clearing the timer cancels the frame that is waiting, and raising the token below cancels a
    // sheet still loading. Either one alone would let the old pose come back.
    if (state.motionCandidatePlayerTimer !== null) ctx.timers.clearTimeout(state.motionCandidatePlayerTimer);
    state.motionCandidatePlayerTimer = null;
    state.motionCandidatePlayerToken += 1;
    const canvas = $('motionCandidateCanvas') as HTMLCanvasElement | null;
    canvas?.getContext('2d')?.clearRect(0, 0, PLAYER_WIDTH, PLAYER_HEIGHT);
  }

  function loadPreviewImage(source: string | null): Promise<DecodedPicture> {
    // Rejects instead of returning null, so a missing sheet ends up in the same `catch` as an
    // unreadable one.
    if (!source) return Promise.reject(new Error(MOTION_ASSET_MISSING));
    return ctx.codec.loadDataImage(source, MOTION_ASSET_MISSING);
  }

  async function playMotionCandidatePreview(kind: string): Promise<boolean> {
    const candidate = selectedMotionCandidate();
    // The own-property check keeps a name such as `constructor` from finding an inherited member
    // instead of a pose.
    const pose = Object.prototype.hasOwnProperty.call(MOTION_CANDIDATE_PREVIEWS, kind) ? MOTION_CANDIDATE_PREVIEWS[kind] : null;
    if (!candidate || !pose) return false;
    // Remembered before loading, so a later render or adjustment returns to this pose even if its
    // sheet fails now.
    state.motionCandidatePreviewKind = kind;
    stopMotionCandidatePreview();
    // Read after the stop above, which raises it; a token read earlier would be outdated at once
    // and no frame would be drawn.
    const token = state.motionCandidatePlayerToken;
    let sheet: DecodedPicture;
    try {
      const source = await sheetSource(pose.sheet === 'run' ? runRecord(candidate) : actionRecord(candidate));
      sheet = await loadPreviewImage(source);
    } catch {
      // A failure that belongs to a replaced playback stays silent, so its message can't cover
      // that of the newer one.
      if (token !== state.motionCandidatePlayerToken) return false;
      hint(PANEL_TEXT.sheetUnreadable, 'error');
      return false;
    }
    if (token !== state.motionCandidatePlayerToken) return false;
    let step = 0;
    const tick = () => {
      state.motionCandidatePlayerTimer = null;
      // Ends the loop by itself once another candidate is selected or the player was stopped,
      // since no further timer is set.
      if (token !== state.motionCandidatePlayerToken || selectedMotionCandidate() !== candidate) return;
      const canvas = $('motionCandidateCanvas') as HTMLCanvasElement | null;
      const context = canvas?.getContext('2d');
      // The remainder starts the pose over after its last frame, while `step` just keeps counting.
      const frame = pose.frames[step % pose.frames.length];
      step += 1;
      if (context) {
        // The player always reads a 4 x 4 grid.
        const cw = sheet.naturalWidth / 4;
        const ch = sheet.naturalHeight / 4;
        // Fits the cell by its tighter side, then applies the user's percentage and the headroom.
        // A 256 px square cell gives min(0.94, 0.70) = 0.70, times 0.82, so it is drawn 147.6 px
        // high at 100% and 177.1 px at 120%.
        const scale = Math.min(PLAYER_WIDTH / cw, PLAYER_HEIGHT / ch) * (lookScale(candidate) / 100) * PLAYER_FILL;
        const w = cw * scale;
        const h = ch * scale;
        const centre = PLAYER_WIDTH / 2 + numberOr(candidate.offsetX, 0);
        // The pose stands on the bottom edge, so a change of scale grows it upwards. A positive
        // offset moves it down, and it may leave the canvas.
        const top = PLAYER_HEIGHT - h + numberOr(candidate.offsetY, 0);
        context.clearRect(0, 0, PLAYER_WIDTH, PLAYER_HEIGHT);
        context.save();
        // Moving the origin to the centre before flipping makes the mirror turn the pose about its
        // own middle. Flipping first would reverse the horizontal offset as well.
        context.translate(centre, 0);
        if (pose.mirrored) context.scale(-1, 1);
        // Frames are numbered row by row from 0: frame 6 is column 2, row 1, so with 256 px cells
        // it is read from 512, 256.
        context.drawImage(sheet as CanvasImageSource, (frame % 4) * cw, Math.floor(frame / 4) * ch, cw, ch, -w / 2, top, w, h);
        context.restore();
      }
      setText('motionCandidateFrameLabel', `${pose.label} · 第 ${frame + 1} 帧 / 16`);
      // Read anew for each frame, as are scale and offsets. At 18 fps the next frame comes after
      // 56 ms.
      const fps = Math.max(MIN_PLAYER_FPS, numberOr(candidate.fps, DEFAULT_FPS));
      state.motionCandidatePlayerTimer = ctx.timers.setTimeout(tick, Math.round(1000 / fps)) as typeof state.motionCandidatePlayerTimer;
    };
    // The first frame is drawn before the method returns, so true means that a pose is already on
    // show.
    tick();
    return true;
  }

  // ----- adjustments, sheet preview, decisions -----

  function updateSelectedMotionAdjustment(field: AdjustmentField, value: unknown): void {
    const candidate = selectedMotionCandidate();
    if (!candidate) return;
    // Sliders deliver text, so '120' becomes 120; text that is no number is ignored and leaves the
    // candidate as it was.
    const number = Number(value);
    if (!Number.isFinite(number)) return;
    // Changed in place on purpose of identity: the list, the selection and the active tab go on
    // pointing at the same object.
    candidate[field] = number;
    if (!persistMotionCandidates()) ctx.warn('Unable to store the motion candidate adjustment');
    renderMotionAdjustmentValues(candidate);
    void playMotionCandidatePreview(state.motionCandidatePreviewKind);
  }

  function openMotionSheetPreview(kind: string): void {
    const thumb = $(kind === 'run' ? 'motionRunSheetPreview' : 'motionActionSheetPreview') as HTMLImageElement | null;
    // The picture is taken from the thumbnail, so the modal shows exactly what the panel last
    // loaded, and a thumbnail without a source opens nothing.
    const source = thumb?.getAttribute('src');
    if (!source) return;
    setText('motionSheetPreviewTitle', kind === 'run' ? '跑步动作 · 16 帧' : '日常与串门动作 · 16 帧');
    setText('motionSheetPreviewHint', kind === 'run' ? '从左到右、从上到下查看完整跑步循环。' : '从左到右、从上到下查看待机、互动、吃饭、睡觉、串门和游戏姿势。');
    const image = $('motionSheetPreviewImage') as HTMLImageElement | null;
    if (image) image.src = source;
    $('motionSheetPreviewModal')?.classList.remove('hidden');
  }

  function closeMotionSheetPreview(): void {
    $('motionSheetPreviewModal')?.classList.add('hidden');
    $('motionSheetPreviewImage')?.removeAttribute('src');
  }

  // Neither state nor page storage changes here: the candidate is already kept, so putting it off
  // means stopping the player and saying so.
  function deferSelectedMotionCandidate(): void {
    stopMotionCandidatePreview();
    closeMotionSheetPreview();
    hint(PANEL_TEXT.deferred, 'success');
  }

  async function applySelectedMotionCandidate(): Promise<void> {
    const candidate = selectedMotionCandidate();
    // The button is disabled for a partial candidate, but the method can also be called directly,
    // so the rule is enforced here too.
    if (!candidate || candidate.partial) return;
    const now = ctx.now();
    // Taken before anything changes. The pack may be null if no motion was applied, and the
    // version is then kept without being offered for restoring.
    const snapshot: PreviousMotionVersion = { pack: looks.motionPack, appearance: looks.appearance, savedAt: now };
    // The later fields win over the copied look, so the scale the user tuned becomes the scale of
    // the applied look.
    const nextLook: PetAppearance = { ...(candidate.appearance ?? looks.appearance), scale: lookScale(candidate), updatedAt: now };
    const nextPack = candidateAsPack(candidate);
    const remaining = candidateList(state).filter((c) => c !== candidate);
    const nextSelected = newestOf(remaining, nextLook.sourceId);
    // All five entries are stored as one group before state is touched. If page storage refuses,
    // returning is enough, because memory still holds the old version.
    const stored = writeStoredGroup(ctx.storage(), [
      [STATE_KEYS.previousMotionVersion, JSON.stringify(snapshot)],
      [STATE_KEYS.appearance, JSON.stringify(nextLook)],
      [STATE_KEYS.motionPack, JSON.stringify(nextPack)],
      ...candidateEntries(remaining, nextSelected),
    ], ctx.warn);
    if (!stored) {
      hint(PANEL_TEXT.applyRefused, 'error');
      return;
    }
    // Has to be read before the next line overwrites it: there is a single previous slot, and this
    // version's files are the ones that may become superfluous.
    const oldPrevious = state.previousMotionVersion as PreviousMotionVersion | null;
    state.previousMotionVersion = snapshot as unknown as typeof state.previousMotionVersion;
    state.appearance = nextLook as typeof state.appearance;
    // Dropping the draft makes the applied look the current one, which is what the editor renders
    // next.
    state.appearanceDraft = null;
    state.motionPack = nextPack as typeof state.motionPack;
    state.motionCandidates = remaining;
    state.selectedMotionCandidateId = nextSelected;
    // Runs after all the assignments above, so files now named by the new pack, by the snapshot or
    // by a remaining candidate are spared.
    deleteUnreferencedMotionAssets(oldPrevious?.pack);
    // The new pack can belong to the same source id as the old one, so a decoded action sheet
    // cached under that id would show the old poses.
    if (nextLook.sourceId) state.actionSprites.delete(nextLook.sourceId);
    await showNewVersion(PANEL_TEXT.appliedPublished, PANEL_TEXT.appliedLocally);
    ctx.toast(PANEL_TEXT.appliedToast);
  }

  /** Shows the version now applied on the desktop and in the editor, publishes it and says how that went. */
  async function showNewVersion(published: string, local: string): Promise<void> {
    // State must already hold the new version, because these calls are given no look. The hint
    // comes last, once the outcome of publishing is known; a failure there undoes nothing locally.
    const view = workshop();
    view.applyPetAppearance();
    view.renderAppearanceWorkshop();
    view.renderPetProfile();
    const reached = await view.syncPetAppearance(false);
    hint(reached ? published : local, reached ? 'success' : 'error');
  }

  async function discardSelectedMotionCandidate(): Promise<void> {
    const candidate = selectedMotionCandidate();
    if (!candidate) return;
    if (!(await ctx.confirm(`放弃候选版本 ${candidate.label}？这不会影响当前正在使用的动作。`))) return;
    // The record may have changed while the dialog was open.
    if (!candidateList(state).includes(candidate)) return;
    const remaining = candidateList(state).filter((c) => c !== candidate);
    const nextSelected = newestOf(remaining, candidate.sourceId);
    // Stored before the files are deleted: on a refusal the candidate stays in the list with its
    // files still present.
    if (!writeStoredGroup(ctx.storage(), candidateEntries(remaining, nextSelected), ctx.warn)) {
      hint(`候选版本 ${candidate.label} 暂时无法删除：本地存储空间不足。`, 'error');
      return;
    }
    stopMotionCandidatePreview();
    state.motionCandidates = remaining;
    state.selectedMotionCandidateId = nextSelected;
    // The candidate has left the list by now, so its own entry protects nothing. A file that the
    // applied pack or another candidate also names is kept.
    deleteUnreferencedMotionAssets(candidate, candidate.id);
    renderMotionPackStatus();
    hint(`候选版本 ${candidate.label} 已精确删除，当前动作未改变。`, 'success');
  }

  async function restorePreviousMotionVersion(): Promise<void> {
    const previous = state.previousMotionVersion as PreviousMotionVersion | null;
    if (!previous?.pack || !previous.appearance) return;
    // The current version takes the place of the one being restored, so a second restore leads
    // back. That is also why no files are deleted here.
    const current: PreviousMotionVersion = { pack: looks.motionPack, appearance: looks.appearance, savedAt: ctx.now() };
    const stored = writeStoredGroup(ctx.storage(), [
      [STATE_KEYS.motionPack, JSON.stringify(previous.pack)],
      [STATE_KEYS.appearance, JSON.stringify(previous.appearance)],
      [STATE_KEYS.previousMotionVersion, JSON.stringify(current)],
    ], ctx.warn);
    if (!stored) {
      hint(PANEL_TEXT.restoreRefused, 'error');
      return;
    }
    state.motionPack = previous.pack as typeof state.motionPack;
    state.appearance = previous.appearance as typeof state.appearance;
    state.appearanceDraft = null;
    state.previousMotionVersion = current as unknown as typeof state.previousMotionVersion;
    // Clears the whole cache of decoded action sheets, since look and pack change together and an
    // entry of the outgoing version must not be drawn. Candidates and their selection are not
    // touched by a restore.
    state.actionSprites.clear();
    await showNewVersion(PANEL_TEXT.restoredPublished, PANEL_TEXT.restoredLocally);
  }

  // The methods work through the shared closure and not through `this`, so they can be passed on
  // singly. `motionPackAssetIds` is handed through unchanged from the candidates module.
  return {
    motionCandidateVersions,
    selectedMotionCandidate,
    persistMotionCandidates,
    candidateEntries,
    motionRemainingAttempts,
    motionPackAssetIds,
    referencedMotionAssetIds,
    deleteUnreferencedMotionAssets,
    renderMotionPackStatus,
    renderMotionPackPreview,
    playMotionCandidatePreview,
    stopMotionCandidatePreview,
    loadPreviewImage,
    renderMotionAdjustmentValues,
    updateSelectedMotionAdjustment,
    openMotionSheetPreview,
    closeMotionSheetPreview,
    deferSelectedMotionCandidate,
    applySelectedMotionCandidate,
    discardSelectedMotionCandidate,
    restorePreviousMotionVersion,
    selectMotionCandidate,
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type by
 * itself.
 */
export type MotionPanel = ReturnType<typeof createMotionPanel>;
