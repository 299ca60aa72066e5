// The picture half of the pet editor: a picked picture becomes a draft (scaled to 512 px at
// most, its plain background optionally removed), the draft is previewed and sized, and applying
// it makes it the pet's look on the desktop and publishes it to friends. Also the pet page's
// profile card and opening and closing the editor. The pixel rules are in background-removal.ts.
import { personalityFor } from '../companion/personalities.js';
import {
  PET_LIBRARY,
  actionPackForAppearance,
  actionPackMatchesAppearance,
  appearanceImage,
  bundledPetBySourceId,
  motionPackMatchesAppearance,
  type MotionPack,
  type PetAppearance,
} from '../motion-packs.js';
import { writeStoredGroup, type StoredEntry } from '../../core/page-storage.js';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { draftPictureSize, removeAppearanceBackground, TOLERANCE_DEFAULT, type DraftOutcome } from './background-removal.js';
import type { DecodedPicture } from './picture-codec.js';
import { errorText } from '../../core/cloud/cloud-results.js';
import { workshopState, type HintKind, type WorkshopContext } from './workshop-context.js';

export const APPEARANCE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
/**
 * The limit is 12,582,912 bytes and the check in handleAppearanceFile uses >, so a file of exactly
 * that size is still accepted. The message in TEXT.tooLarge repeats the figure and has to change
 * with it.
 */
export const APPEARANCE_MAX_BYTES = 12 * 1024 * 1024;
export const DRAFT_QUALITY = 0.9;
export const SCALE_MIN = 65;
export const SCALE_MAX = 140;

export const TEXT = {
  wrongType: '请选择 PNG、JPG 或 WebP 图片。',
  tooLarge: '图片不能超过 12 MB。',
  rebuildFailed: '处理图片时出现问题，请尝试另一张图片。',
  storageFull: '图片处理完成，但本地存储空间不足。请换一张尺寸更小的图片。',
  published: '新形象已应用，并会同步展示在好友电脑上。',
  savedLocally: '新形象已保存到本机。',
  appliedToast: '新桌宠形象已应用',
  syncFailed: '形象已保存在本机，但同步失败：',
  videoSyncing: '正在同步最新动作，完成后串门就能带给朋友看…',
  videoSynced: '最新动作已同步。串门时朋友会先看到选中的动作，再按播放方式继续播放。',
  videoSyncFailed: '动作已保存在本机，同步失败。检查网络后再次应用或串门即可重试。',
  discardEdits: '还有未应用的宠物编辑，确定放弃这些修改吗？',
  motionReady: '完整动作已经准备好',
  motionBasic: '当前形象使用基础动作',
} as const;

/**
 * Keyed by the full DraftOutcome union, so a new outcome does not compile until it has a hint
 * here. rebuildAppearanceDraft takes the message and its kind from this table.
 */
export const OUTCOME_HINTS: Readonly<Record<DraftOutcome, readonly [string, HintKind]>> = {
  removed: ['已去除与图片边缘相连的纯色背景。请切换深浅预览检查毛发；不满意可关闭去背景恢复原图。', 'success'],
  'existing-alpha': ['图片已有透明区域，已保留原有透明度，不重复去背景。', 'success'],
  'complex-background': ['背景颜色不一致，已保留原图。建议使用已抠好的透明 PNG。', 'info'],
  preserved: ['已保留原图的背景和透明度。纯色背景可手动开启去除；点击应用后才会同步给好友。', 'success'],
};

/** What the workshop asks of the motion panel. */
export interface WorkshopMotionPanel {
  renderMotionPackStatus(): void;
  deleteUnreferencedMotionAssets(pack: MotionPack | null | undefined, excludedCandidateId?: string | null): void;
}

/**
 * All three count as true when left out, so a plain call publishes, announces and closes the
 * editor.
 */
export interface ApplySelectionOptions {
  closeEditor?: boolean;
  announce?: boolean;
  sync?: boolean;
}

/** The percent scale a look is shown at in the workshop: a missing or zero scale counts as 100. */
export function workshopScale(look: PetAppearance | null | undefined): number {
  // Number() turns undefined into NaN and null into 0, and both end as 100, as does 0 itself. A
  // stored "80" in text form reads as 80.
  const scale = Number(look?.scale);
  return Number.isFinite(scale) && scale !== 0 ? scale : 100;
}

/**
 * Builds the workshop around one shared state object; the draft, the applied look and the motion
 * pack live there, not in this closure. The motion panel comes as a function that is first called
 * when something is drawn, so it may be created after the workshop.
 */
export function createAppearanceWorkshop(ctx: WorkshopContext, panel: () => WorkshopMotionPanel) {
  const { doc, state, hooks } = ctx;
  const looks = workshopState(state);
  const $ = (id: string) => doc.getElementById(id);
  const input = (id: string) => $(id) as HTMLInputElement | null;
  const petName = () => String(state.profile?.petName ?? '').trim();
  // Number of the newest rebuild. A rebuild that finds another number after its await has been
  // overtaken and must leave the draft and the hint alone.
  let rebuildToken = 0;
  let lastSourceStamp = 0;
  // Publications run one after another, so the look applied last is the one written last.
  let publishing: Promise<unknown> = Promise.resolve();

  function setAppearanceHint(message: string, kind: HintKind = ''): void {
    ctx.setAuthHint('appearanceHint', message, kind);
  }

  const loadImageFile = (file: Blob) => ctx.codec.loadImageFile(file);

  /**
   * Whether the picture has no transparent pixel: read without smoothing, which (unlike the
   * smoothed draw) never blends the picture's edge with the empty canvas around it.
   */
  function pictureIsOpaque(picture: DecodedPicture, width: number, height: number): boolean {
    // Drawn at the draft's size on a canvas of its own, so the smoothed picture that gets encoded
    // is not disturbed. The third argument is true wherever getImageData follows, here and in
    // buildAppearanceImage.
    const probe = ctx.codec.createCanvas(width, height, true);
    const context = ctx.codec.context(probe);
    context.imageSmoothingEnabled = false;
    context.drawImage(picture as CanvasImageSource, 0, 0, width, height);
    const px = context.getImageData(0, 0, width, height).data;
    // Alpha is the fourth byte of each pixel, hence the start at 3 and the step of 4. A single
    // value of 254 already makes the picture count as transparent.
    for (let i = 3; i < px.length; i += 4) if (px[i] < 255) return false;
    return true;
  }

  /** The draft picture as a WebP data URL; the record's status receives the removal outcome. */
  async function buildAppearanceImage(picture: DecodedPicture, removal: boolean, tolerance: unknown, outcome: { status?: DraftOutcome }): Promise<string> {
    // A 3000 x 1000 photo gives a 512 x 171 canvas, while a 300 x 200 one keeps its size.
    const { width, height } = draftPictureSize(picture.naturalWidth, picture.naturalHeight);
    const canvas = ctx.codec.createCanvas(width, height, removal);
    const context = ctx.codec.context(canvas);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture as CanvasImageSource, 0, 0, width, height);
    if (removal) {
      // The alpha has to be restored before the removal runs: removeAppearanceBackground answers
      // 'existing-alpha' at the first pixel below 255, so one softened edge pixel would stop a
      // plain photo from being cut out.
      const image = context.getImageData(0, 0, width, height);
      // A renderer may soften the outermost pixels when it scales; an opaque picture stays opaque.
      if (pictureIsOpaque(picture, width, height)) for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
      outcome.status = removeAppearanceBackground(image.data, width, height, tolerance);
      // The removal works on a copy of the canvas bytes, so its result shows only once it is put
      // back. With the other outcomes no background was cleared, and the canvas is encoded as it
      // was drawn.
      if (outcome.status === 'removed') context.putImageData(image, 0, 0);
    } else {
      outcome.status = 'preserved';
    }
    return ctx.codec.encode(canvas, 'image/webp', DRAFT_QUALITY);
  }

  const sliderScale = () => {
    // An empty slider value converts to 0 and a missing slider to NaN; both fall back to 100.
    const value = Number(input('appearanceScale')?.value);
    return Number.isFinite(value) && value > 0 ? value : 100;
  };

  /** A new source id for every rebuild, even two within one millisecond. */
  function newSourceId(): string {
    // With the last stamp at 1000 and the clock still at 1000, the next id is local-1001. The
    // stamp also keeps rising if the clock steps back. Uniqueness matters because
    // applyAppearanceSelection compares source ids to decide whether the motion pack still belongs
    // to the look.
    lastSourceStamp = Math.max(ctx.now(), lastSourceStamp + 1);
    return `local-${lastSourceStamp}`;
  }

  async function rebuildAppearanceDraft(): Promise<void> {
    // Each rebuild starts from the decoded picture, not from the previous draft, so changing the
    // tolerance or turning removal off loses nothing to repeated encoding.
    const source = state.appearanceSource as DecodedPicture | null;
    if (!source) return;
    // Taken before the first await. If rebuild 4 is still encoding when rebuild 5 starts, 4 sees
    // the token at 5 when it ends and drops its result, whichever finishes first.
    const token = ++rebuildToken;
    const removal = Boolean(input('removeBackgroundToggle')?.checked);
    const tolerance = input('backgroundTolerance')?.value ?? TOLERANCE_DEFAULT;
    const outcome: { status?: DraftOutcome } = {};
    let image: string;
    try {
      image = await buildAppearanceImage(source, removal, tolerance, outcome);
    } catch (error) {
      // A failure of an overtaken rebuild stays silent, or its error would cover the hint of the
      // newer one.
      if (token !== rebuildToken) return;
      ctx.warn(`Unable to build the appearance draft: ${errorText(error)}`);
      setAppearanceHint(TEXT.rebuildFailed, 'error');
      return;
    }
    // A later pick or setting change owns the draft now.
    if (token !== rebuildToken || state.appearanceSource !== source) return;
    const status = outcome.status ?? 'preserved';
    // The slider is read after the await, so a size chosen while the picture was being encoded is
    // kept. The fresh source id marks the draft as a new look, which drops the old motion pack on
    // applying.
    state.appearanceDraft = { image, scale: sliderScale(), backgroundRemoved: status === 'removed', sourceId: newSourceId(), updatedAt: ctx.now() };
    renderAppearanceWorkshop();
    const [hint, kind] = OUTCOME_HINTS[status];
    setAppearanceHint(hint, kind);
  }

  /** The picker's change: checks the file's type and size, decodes it and builds a first draft without removal. */
  async function handleAppearanceFile(picker: HTMLInputElement): Promise<void> {
    const file = picker.files?.[0];
    if (!file) return;
    try {
      // The type and size checks come before decoding, so a rejected file costs no decoding and
      // leaves the earlier source and draft in place. Their returns still pass through the finally
      // block.
      if (!(APPEARANCE_TYPES as readonly string[]).includes(file.type)) {
        setAppearanceHint(TEXT.wrongType, 'error');
        return;
      }
      if (file.size > APPEARANCE_MAX_BYTES) {
        setAppearanceHint(TEXT.tooLarge, 'error');
        return;
      }
      try {
        const picture = await loadImageFile(file);
        state.appearanceSource = picture;
        const toggle = input('removeBackgroundToggle');
        // Setting checked from code fires no change event, so the rebuild below has to be called
        // explicitly, and only after the toggle is off, because it reads the toggle.
        if (toggle) toggle.checked = false;
        $('backgroundToleranceLabel')?.classList.add('hidden');
        await rebuildAppearanceDraft();
      } catch (error) {
        // Reached mainly when the picture cannot be decoded; rebuildAppearanceDraft catches its
        // own build errors and shows its own hint.
        setAppearanceHint(errorText(error), 'error');
      }
    } finally {
      // Emptied, so that choosing the same file again is a change again.
      picker.value = '';
    }
  }

  /** The size slider: without a draft the applied look is copied into one (same source id). */
  function handleAppearanceScaleInput(): void {
    const value = sliderScale();
    const label = $('appearanceScaleValue');
    if (label) label.textContent = `${value}%`;
    // The spread makes a separate object, so moving the slider does not resize the applied look
    // before the user applies. Because the source id is kept, applying a mere size change also
    // keeps the motion pack.
    if (!state.appearanceDraft && looks.appearance?.image) state.appearanceDraft = { ...looks.appearance };
    if (!looks.appearanceDraft) return;
    looks.appearanceDraft.scale = value;
    renderAppearanceWorkshop();
  }

  // Order matters here: storage is written first, then the state, then the screen, and friends
  // come last. False means that nothing was applied, either for lack of a picture or because
  // storage refused the write. A failed publication still returns true, since the look is already
  // in use on this computer.
  async function applyAppearanceSelection(options: ApplySelectionOptions = {}): Promise<boolean> {
    const { closeEditor = true, announce = true, sync = true } = options;
    // A draft with a picture wins; without one the applied look is applied again, which also
    // publishes it again.
    const from = looks.appearanceDraft?.image ? looks.appearanceDraft : looks.appearance?.image ? looks.appearance : null;
    if (!from) return false;
    const next: PetAppearance = { ...from };
    const oldPack = looks.motionPack;
    // Without a motion pack the left side is undefined, so this is also true for a look that never
    // had one; the steps that depend on it then clear what is already empty.
    const sourceChanged = oldPack?.sourceId !== next.sourceId;
    const entries: StoredEntry[] = [[STATE_KEYS.appearance, JSON.stringify(next)]];
    if (sourceChanged) entries.push([STATE_KEYS.motionPack, null]);
    // The look and the emptied pack go into one group write, so storage is not asked to take a new
    // picture separately from the pack that no longer fits it. On failure the draft survives and
    // the user can try a smaller picture.
    if (!writeStoredGroup(ctx.storage(), entries, ctx.warn)) {
      setAppearanceHint(TEXT.storageFull, 'error');
      return false;
    }
    state.appearance = next as typeof state.appearance;
    state.appearanceDraft = null;
    if (sourceChanged) state.motionPack = null as unknown as typeof state.motionPack;
    applyPetAppearance();
    // Runs only after the write succeeded and the state let go of the old pack; deleting earlier
    // could take the assets from a pack that a failed write leaves in use.
    if (sourceChanged) panel().deleteUnreferencedMotionAssets(oldPack);
    hooks.call('scheduleCustomAutoMotion');
    renderAppearanceWorkshop();
    renderPetProfile();
    const published = sync ? await syncPetAppearance(true) : false;
    if (announce) {
      setAppearanceHint(published ? TEXT.published : TEXT.savedLocally, 'success');
      ctx.toast(TEXT.appliedToast);
    }
    // Forced because the draft has just been applied: the dirty flag may still be set and would
    // otherwise bring up the question about discarding edits.
    if (closeEditor) await closePetEditor({ force: true });
    return true;
  }

  function applyPetAppearance(look: unknown = state.appearance): void {
    ctx.drawing()?.applyPetAppearance(look);
    panel().renderMotionPackStatus();
  }

  /** The applied look's action sheet as friends need it: none for a built-in pet or a look without one. */
  async function publishedActionSheet(look: PetAppearance): Promise<string> {
    if (bundledPetBySourceId(look.sourceId) || !actionPackMatchesAppearance(look, look, looks.motionPack)) return '';
    const pack = actionPackForAppearance(look, look, looks.motionPack) as (MotionPack & { actionSpriteSheet?: string }) | null;
    const drawing = ctx.drawing();
    if (!pack || !drawing) return '';
    // An empty string stands for no sheet on every path. A rejected lookup is not caught here; it
    // reaches the catch in publish and counts as a failed publication.
    return (await drawing.motionSpriteSource({ spriteSheet: pack.actionSpriteSheet, assetId: pack.actionAssetId })) ?? '';
  }

  async function publish(showError: boolean): Promise<boolean> {
    const videoPets = ctx.page.VideoPets as { shareSnapshot?: () => unknown } | undefined;
    let library: unknown = null;
    try {
      // A library that cannot be read is only logged. It stays null, which sends the look through
      // the plain saveAppearance route below.
      library = typeof videoPets?.shareSnapshot === 'function' ? videoPets.shareSnapshot() : null;
    } catch (error) {
      ctx.warn(`Unable to read the video library: ${errorText(error)}`);
    }
    const cloud = ctx.cloud();
    const videoHint = (text: string) => {
      const hint = $('videoPetHint');
      if (hint) hint.textContent = text;
    };
    // The video route needs both a library and a bridge that can store it. It carries look and
    // library in one call and replaces the plain route, so a look is not sent twice.
    const shared = Boolean(library) && typeof cloud?.saveVideoAppearance === 'function';
    try {
      if (shared) {
        videoHint(TEXT.videoSyncing);
        await cloud!.saveVideoAppearance!({ appearance: state.appearance, library });
        videoHint(TEXT.videoSynced);
        return true;
      }
      // Without a cloud bridge nothing reached friends: the look is only on this computer.
      if (typeof cloud?.saveAppearance !== 'function') return false;
      // Read when the queue gets here, not when syncPetAppearance was called, so a waiting
      // publication sends the look applied by then.
      const look = looks.appearance;
      const actionSpriteSheet = await publishedActionSheet(look);
      await cloud.saveAppearance({ ...look, actionSpriteSheet });
      return true;
    } catch (error) {
      if (shared) videoHint(TEXT.videoSyncFailed);
      if (showError) setAppearanceHint(`${TEXT.syncFailed}${errorText(error)}`, 'error');
      ctx.warn(`Unable to publish the appearance: ${errorText(error)}`);
      return false;
    }
  }

  /** Publishes the applied look; true when friends will see it. Never fails. */
  function syncPetAppearance(showError = false): Promise<boolean> {
    const run = publishing.then(() => publish(showError));
    // The caller gets the real run, while the queue keeps a version that cannot reject; after a
    // rejection the next then() would skip its publish.
    publishing = run.catch(() => undefined);
    return run;
  }

  // The default shows the draft before the applied look. It replaces only undefined, so passing
  // null draws the empty state.
  function renderAppearanceWorkshop(look: PetAppearance | null = looks.appearanceDraft ?? looks.appearance): void {
    const image = $('appearancePreviewImage') as HTMLImageElement | null;
    const empty = $('appearancePreviewEmpty');
    const scale = workshopScale(look);
    if (look?.image) {
      if (image) {
        image.src = look.image;
        image.classList.remove('hidden');
        // The style takes a factor, not a percentage: a scale of 120 becomes 1.2.
        image.style.setProperty('--space-preview-scale', String(scale / 100));
      }
      empty?.classList.add('hidden');
      const slider = input('appearanceScale');
      if (slider) slider.value = String(scale);
      const label = $('appearanceScaleValue');
      if (label) label.textContent = `${scale}%`;
    } else {
      image?.classList.add('hidden');
      image?.removeAttribute('src');
      empty?.classList.remove('hidden');
    }
    const apply = $('applyAppearanceBtn') as HTMLButtonElement | null;
    if (apply) apply.disabled = !look?.image;
    for (const button of doc.querySelectorAll<HTMLElement>('[data-library-pet]')) {
      const pet = PET_LIBRARY[button.dataset.libraryPet as keyof typeof PET_LIBRARY];
      if (!pet) continue;
      // Marks the applied look, not the draft, so the highlighted library pet changes only after
      // applying.
      button.classList.toggle('active', pet.sourceId === looks.appearance?.sourceId);
      const picture = button.querySelector('img');
      if (picture && !picture.getAttribute('src')) picture.src = pet.rest;
    }
    panel().renderMotionPackStatus();
  }

  function renderPetProfile(): void {
    const card = $('petBasicProfile');
    // Without a profile nothing below runs, including the switch between card and editor at the
    // end.
    if (!card || !state.profile) return;
    const name = petName();
    const look = looks.appearance;
    const picture = $('petProfileImage') as HTMLImageElement | null;
    const ownImage = appearanceImage(look) ?? PET_LIBRARY.cloud.rest;
    if (picture) {
      picture.src = ownImage;
      picture.alt = `${name || '宠物'}的当前形象`;
    }
    // The manager's profile row shows the same look beside the pet's name.
    const avatar = $('profileAvatarImage') as HTMLImageElement | null;
    // Compared through getAttribute because the src property returns a resolved address, which
    // would not equal a relative path. An unchanged picture is then not set again.
    if (avatar && avatar.getAttribute('src') !== ownImage) avatar.setAttribute('src', ownImage);
    const personality = personalityFor(state.personality);
    const phrase = String(state.voiceProfile?.common ?? '').trim() || personality.resting;
    // Both the motion pack and its action part must match the applied look; either one missing
    // shows the basic-motion text.
    const ready = motionPackMatchesAppearance(looks.motionPack, look) && actionPackMatchesAppearance(look, look, looks.motionPack);
    const setText = (id: string, text: string) => {
      const element = $(id);
      if (element) element.textContent = text;
    };
    setText('petProfileName', name || '我的宠物');
    setText('petProfilePersonality', `${personality.name} · ${personality.description}`);
    setText('petProfilePhrase', `“${phrase}”`);
    setText('petProfileStatus', ready ? TEXT.motionReady : TEXT.motionBasic);
    setText('editPetBtn', `编辑${name || '宠物'}`);
    // Card and editor are two sides of one flag, so petEditorOpen has to be set before this method
    // is called.
    card.classList.toggle('hidden', state.petEditorOpen);
    $('petEditor')?.classList.toggle('hidden', !state.petEditorOpen);
  }

  const scrollPanelToTop = () => {
    const panelElement = $('panel');
    if (panelElement) panelElement.scrollTop = 0;
  };

  function openPetEditor(): void {
    state.petEditorOpen = true;
    state.petEditorDirty = false;
    hooks.call('renderPersonality');
    hooks.call('renderVoiceProfile');
    renderAppearanceWorkshop();
    renderPetProfile();
    scrollPanelToTop();
  }

  /** False when the user chose to keep editing; with force it closes at once and leaves the draft to the caller. */
  async function closePetEditor(options: { force?: boolean } = {}): Promise<boolean> {
    const force = options.force === true;
    // The question is awaited before any state changes, so a refusal leaves draft, flags and
    // screen as they were.
    if (!force && state.petEditorDirty && !(await ctx.confirm(TEXT.discardEdits))) return false;
    if (!force) {
      // Cleared before drawing, so the preview falls back to the applied look instead of showing
      // the discarded draft.
      state.appearanceDraft = null;
      hooks.call('renderVoiceProfile');
      renderAppearanceWorkshop();
    }
    state.petEditorOpen = false;
    state.petEditorDirty = false;
    renderPetProfile();
    scrollPanelToTop();
    return true;
  }

  return {
    setAppearanceHint,
    loadImageFile,
    buildAppearanceImage,
    rebuildAppearanceDraft,
    handleAppearanceFile,
    handleAppearanceScaleInput,
    applyAppearanceSelection,
    applyPetAppearance,
    syncPetAppearance,
    renderAppearanceWorkshop,
    renderPetProfile,
    openPetEditor,
    closePetEditor,
  };
}

export type AppearanceWorkshop = ReturnType<typeof createAppearanceWorkshop>;
