// Cloud motion generation: after consent and a confirmation, a 512 px reference picture of the
// current look goes to the backend's generator; the sheets of its answer are checked, cleaned
// and stored as files, and the result becomes a motion candidate beside the applied motion.
// A generation either ends with a new selected candidate whose files are stored, or changes no
// candidate and leaves no file behind.
import { writeStoredGroup } from '../../core/page-storage.js';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { bundledPetBySourceId, type PetAppearance } from '../motion-packs.js';
import { errorText } from '../../core/cloud/cloud-results.js';
import { type HintKind, type WorkshopContext } from '../workshop/workshop-context.js';
import {
  currentLook,
  enterMotionCandidate,
  motionPackAssetIds,
  motionRemainingAttempts,
  selectedMotionCandidate,
  type CandidateState,
  type GenerationKind,
  type MotionCandidate,
} from './motion-candidates.js';
import type { MotionSheetCleanup } from './motion-sheet-canvas.js';
import type { MotionPanel } from './motion-panel.js';
import { motionPackMetadata, SHEET_COLUMNS, SHEET_FRAMES, SHEET_ROWS, type MotionSheetLayout } from './sheet-cleanup.js';

export const REFERENCE_SIDE = 512;
/**
 * Share of the square that the picture may fill: 512 × 0.88 gives at most 450.56 px on its longer
 * side, which leaves a margin all round.
 */
export const REFERENCE_FILL = 0.88;
/**
 * An opaque ground is needed because JPEG has no transparency.
 */
export const REFERENCE_BACKGROUND = '#f4f4f2';
export const REFERENCE_QUALITY = 0.92;
export const REFERENCE_UNREADABLE = '当前形象无法转换为动作参考图';
/**
 * This code and motion_generation_failed have no row in the message table, so the user reads the
 * generic text while the log keeps the code.
 */
export const MOTION_PACK_STORAGE_FAILED = 'motion_pack_storage_failed';
export const MOTION_GENERATION_FAILED = 'motion_generation_failed';
export const MOTION_GENERATION_NOT_CONFIGURED = 'motion_generation_not_configured';
/**
 * Applies when neither the run sheet nor a base supplies a rate, as when a full generation returns
 * just the action sheet.
 */
const DEFAULT_FPS = 18;

/**
 * Used in the confirmation as well as in the progress texts, so a change shows in both.
 */
export const KIND_LABELS: Readonly<Record<GenerationKind, string>> = { run: '跑步动作', actions: '日常与串门动作', full: '整套动作' };

export const GENERATION_TEXT = {
  noPicture: '请先选择并抠好一张图片。',
  noConsent: '请先勾选云端临时处理授权。',
  noBase: '请先选择一个候选版本，再局部重新生成。',
  declined: '已取消动作生成，未消耗生成次数。',
  saving: '云端结果已返回，正在安全保存候选图集…',
  failed: '动作生成失败：',
  partialToast: '部分候选结果已保留',
  readyToast: '候选动作已准备好',
} as const;

/** Failure codes and their user texts, first contained code wins. */
export const MOTION_GENERATION_MESSAGES: readonly (readonly [readonly string[], string])[] = [
  [['motion_generation_not_configured'], '云端动作生成服务缺少必要配置，请联系维护者。'],
  [['motion_generation_credentials_invalid'], '云端模型凭据无效，请联系维护者。'],
  [['motion_generation_access_denied'], '云端模型服务暂时无法访问。'],
  [['motion_generation_limit_reached'], '这只宠物的 2 次云端动作生成机会已用完。'],
  [['authentication_required'], '请先登录后再生成动作包。'],
  [['motion_generation_quota_unavailable'], '暂时无法核对生成次数，请稍后再试。'],
  [['motion_generation_timeout'], '请求超时，请稍后再试。'],
  [['input_content_rejected'], '输入图片被内容审核拒绝，请更换图片。'],
  [['output_content_rejected'], '生成结果被内容审核拒绝，可尝试重新生成。'],
  [['image_decode_failed', 'invalid_image'], '图片格式或解码失败，请换用 PNG、JPG 或 WebP。'],
  [['image_dimensions_unsupported', 'image_too_large'], '图片尺寸或比例不受支持，请裁剪或缩小后重试。'],
  [['copyright_or_brand_risk'], '图片可能涉及版权或品牌风险，请更换原创素材。'],
  [['motion_generation_partial'], '上游只成功生成了一张图，部分结果已保留。'],
  [['motion_pack_quality_failed'], '生成结果的帧数或主体完整性未通过检查。'],
  [['rate_limited'], '生成请求较多，请稍后再试。'],
];
export const MOTION_GENERATION_GENERIC = '模型服务暂时异常，请稍后再试。';

/**
 * Looks for codes as substrings, so a wrapped text such as "Edge error: authentication_required"
 * still matches. Table order decides when several match: "rate_limited after
 * motion_generation_timeout" gives the time-out text, whose row comes first.
 */
export function motionGenerationMessage(failure: unknown): string {
  const text = errorText(failure);
  for (const [codes, message] of MOTION_GENERATION_MESSAGES) if (codes.some((code) => text.includes(code))) return message;
  return MOTION_GENERATION_GENERIC;
}

/** The confirmation's seven lines. */
export function generationConfirmation(kind: GenerationKind, attempts: number | null): string {
  // An attempts value of null means unknown and defers to the server; 0 is a known count and is
  // shown as such.
  return [
    `本次生成：${KIND_LABELS[kind]}`,
    '会消耗 1 次产品提供的云端动作生成机会。',
    `当前剩余：${attempts === null ? '由服务端在提交时核对' : `${attempts} 次`}。`,
    '',
    '当前宠物图片将发送给第三方模型处理；如果已有一张图片成功产生费用，任务中断后仍会计入本次机会。',
    '',
    '确定继续吗？',
  ].join('\n');
}

/** Where a sheet of the candidate comes from: a stored file, or inline without the file store. */
type SheetRecord = { assetId: string } | { spriteSheet: string };

/**
 * Reads numbers and numeric strings alike: "12" gives 12, while NaN, infinities, objects and
 * missing values give null. Blank strings are held back first because Number("") would be 0 and
 * pass as a real value.
 */
const finite = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/**
 * The fields are unknown because the reply comes from outside and is not validated as a whole;
 * each reader checks the type it needs.
 */
export interface GenerationAnswer {
  runSpriteSheet?: unknown;
  actionSpriteSheet?: unknown;
  spriteSheet?: unknown;
  kind?: unknown;
  columns?: unknown;
  rows?: unknown;
  frameCount?: unknown;
  fps?: unknown;
  provider?: unknown;
  attemptsRemaining?: unknown;
  attemptsUsed?: unknown;
  partial?: unknown;
}

/** The raw sheets of an answer: the dedicated fields, else its single sheet by the answer's kind. */
export function answerSheets(answer: GenerationAnswer, asked: GenerationKind): { run: string | null; actions: string | null } {
  // An empty string counts as no sheet.
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  // The kind stated in the answer outranks the one asked for. With the kind "full" a lone
  // spriteSheet is assigned to neither side, so a full answer needs the dedicated fields.
  const kind = typeof answer.kind === 'string' ? answer.kind : asked;
  return {
    run: text(answer.runSpriteSheet) ?? (kind === 'run' ? text(answer.spriteSheet) : null),
    actions: text(answer.actionSpriteSheet) ?? (kind === 'actions' ? text(answer.spriteSheet) : null),
  };
}

/**
 * A layout is null when the answer did not bring that sheet, even if the sheet is later inherited
 * from the base. That is how the frame rate of the base survives a redo of the actions.
 */
export interface CandidateSheets {
  run: SheetRecord | null;
  actions: SheetRecord | null;
  runLayout: MotionSheetLayout | null;
  actionLayout: MotionSheetLayout | null;
}

/** The candidate a generation builds, its sheets taken over from the base where a partial kind lacks one. */
export function buildMotionCandidate(
  answer: GenerationAnswer,
  kind: GenerationKind,
  look: PetAppearance,
  base: MotionCandidate | null,
  sheets: CandidateSheets,
  id: string,
  now: number,
): Omit<MotionCandidate, 'label'> {
  const candidate: Record<string, unknown> = {};
  // Copies the reference and not the file, so two candidates can name the same asset and a file
  // may be deleted only when nothing names it any longer. A stored file is preferred over inline
  // data.
  const inherit = (field: 'assetId' | 'actionAssetId', inline: 'spriteSheet' | 'actionSpriteSheet') => {
    if (base?.[field]) candidate[field] = base[field];
    else if (base?.[inline]) candidate[inline] = base[inline];
  };
  // A new sheet wins. Without one, the run sheet is inherited only when just the actions were
  // redone; a full generation lacking it stays without and becomes partial.
  if (sheets.run) Object.assign(candidate, 'assetId' in sheets.run ? { assetId: sheets.run.assetId } : { spriteSheet: sheets.run.spriteSheet });
  else if (kind === 'actions') inherit('assetId', 'spriteSheet');
  if (sheets.actions) Object.assign(candidate, 'assetId' in sheets.actions ? { actionAssetId: sheets.actions.assetId } : { actionSpriteSheet: sheets.actions.spriteSheet });
  else if (kind === 'run') inherit('actionAssetId', 'actionSpriteSheet');
  // Checked after inheriting, so a redo that completes a partial base counts as having both
  // sheets.
  const hasRun = Boolean(candidate.assetId || candidate.spriteSheet);
  const hasActions = Boolean(candidate.actionAssetId || candidate.actionSpriteSheet);
  const used = finite(answer.attemptsUsed);
  const provider = answer.provider === undefined || answer.provider === null || answer.provider === '' ? 'cloud' : String(answer.provider);
  // Fallbacks run from answer to base to constant. Redoing the actions at 20 fps over a base at 12
  // fps keeps 12, as fps describes the run sheet. An attemptsUsed of 2 gives attemptNumber 2;
  // without it, a base numbered 1 also gives 2, and no base gives 1. A missing or negative
  // attemptsRemaining becomes 0. The answer can declare the result partial even when both sheets
  // are present.
  return {
    ...candidate,
    id,
    sourceId: String(look.sourceId ?? ''),
    appearance: { ...look },
    columns: sheets.runLayout?.columns ?? SHEET_COLUMNS,
    rows: sheets.runLayout?.rows ?? SHEET_ROWS,
    frameCount: sheets.runLayout?.frameCount ?? SHEET_FRAMES,
    fps: sheets.runLayout?.fps ?? finite(base?.fps) ?? DEFAULT_FPS,
    actionFrameCount: sheets.actionLayout?.frameCount ?? finite(base?.actionFrameCount) ?? SHEET_FRAMES,
    actionSchemaVersion: 1,
    provider,
    generatedAt: now,
    attemptsRemaining: Math.max(0, finite(answer.attemptsRemaining) ?? 0),
    attemptNumber: Math.max(1, used ?? (finite(base?.attemptNumber) ?? 0) + 1),
    displayScale: finite(base?.displayScale) ?? finite(look.scale) ?? 100,
    offsetX: finite(base?.offsetX) ?? 0,
    offsetY: finite(base?.offsetY) ?? 0,
    partial: answer.partial === true || !hasRun || !hasActions,
    regeneratedKind: kind,
  } as Omit<MotionCandidate, 'label'>;
}

/**
 * Binds the generation to one page. The pending flag and the asset pins live in the shared state,
 * where other page code can see them; the confirming flag is private to this instance.
 */
export function createMotionGeneration(ctx: WorkshopContext, panel: MotionPanel, cleanup: MotionSheetCleanup) {
  const { doc, state } = ctx;
  const candidates = () => state as unknown as CandidateState;
  const $ = (id: string) => doc.getElementById(id);
  const hint = (message: string, kind: HintKind = '') => ctx.setAuthHint('appearanceHint', message, kind);
  // Covers the time while the dialog is open and the pending flag is not yet set; without it a
  // second click would open a second dialog.
  let confirming = false;

  // Fits the whole picture into the square, centred and undistorted; small pictures are enlarged.
  // A 1000 × 500 picture gets the scale min(0.45056, 0.90112) = 0.45056, is drawn at 450.56 ×
  // 225.28 and starts at x 30.72, y 143.36.
  async function buildMotionReferenceImage(image: string): Promise<string> {
    const picture = await ctx.codec.loadDataImage(image, REFERENCE_UNREADABLE);
    const canvas = ctx.codec.createCanvas(REFERENCE_SIDE, REFERENCE_SIDE);
    const context = ctx.codec.context(canvas);
    context.fillStyle = REFERENCE_BACKGROUND;
    // Must come before the picture is drawn; transparent parts would otherwise turn black in the
    // JPEG.
    context.fillRect(0, 0, REFERENCE_SIDE, REFERENCE_SIDE);
    const scale = Math.min((REFERENCE_SIDE * REFERENCE_FILL) / picture.naturalWidth, (REFERENCE_SIDE * REFERENCE_FILL) / picture.naturalHeight);
    const width = picture.naturalWidth * scale;
    const height = picture.naturalHeight * scale;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture as CanvasImageSource, (REFERENCE_SIDE - width) / 2, (REFERENCE_SIDE - height) / 2, width, height);
    return ctx.codec.encode(canvas, 'image/jpeg', REFERENCE_QUALITY);
  }

  /** Stores a cleaned sheet as a file (its id joins `created`), or keeps it inline without the file store. */
  async function saveGeneratedMotionAsset(dataUrl: string | null, created: string[]): Promise<SheetRecord | null> {
    if (!dataUrl) return null;
    const bridge = ctx.desktop();
    if (typeof bridge?.saveMotionPackAsset !== 'function') return { spriteSheet: dataUrl };
    const answer = (await bridge.saveMotionPackAsset(dataUrl)) as { assetId?: unknown } | null;
    const assetId = answer && typeof answer.assetId === 'string' && answer.assetId ? answer.assetId : null;
    // A reply without a usable id counts as a failed save, since the candidate would have nothing
    // to point to.
    if (!assetId) throw new Error(MOTION_PACK_STORAGE_FAILED);
    // Noted right after the save, so that a failure of the next sheet can still remove this one.
    created.push(assetId);
    return { assetId };
  }

  function randomHex(digits: number): string {
    // Expects random values from 0 up to but not including 1, which give digits 0 to f.
    let text = '';
    for (let i = 0; i < digits; i++) text += Math.floor(ctx.random() * 16).toString(16);
    return text;
  }

  /**
   * Enters the candidate into the list and stores list, selection and attempts as one group;
   * only then are the files of the candidates it pushed out deleted. Fails (changing nothing)
   * when page storage refuses.
   */
  function storeCandidate(look: PetAppearance, candidate: Omit<MotionCandidate, 'label'>): MotionCandidate {
    const { list, entered, left } = enterMotionCandidate(candidates(), look, candidate);
    // Works on a copy keyed by pet, so the counts of other pets stay and the state is untouched if
    // the write fails.
    const attempts = { ...(state.motionAttemptRemaining as Record<string, unknown>), [entered.sourceId]: entered.attemptsRemaining };
    const stored = writeStoredGroup(ctx.storage(), [
      ...panel.candidateEntries(list, entered.id),
      [STATE_KEYS.motionAttemptRemaining, JSON.stringify(attempts)],
    ], ctx.warn);
    // Thrown before the state is assigned; the caller's catch then removes the newly saved files.
    if (!stored) throw new Error(MOTION_PACK_STORAGE_FAILED);
    state.motionCandidates = list;
    state.selectedMotionCandidateId = entered.id;
    state.motionAttemptRemaining = attempts;
    // Runs after the state holds the new list, because files are judged by what is still
    // referenced. If the pushed-out base lent its action sheet to the new candidate, that sheet
    // stays.
    for (const gone of left) panel.deleteUnreferencedMotionAssets(gone);
    return entered;
  }

  function deleteCreated(created: string[]): void {
    const remove = ctx.desktop()?.deleteMotionPackAsset;
    if (typeof remove !== 'function') return;
    // Taking the ids out of the list keeps a second call from deleting them again. Starting inside
    // a promise turns a synchronous throw into a rejection, which is dropped so that a failed
    // deletion cannot hide the original error.
    for (const id of created.splice(0)) void Promise.resolve().then(() => remove.call(ctx.desktop(), id)).catch(() => undefined);
  }

  // Checks the preconditions, asks, then calls, cleans, saves and stores, in that order. Refusals
  // and failures inside the main try end as a hint and do not reject; a rejection from the
  // confirmation dialog does reach the caller.
  async function generateMotionPackForCurrentAppearance(requested: unknown = 'full'): Promise<void> {
    if (state.motionGenerationPending || confirming) return;
    // Anything but the two partial kinds, including an unexpected argument, means a full
    // generation.
    const kind: GenerationKind = requested === 'run' || requested === 'actions' ? requested : 'full';
    const found = currentLook(candidates());
    // A built-in pet has its own sheets; an attempt for it would only be undone at the next start.
    if (!found?.image || bundledPetBySourceId(found.sourceId)) return hint(GENERATION_TEXT.noPicture, 'error');
    // Read at the time of the request; a missing toggle counts as no consent.
    if (!($('motionConsentToggle') as HTMLInputElement | null)?.checked) return hint(GENERATION_TEXT.noConsent, 'error');
    // A copy, because the user may change the look during the minutes of waiting while the
    // candidate must describe the picture that was sent.
    const look: PetAppearance = { ...found };
    // Fixed before the wait, so a later change of selection does not alter which sheets are
    // inherited.
    const base = selectedMotionCandidate(candidates());
    if (kind !== 'full' && !base) return hint(GENERATION_TEXT.noBase, 'error');
    const attempts = motionRemainingAttempts(candidates(), base);
    const label = KIND_LABELS[kind];
    confirming = true;
    let confirmed: boolean;
    try {
      confirmed = await ctx.confirm(generationConfirmation(kind, attempts));
    } finally {
      // Reset on a throw as well, or no further request would get past the first check.
      confirming = false;
    }
    if (!confirmed) return hint(GENERATION_TEXT.declined);
    // Looked at again because the state may have changed while the dialog was open.
    if (state.motionGenerationPending) return;

    const created: string[] = [];
    // The base's files that this kind takes over stay until the candidate is stored.
    const pinned = kind === 'run' ? motionPackAssetIds({ actionAssetId: base?.actionAssetId }) : kind === 'actions' ? motionPackAssetIds({ assetId: base?.assetId }) : [];
    // A pin keeps deletion away from a file that the user's discarding of the base would otherwise
    // release. A full generation takes over nothing and pins nothing.
    for (const id of pinned) state.motionAssetPins.add(id);
    state.motionGenerationPending = true;
    const button = $('generateMotionPackBtn') as HTMLButtonElement | null;
    if (button) {
      // Nothing here restores the button by hand; rendering the panel's status at the end does.
      button.disabled = true;
      button.textContent = `正在生成${label}，约需 2–5 分钟…`;
    }
    hint(`正在生成${label}，当前桌面动作不会改变。`);
    try {
      const cloud = ctx.cloud();
      // Tested inside the try so that an absent generator takes the same failure path and its code
      // gets its own text.
      if (typeof cloud?.generateMotionPack !== 'function') throw new Error(MOTION_GENERATION_NOT_CONFIGURED);
      const picture = await buildMotionReferenceImage(String(look.image));
      const reply = await cloud.generateMotionPack(picture, kind);
      // A reply that is not an object becomes an empty answer, which the check for sheets then
      // rejects.
      const answer: GenerationAnswer = reply && typeof reply === 'object' ? (reply as GenerationAnswer) : {};
      const raw = answerSheets(answer, kind);
      // An answer without any sheet has nothing to keep: it must not push out a good candidate.
      if (!raw.run && !raw.actions) throw new Error(MOTION_GENERATION_FAILED);
      // Both layouts are read before the cleaning and saving, so an unacceptable value such as 5.5
      // fps stops the run with no file written.
      const runLayout = raw.run ? motionPackMetadata({ ...answer, spriteSheet: raw.run }) : null;
      const actionLayout = raw.actions ? motionPackMetadata({ ...answer, spriteSheet: raw.actions }) : null;
      // Both sheets are cleaned before either is saved; a failure on the second then leaves
      // nothing to delete.
      const cleanRun = raw.run ? await cleanup.removeGreenFromMotionSheet(raw.run, SHEET_COLUMNS, SHEET_ROWS, SHEET_FRAMES) : null;
      const cleanActions = raw.actions ? await cleanup.removeGreenFromMotionSheet(raw.actions, SHEET_COLUMNS, SHEET_ROWS, SHEET_FRAMES) : null;
      hint(GENERATION_TEXT.saving);
      // Saved one after the other, run sheet first, so that the list of created files is exact
      // when a save fails.
      const run = await saveGeneratedMotionAsset(cleanRun, created);
      const actions = await saveGeneratedMotionAsset(cleanActions, created);
      // One reading of the clock serves both the id and generatedAt.
      const now = ctx.now();
      const candidate = buildMotionCandidate(answer, kind, look, base, { run, actions, runLayout, actionLayout }, `motion-candidate-${now}-${randomHex(8)}`, now);
      const entered = storeCandidate(look, candidate);
      // From here the files belong to a stored candidate. Without emptying the list, an error in
      // the rendering below would make the catch delete them.
      created.length = 0;
      panel.renderMotionPackStatus();
      const left = motionRemainingAttempts(candidates(), entered);
      // A partial result is kept and its attempt is counted, yet it is shown in the error style
      // because a sheet is still missing.
      if (entered.partial) {
        hint(`已产生部分结果并保存为候选版本 ${entered.label}；本次已计数，还剩 ${left} 次。可针对缺失图集局部重做。`, 'error');
        ctx.toast(GENERATION_TEXT.partialToast);
      } else {
        hint(`候选版本 ${entered.label} 已保存，还剩 ${left} 次。预览满意后再应用。`, 'success');
        ctx.toast(GENERATION_TEXT.readyToast);
      }
    } catch (error) {
      ctx.warn(`Unable to generate the motion pack: ${errorText(error)}`);
      hint(`${GENERATION_TEXT.failed}${motionGenerationMessage(error)}`, 'error');
      // Removes just the files this run saved; inherited ones are dealt with after the pins are
      // lifted.
      deleteCreated(created);
    } finally {
      // Lowered before the panel is rendered below, so that the button is drawn for an idle page.
      state.motionGenerationPending = false;
      // The pins have to go before the deletion that follows, or they would still protect the
      // files. When the candidate was stored, it names the inherited file and so keeps it.
      for (const id of pinned) state.motionAssetPins.delete(id);
      // A base discarded meanwhile left its files to this generation; nothing names them now.
      panel.deleteUnreferencedMotionAssets({ assetId: pinned[0], actionAssetId: pinned[1] });
      panel.renderMotionPackStatus();
    }
  }

  return { generateMotionPackForCurrentAppearance, buildMotionReferenceImage, saveGeneratedMotionAsset, motionGenerationMessage };
}

/**
 * Derived from the factory, so the type follows when the returned functions change.
 */
export type MotionGeneration = ReturnType<typeof createMotionGeneration>;
