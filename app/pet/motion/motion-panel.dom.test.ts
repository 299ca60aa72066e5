/*
 * Checks the motion panel end to end on a page fixture: state, page storage, files, timers,
 * dialogs and desktop deletions are all read back after real clicks or direct calls. A stage
 * begins with look L and an applied pack, both in page storage next to the candidates of the case.
 * Rendering starts the thumbnails and the player without waiting for them, so a case flushes the
 * timers before it looks at either. The refused-write cases compare page storage and state with
 * copies taken beforehand, since a decision must either happen whole or not at all.
 */
import { describe, expect, it } from 'vitest';
import { STATE_KEYS } from '../../core/storage-keys.js';
import type { PetAppearance } from '../motion-packs.js';
import { workshopStage } from '../testing/workshop-stage.fixture.js';
import type { MotionCandidate } from './motion-candidates.js';
import { PANEL_TEXT } from './motion-panel.js';

/**
 * The source id doubles as the picture payload, so looks with different ids also differ in their
 * image. Looks are matched by `sourceId` in these cases, for example `local-L` against `local-M`.
 */
const look = (sourceId: string, scale = 100): PetAppearance & Record<string, unknown> => ({ image: `data:image/webp;base64,${sourceId}`, scale, sourceId });

/**
 * File ids follow from the candidate id: `a` names `a-run` and `a-act`. `extra` is spread last and
 * so overrides any default, which lets a case share a file between two candidates or make one
 * partial.
 */
function candidate(id: string, sourceId: string, label: string, extra: Partial<MotionCandidate> = {}): MotionCandidate {
  return {
    id, label, sourceId, appearance: look(sourceId), assetId: `${id}-run`, actionAssetId: `${id}-act`,
    columns: 4, rows: 4, frameCount: 16, fps: 18, actionFrameCount: 16, actionSchemaVersion: 1, provider: 'cloud',
    generatedAt: 1, attemptsRemaining: 1, attemptNumber: 1, displayScale: 100, offsetX: 0, offsetY: 0, partial: false, regeneratedKind: 'full',
    ...extra,
  };
}

/**
 * Keys are built from the candidate id, not read from its asset fields. A candidate whose
 * `actionAssetId` is overridden needs that file passed through `extra.files`.
 */
const filesOf = (...candidates: MotionCandidate[]) =>
  Object.fromEntries(candidates.flatMap((c) => [[`${c.id}-run`, `data:image/webp;base64,${c.id}R`], [`${c.id}-act`, `data:image/webp;base64,${c.id}A`]]));

/** A stage whose applied look is L with pack `applied`, holding the given candidates (files stored for all). */
function panelStage(candidates: MotionCandidate[], extra: { files?: Record<string, string> } = {}) {
  // The pack carries the source id of look L, so the summary reports an applied motion for the
  // starting look.
  const applied = { assetId: 'applied-run', actionAssetId: 'applied-act', sourceId: 'local-L' };
  const t = workshopStage({
    look: look('local-L'),
    files: { ...filesOf(...candidates), 'applied-run': 'r', 'applied-act': 'a', ...extra.files },
    stored: {
      [STATE_KEYS.appearance]: JSON.stringify(look('local-L')),
      [STATE_KEYS.motionPack]: JSON.stringify(applied),
      [STATE_KEYS.motionCandidates]: JSON.stringify(candidates),
    },
  });
  // Without the tick the generate button would be disabled for lack of consent, hiding the reason
  // a case wants to examine.
  (t.$('motionConsentToggle') as HTMLInputElement).checked = true;
  return t;
}

const visible = (t: ReturnType<typeof workshopStage>, id: string) => !t.$(id).classList.contains('hidden');
/**
 * Folds text and active state into one string, so a single comparison covers order, label, partial
 * mark and selection, as in `版本 B · 部分 *`.
 */
const tabs = (t: ReturnType<typeof workshopStage>) => [...t.$('motionCandidateTabs').children].map((tab) => `${tab.textContent}${tab.classList.contains('active') ? ' *' : ''}`);

describe('the panel follows the current look', () => {
  it('shows the look\'s candidates only, the newest selected; another look shows none', async () => {
    // No selection is stored, so the panel has to choose by itself. B is expected, being last in
    // the list, even though it is partial.
    const t = panelStage([candidate('a', 'local-L', 'A', { attemptNumber: 1 }), candidate('b', 'local-L', 'B', { attemptNumber: 2, partial: true })]);
    t.ops.renderMotionPackStatus();
    await t.timers.flush();
    expect(tabs(t)).toEqual(['版本 A', '版本 B · 部分 *']);
    expect(t.$('motionPackStatus').textContent).toBe('候选版本 B 只有部分图集成功，已安全保留；确认前不会替换当前动作。');
    expect([...t.$('motionVersionSummary').children].map((line) => line.textContent)).toEqual([
      '当前正在使用：已确认动作', '候选版本：A（第 1 次生成） / B（第 2 次生成）', '上一版：无 · 剩余云端机会：1',
    ]);
    expect((t.$('applyMotionCandidateBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(t.$('applyMotionCandidateBtn').textContent).toBe(PANEL_TEXT.completeFirst);

    // A draft takes precedence over the applied look. Both candidates belong to L, so a draft of M
    // leaves no version to show, while the list in state is untouched.
    t.state.appearanceDraft = look('local-M');
    t.ops.renderMotionPackStatus();
    expect([visible(t, 'motionCandidateTabs'), visible(t, 'motionCandidatePlayer')]).toEqual([false, false]);
    expect(t.$('motionVersionSummary').children[1].textContent).toBe('候选版本：无');

    t.state.appearanceDraft = null;
    t.ops.renderMotionPackStatus();
    // The tab's listener stores the choice and renders again, which replaces the tab buttons;
    // `tabs(t)` therefore reads the container afresh afterwards.
    (t.$('motionCandidateTabs').children[0] as HTMLElement).click();
    expect(tabs(t)).toEqual(['版本 A *', '版本 B · 部分']);
    expect(t.storage.getItem(STATE_KEYS.selectedMotionCandidateId)).toBe('a');
    expect([visible(t, 'motionCandidatePlayer'), (t.$('applyMotionCandidateBtn') as HTMLButtonElement).disabled]).toEqual([true, false]);
  });

  it('disables generation without consent, without attempts, and while one runs', () => {
    // Consent is ticked by the stage, so zero attempts is what disables the button in this first
    // check.
    const t = panelStage([candidate('a', 'local-L', 'A', { attemptsRemaining: 0 })]);
    const button = t.$('generateMotionPackBtn') as HTMLButtonElement;
    t.ops.renderMotionPackStatus();
    expect(button.disabled).toBe(true);
    // The entry is replaced in state without storing it: rendering works from memory, so the new
    // count of 2 shows at once.
    t.state.motionCandidates[0] = candidate('a', 'local-L', 'A', { attemptsRemaining: 2 });
    t.ops.renderMotionPackStatus();
    expect([button.disabled, button.textContent]).toEqual([false, PANEL_TEXT.generate]);
    (t.$('motionConsentToggle') as HTMLInputElement).checked = false;
    t.ops.renderMotionPackStatus();
    expect(button.disabled).toBe(true);
  });
});

describe('thumbnails and the player', () => {
  // Records just the calls that decide where a pose lands. Clearing, saving and restoring do
  // nothing here, and the image argument is dropped, so the expected lists hold plain numbers.
  function recordingCanvas(t: ReturnType<typeof workshopStage>) {
    const calls: unknown[][] = [];
    const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
    const context = { clearRect: () => undefined, save: () => undefined, restore: () => undefined, translate: record('translate'), scale: record('scale'), drawImage: (_image: unknown, ...args: number[]) => void calls.push(['drawImage', ...args]) };
    // Defined on the element itself, this hides the inherited `getContext`, so the player draws
    // into the recorder.
    Object.defineProperty(t.$('motionCandidateCanvas'), 'getContext', { value: () => context });
    return calls;
  }

  // The delay is 1000 / fps, rounded: 166.7 gives 167 and 33.3 gives 33. A missing fps falls back
  // to 18, so 55.6 gives 56.
  it.each([
    { fps: 6, delay: 167 }, { fps: 30, delay: 33 }, { fps: undefined, delay: 56 },
  ])('plays at $fps fps with $delay ms per frame', async ({ fps, delay }) => {
    const t = panelStage([candidate('a', 'local-L', 'A', { fps: fps as number })]);
    expect(await t.ops.playMotionCandidatePreview('wave')).toBe(true);
    // One pending one-shot timer shows that each frame schedules the next, with no interval
    // running and no second player left behind.
    expect(t.timers.pending()).toEqual([{ in: delay, every: null }]);
    expect(t.$('motionCandidateFrameLabel').textContent).toBe('打招呼 · 第 1 帧 / 16');
    await t.timers.advance(delay);
    expect(t.$('motionCandidateFrameLabel').textContent).toBe('打招呼 · 第 2 帧 / 16');
  });

  it('mirrors "run-left" about the pose\'s own centre and shifts it by the offsets, mirrored or not', async () => {
    const t = panelStage([candidate('a', 'local-L', 'A', { offsetX: 30, offsetY: -10 })]);
    const calls = recordingCanvas(t);
    await t.ops.playMotionCandidatePreview('run-left');
    await t.ops.playMotionCandidatePreview('run-right');
    // A 1024 px sheet: 256 px cells drawn at min(240/256, 180/256) x 0.82.
    const size = 256 * (180 / 256) * 0.82;
    // Here size is 147.6, so the pose starts at x = -73.8 and y = 180 - 147.6 - 10 = 22.4. Both
    // run poses begin with frame 0, hence the source corner 0, 0.
    const draw = ['drawImage', 0, 0, 256, 256, -size / 2, 180 - size - 10, size, size];
    // The centre is 240 / 2 + 30 = 150 in both directions. Mirroring adds one `scale` call and
    // leaves the draw arguments equal, so the offset is not flipped along with the pose.
    expect(calls).toEqual([['translate', 150, 0], ['scale', -1, 1], draw, ['translate', 150, 0], draw]);
  });

  it('starts with "wave" when the run file is gone, and says so when both are', async () => {
    const t = panelStage([candidate('a', 'local-L', 'A')]);
    // With one sheet gone the box stays open and just that thumbnail's button is hidden. The
    // player must then pick a pose from the action sheet that is left.
    t.files.delete('a-run');
    t.ops.renderMotionPackStatus();
    await t.timers.flush();
    expect([visible(t, 'motionPackPreview'), t.$('motionRunSheetPreview').closest('button')!.classList.contains('hidden')]).toEqual([true, true]);
    expect(t.state.motionCandidatePreviewKind).toBe('wave');
    t.files.delete('a-act');
    t.ops.renderMotionPackStatus();
    await t.timers.flush();
    expect(visible(t, 'motionPackPreview')).toBe(false);
    expect(t.hint()).toEqual([PANEL_TEXT.sheetsMissing, 'auth-hint error']);
  });

  it('stores an adjustment on the selected candidate and shows it', async () => {
    const t = panelStage([candidate('a', 'local-L', 'A')]);
    const slider = t.$('motionCandidateScale') as HTMLInputElement;
    // A slider hands over text; the stored `displayScale` must come out as the number 120.
    slider.value = '120';
    slider.dispatchEvent(new Event('input'));
    await t.timers.flush();
    expect(t.$('motionCandidateScaleValue').textContent).toBe('120%');
    expect(t.stored(STATE_KEYS.motionCandidates)[0].displayScale).toBe(120);
  });

  it('opens the full sheet of a thumbnail and closes on the backdrop, not on the card', async () => {
    const t = panelStage([candidate('a', 'local-L', 'A')]);
    t.ops.renderMotionPackStatus();
    await t.timers.flush();
    await t.click('motionRunSheetPreview');
    expect(visible(t, 'motionSheetPreviewModal')).toBe(true);
    expect(t.$('motionSheetPreviewTitle').textContent).toBe('跑步动作 · 16 帧');
    // A click on the card bubbles towards the modal element, so the modal staying open shows that
    // the two clicks are told apart.
    (t.$('motionSheetPreviewModal').querySelector('.modal-card') as HTMLElement).click();
    await t.timers.flush();
    expect(visible(t, 'motionSheetPreviewModal')).toBe(true);
    await t.click('motionSheetPreviewModal');
    expect(visible(t, 'motionSheetPreviewModal')).toBe(false);
  });
});

describe('decisions', () => {
  it('discards the only candidate after asking, deleting its files and hiding tabs and player', async () => {
    const t = panelStage([candidate('a', 'local-L', 'A')]);
    t.ops.renderMotionPackStatus();
    // The queued answer declines the first dialog. The second click finds no queued answer and
    // goes through, which is why the same question is expected twice.
    t.answers.push(false);
    await t.click('discardMotionCandidateBtn');
    expect(t.state.motionCandidates).toHaveLength(1);
    await t.click('discardMotionCandidateBtn');
    await t.timers.flush();
    expect(t.asked).toEqual(['放弃候选版本 A？这不会影响当前正在使用的动作。', '放弃候选版本 A？这不会影响当前正在使用的动作。']);
    expect([t.state.motionCandidates, t.state.selectedMotionCandidateId, t.stored(STATE_KEYS.motionCandidates)]).toEqual([[], '', []]);
    // Sorted because the files are deleted in the background and their order carries no meaning.
    expect(t.deleted.sort()).toEqual(['a-act', 'a-run']);
    expect([visible(t, 'motionCandidateTabs'), visible(t, 'motionCandidatePlayer')]).toEqual([false, false]);
    expect(t.hint()).toEqual(['候选版本 A 已精确删除，当前动作未改变。', 'auth-hint success']);
  });

  it('applies a candidate: the old previous version\'s files go, except those still named', async () => {
    // The old previous version shares its action file with candidate b, which stays.
    const a = candidate('a', 'local-L', 'A', { displayScale: 120 });
    const b = candidate('b', 'local-L', 'B', { actionAssetId: 'shared-act' });
    const t = panelStage([a, b], { files: { 'old-run': 'o', 'shared-act': 's' } });
    // Applying `a` pushes this version out of the single previous slot. Its `old-run` is then
    // named by nothing, while `shared-act` is still named by candidate b.
    t.state.previousMotionVersion = { pack: { assetId: 'old-run', actionAssetId: 'shared-act' }, appearance: look('local-K'), savedAt: 1 } as never;
    t.state.selectedMotionCandidateId = 'a';
    t.ops.renderMotionPackStatus();
    await t.click('applyMotionCandidateBtn');
    await t.timers.flush();
    // The files of the replaced pack, `applied-run` and `applied-act`, stay as well, because that
    // pack has just become the previous version.
    expect(t.deleted).toEqual(['old-run']);
    expect(t.state.appearance).toMatchObject({ sourceId: 'local-L', scale: 120 });
    expect(t.state.motionPack).toMatchObject({ assetId: 'a-run', actionAssetId: 'a-act' });
    expect(t.state.motionPack).not.toHaveProperty('label');
    expect(t.state.previousMotionVersion).toMatchObject({ pack: { assetId: 'applied-run' } });
    expect([t.state.motionCandidates.map((c) => (c as MotionCandidate).id), t.state.selectedMotionCandidateId]).toEqual([['b'], 'b']);
    expect(t.stored(STATE_KEYS.motionPack)).toMatchObject({ assetId: 'a-run' });
    expect(t.hint()).toEqual([PANEL_TEXT.appliedPublished, 'auth-hint success']);
    expect(t.toasts).toEqual([PANEL_TEXT.appliedToast]);
  });

  // An apply stores five entries: previous version, appearance, pack, candidate list and
  // selection. Candidate b stays behind so that the fifth has an id to store instead of null.
  it.each([1, 2, 3, 4, 5])('changes nothing when page storage refuses write %i of an apply', async (n) => {
    const t = panelStage([candidate('a', 'local-L', 'A'), candidate('b', 'local-L', 'B')]);
    // The map and the list are copied, while appearance and pack are kept by reference: a
    // successful apply assigns new objects to those two fields.
    const before = { items: new Map(t.storage.items), appearance: t.state.appearance, pack: t.state.motionPack, list: [...t.state.motionCandidates] };
    t.storage.refuseWrite(n);
    await t.ops.applySelectedMotionCandidate();
    expect(t.hint()).toEqual([PANEL_TEXT.applyRefused, 'auth-hint error']);
    expect(t.storage.items).toEqual(before.items);
    expect([t.state.appearance, t.state.motionPack, t.state.motionCandidates, t.state.previousMotionVersion]).toEqual([before.appearance, before.pack, before.list, null]);
    expect(t.deleted).toEqual([]);
  });

  it('restores twice back to where it began, with the files of both versions intact', async () => {
    const t = panelStage([candidate('a', 'local-M', 'A')]);
    // The candidate belongs to M, so M has to be the current look before it can be selected. The
    // apply then changes look and pack together.
    t.state.appearanceDraft = look('local-M');
    await t.ops.applySelectedMotionCandidate();
    const applied = { look: t.state.appearance, pack: t.state.motionPack, previous: t.state.previousMotionVersion };
    expect(visible(t, 'restorePreviousMotionBtn')).toBe(true);
    // The applied version's decoded action sheet must not be drawn for the restored one.
    t.state.actionSprites.set('applied-actions', Promise.resolve(null));
    await t.click('restorePreviousMotionBtn');
    expect(t.state.appearance).toMatchObject({ sourceId: 'local-L' });
    expect(t.state.actionSprites.size).toBe(0);
    expect(t.hint()).toEqual([PANEL_TEXT.restoredPublished, 'auth-hint success']);
    // A restore swaps the current and previous versions, so the second one must bring back exactly
    // what was applied.
    await t.click('restorePreviousMotionBtn');
    await t.timers.flush();
    expect([t.state.appearance, t.state.motionPack]).toEqual([applied.look, applied.pack]);
    expect(t.state.previousMotionVersion).toMatchObject({ pack: { assetId: 'applied-run' }, appearance: { sourceId: 'local-L' } });
    expect(t.deleted).toEqual([]);
    expect(t.stored(STATE_KEYS.appearance)).toEqual(applied.look);
  });

  // A restore stores three entries: pack, appearance and previous version. Refusing each in turn
  // shows that the ones before it are undone.
  it.each([1, 2, 3])('leaves the page and page storage as they were when write %i of a restore is refused', async (n) => {
    const t = panelStage([candidate('a', 'local-M', 'A')]);
    t.state.appearanceDraft = look('local-M');
    await t.ops.applySelectedMotionCandidate();
    // Taken after the apply, so the state to return to is the applied candidate with a previous
    // version waiting.
    const items = new Map(t.storage.items);
    const current = [t.state.appearance, t.state.motionPack, t.state.previousMotionVersion];
    t.storage.refuseWrite(n);
    await t.ops.restorePreviousMotionVersion();
    expect(t.hint()).toEqual([PANEL_TEXT.restoreRefused, 'auth-hint error']);
    expect(t.storage.items).toEqual(items);
    expect([t.state.appearance, t.state.motionPack, t.state.previousMotionVersion]).toEqual(current);
  });

  it('keeps the restore hidden when no pack was applied before the candidate', async () => {
    const t = panelStage([candidate('a', 'local-L', 'A')]);
    t.state.motionPack = null as never;
    await t.ops.applySelectedMotionCandidate();
    expect(t.state.previousMotionVersion).toMatchObject({ pack: null });
    expect(visible(t, 'restorePreviousMotionBtn')).toBe(false);
    // Called directly, past the hidden button: the method itself must refuse a previous version
    // whose pack is null.
    await t.ops.restorePreviousMotionVersion();
    expect(t.state.motionPack).toMatchObject({ assetId: 'a-run' });
  });
});
