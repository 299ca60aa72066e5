/*
 * Drives motion generation on an in-memory workshop stage and checks what the user reads, which
 * candidates remain and which files are stored or deleted. The tests of the first block queue
 * generator answers, start a generation, then compare the stage's records of confirmations, calls,
 * cleaned sheets, deletions and toasts. Saved files are numbered in the order of saving, so
 * expected ids such as motion-1 and motion-2 also fix the order: run sheet before action sheet.
 * The last block checks the table of failure texts by itself, without a stage.
 */
import { describe, expect, it } from 'vitest';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { PET_LIBRARY, type PetAppearance } from '../motion-packs.js';
import { workshopStage, type StageOptions } from '../testing/workshop-stage.fixture.js';
import type { MotionCandidate } from './motion-candidates.js';
import { GENERATION_TEXT, MOTION_GENERATION_GENERIC, generationConfirmation, motionGenerationMessage } from './motion-generation.js';

/**
 * The source id is not that of a bundled pet, which a generation would refuse. The scale of 110
 * comes back as displayScale when a candidate has no base.
 */
const PHOTO: PetAppearance = { image: 'data:image/webp;base64,UEhPVE8=', scale: 110, sourceId: 'local-7' };
const RUN = 'data:image/png;base64,UlVOU0hFRVQ=';
const ACTIONS = 'data:image/png;base64,QUNUU0hFRVQ=';
/**
 * A complete answer that tests vary by spreading it; setting a sheet field to undefined makes that
 * sheet count as absent. Its attemptsUsed of 1 becomes attemptNumber 1.
 */
const FULL = { kind: 'full', runSpriteSheet: RUN, actionSpriteSheet: ACTIONS, columns: 4, rows: 4, frameCount: 16, fps: 12, provider: 'local', attemptsRemaining: 1, attemptsUsed: 1, partial: false };

/**
 * A record is returned, an Error is thrown, and a function is called so that a test can decide
 * when and how the call settles.
 */
type Answer = Record<string, unknown> | Error | (() => Promise<unknown>);

/** A stage on a photo look with consent given, whose generator answers the given answers in turn. */
function generationStage(answers: Answer[], options: StageOptions = {}) {
  // Records the picture and kind of each generator call, so a test can also prove that nothing was
  // sent.
  const calls: [string, string][] = [];
  const t = workshopStage({
    look: { ...PHOTO },
    generate: async (picture, kind) => {
      calls.push([picture, kind]);
      // Shifting uses up the caller's array; once it is empty, further calls get the complete
      // answer.
      const answer = answers.shift() ?? FULL;
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer() : answer;
    },
    ...options,
  });
  (t.$('motionConsentToggle') as HTMLInputElement).checked = true;
  // Cleared so that the first test can show that a generation leaves the applied motion alone.
  t.state.motionPack = null as never;
  const generate = async (kind?: string) => {
    await t.ops.generateMotionPackForCurrentAppearance(kind);
    // File deletions are started without being awaited by the generation, so they need this flush
    // before a test looks at them.
    await t.timers.flush();
  };
  const list = () => t.state.motionCandidates as MotionCandidate[];
  return { ...t, calls, generate, list };
}

describe('a generation', () => {
  it('asks first, then keeps a complete candidate A with its two sheet files', async () => {
    const t = generationStage([FULL]);
    const button = t.$('generateMotionPackBtn') as HTMLButtonElement;
    let during = '';
    // Saving happens in the middle of a generation, so wrapping it catches the button's state
    // while the work is still running.
    t.bridge.saveMotionPackAsset = ((save) => async (url: string) => {
      during = `${button.disabled} ${button.textContent}`;
      return save(url);
    })(t.bridge.saveMotionPackAsset);
    await t.generate('full');
    // No attempts are known for this pet yet, hence null, and the text says the server will check
    // the count.
    expect(t.asked).toEqual([generationConfirmation('full', null)]);
    expect(t.asked[0].split('\n')).toEqual([
      '本次生成：整套动作', '会消耗 1 次产品提供的云端动作生成机会。', '当前剩余：由服务端在提交时核对。', '',
      '当前宠物图片将发送给第三方模型处理；如果已有一张图片成功产生费用，任务中断后仍会计入本次机会。', '', '确定继续吗？',
    ]);
    expect(during).toBe('true 正在生成整套动作，约需 2–5 分钟…');
    // The generator receives the re-encoded JPEG reference, not the WebP picture of the look.
    expect(t.calls).toEqual([['data:image/jpeg;base64,ZW5jb2RlZA1', 'full']]);
    expect(t.cleaned).toEqual([RUN, ACTIONS]);
    const [candidate] = t.list();
    // Without a base, displayScale falls back to the look's scale of 110 and offsetX to 0.
    expect(candidate).toMatchObject({
      assetId: 'motion-1', actionAssetId: 'motion-2', label: 'A', sourceId: 'local-7', appearance: PHOTO,
      fps: 12, provider: 'local', attemptsRemaining: 1, attemptNumber: 1, displayScale: 110, offsetX: 0, partial: false, regeneratedKind: 'full',
    });
    expect(candidate.id).toMatch(/^motion-candidate-\d+-[0-9a-f]{8}$/);
    expect(t.state.selectedMotionCandidateId).toBe(candidate.id);
    expect(t.stored(STATE_KEYS.motionAttemptRemaining)).toEqual({ 'local-7': 1 });
    expect(t.stored(STATE_KEYS.motionCandidates)).toEqual([candidate]);
    expect(t.hint()).toEqual(['候选版本 A 已保存，还剩 1 次。预览满意后再应用。', 'auth-hint success']);
    expect(t.toasts).toEqual([GENERATION_TEXT.readyToast]);
    expect([t.state.motionGenerationPending, button.textContent]).toEqual([false, '生成整套候选动作']);
    // The desktop pet keeps its motion.
    expect(t.state.motionPack).toBeNull();
  });

  it('changes nothing when the confirmation is declined', async () => {
    const t = generationStage([FULL]);
    // Queues the reply to the confirmation, which the stage otherwise accepts.
    t.answers.push(false);
    await t.generate();
    expect(t.calls).toEqual([]);
    expect(t.hint()).toEqual([GENERATION_TEXT.declined, 'auth-hint']);
  });

  // The rows follow the order of the checks in the generation, and each breaks one precondition
  // while the checks before it still pass.
  it.each([
    { name: 'a look without a picture', prepare: (t: ReturnType<typeof generationStage>) => { t.state.appearance = { sourceId: 'local-7' } as never; }, kind: 'full', hint: GENERATION_TEXT.noPicture },
    { name: 'a built-in pet', prepare: (t: ReturnType<typeof generationStage>) => { t.state.appearance = { image: PET_LIBRARY.fox.rest, sourceId: 'bundled-fox' } as never; }, kind: 'full', hint: GENERATION_TEXT.noPicture },
    { name: 'no consent', prepare: (t: ReturnType<typeof generationStage>) => { (t.$('motionConsentToggle') as HTMLInputElement).checked = false; }, kind: 'full', hint: GENERATION_TEXT.noConsent },
    { name: 'a partial kind without a candidate', prepare: () => undefined, kind: 'run', hint: GENERATION_TEXT.noBase },
  ])('refuses $name before asking', async ({ prepare, kind, hint }) => {
    const t = generationStage([FULL]);
    prepare(t);
    await t.generate(kind);
    expect(t.hint()).toEqual([hint, 'auth-hint error']);
    // An empty first entry shows that the refusal came before the confirmation dialog, not after
    // it.
    expect([t.asked, t.calls, t.list()]).toEqual([[], [], []]);
  });

  it('keeps a full answer with only the run sheet as a partial candidate, which "只重做日常与串门" completes', async () => {
    const t = generationStage([{ ...FULL, actionSpriteSheet: undefined, partial: true, attemptsRemaining: 1 }, { ...FULL, kind: 'actions', runSpriteSheet: undefined, fps: 20, attemptsRemaining: 0, attemptsUsed: 2 }]);
    await t.generate('full');
    const [first] = t.list();
    expect(first).toMatchObject({ assetId: 'motion-1', partial: true, label: 'A' });
    // A full generation inherits nothing from a base, so the missing sheet leaves no field at all.
    expect(first).not.toHaveProperty('actionAssetId');
    expect(t.$('motionCandidateTabs').textContent).toBe('版本 A · 部分');
    expect((t.$('applyMotionCandidateBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(t.hint()).toEqual(['已产生部分结果并保存为候选版本 A；本次已计数，还剩 1 次。可针对缺失图集局部重做。', 'auth-hint error']);

    (document.querySelector('[data-regenerate-motion="actions"]') as HTMLElement).click();
    // The click hands back no promise to await, so flushing carries the generation through to its
    // end.
    await t.timers.flush();
    await t.timers.flush();
    expect(t.calls.map(([, kind]) => kind)).toEqual(['full', 'actions']);
    const second = t.list()[1];
    // The run sheet and its fps come from A; the answer's fps belongs to its action sheet only.
    expect(second).toMatchObject({ assetId: 'motion-1', actionAssetId: 'motion-2', label: 'B', partial: false, fps: 12, attemptNumber: 2, regeneratedKind: 'actions' });
    // Both candidates now name motion-1, and a shared file must survive.
    expect(t.deleted).toEqual([]);
    // No attempts left: the main button is disabled, the partial buttons are not.
    expect((t.$('generateMotionPackBtn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('takes over the base\'s action file when redoing the run, and keeps it when the base leaves the list', async () => {
    // The files become motion-1 and 2 for A, 3 and 4 for B, and 5 for the new run sheet. The fps
    // of 12.4 must arrive as 12.
    const t = generationStage([FULL, FULL, { ...FULL, kind: 'run', actionSpriteSheet: undefined, fps: 12.4 }]);
    await t.generate('full');
    await t.generate('full');
    const [a, b] = t.list();
    // The second generation selected B; selecting A again makes it the base for the redo.
    t.state.selectedMotionCandidateId = a.id;
    await t.generate('run');
    const [kept, made] = t.list();
    expect(kept).toBe(b);
    // A was the oldest of the look and left; its label is free again.
    expect(made).toMatchObject({ label: 'A', assetId: 'motion-5', actionAssetId: a.actionAssetId, fps: 12, partial: false });
    // Just A's run sheet goes, because its action sheet motion-2 is now named by the new
    // candidate.
    expect(t.deleted).toEqual([a.assetId]);
    expect(t.files.has(a.actionAssetId!)).toBe(true);
  });

  it('pushes out the older candidate of another look and deletes its files', async () => {
    const t = generationStage([FULL, FULL, FULL]);
    await t.generate();
    // The draft takes the place of the saved look, so the next generations belong to local-8.
    t.state.appearanceDraft = { ...PHOTO, sourceId: 'local-8' };
    await t.generate();
    await t.generate();
    // The third candidate pushes out the one of local-7, although two of local-8 are then listed;
    // labels start at A again for each look.
    expect(t.list().map((c) => [c.sourceId, c.label])).toEqual([['local-8', 'A'], ['local-8', 'B']]);
    // Sorted because the order of deletion is not part of the rule.
    expect(t.deleted.sort()).toEqual(['motion-1', 'motion-2']);
  });

  // The rows fail at different steps: an answer with no sheet, a call that throws, and a layout
  // check that rejects the frame rate before anything is cleaned or saved.
  it.each([
    { name: 'an answer without any sheet', answers: [{ ...FULL, runSpriteSheet: undefined, actionSpriteSheet: undefined }] as Answer[], message: MOTION_GENERATION_GENERIC },
    { name: 'a refused call', answers: [new Error('motion_generation_limit_reached')], message: '这只宠物的 2 次云端动作生成机会已用完。' },
    { name: 'a time-out', answers: [new Error('motion_generation_timeout')], message: '请求超时，请稍后再试。' },
    { name: 'fps 5.5', answers: [{ ...FULL, fps: 5.5 }], message: MOTION_GENERATION_GENERIC },
  ])('fails on $name and keeps the candidates as they were', async ({ answers, message }) => {
    const t = generationStage([FULL, ...answers]);
    await t.generate();
    const before = t.list().slice();
    await t.generate();
    expect(t.hint()).toEqual([`${GENERATION_TEXT.failed}${message}`, 'auth-hint error']);
    expect(t.list()).toEqual(before);
    expect(t.deleted).toEqual([]);
  });

  it('keeps no file when a sheet fails its clean-up or its saving', async () => {
    // The run sheet passes and the action sheet fails. Both are cleaned before the first save, so
    // no file has been written by then.
    const cleanFails = generationStage([FULL], { clean: async (raw) => (raw === ACTIONS ? Promise.reject(new Error('motion_pack_multiple_subjects')) : 'data:image/webp;base64,T0s=') });
    await cleanFails.generate();
    expect(cleanFails.hint()[0]).toBe(`${GENERATION_TEXT.failed}${MOTION_GENERATION_GENERIC}`);
    expect([cleanFails.files.size, cleanFails.list()]).toEqual([0, []]);

    const saveFails = generationStage([FULL]);
    // With the second save refused, motion-1 already exists and has to be removed again.
    saveFails.refuseSave(2);
    await saveFails.generate();
    await saveFails.timers.flush();
    expect(saveFails.deleted).toEqual(['motion-1']);
    expect([saveFails.files.size, saveFails.list()]).toEqual([0, []]);
  });

  // List, selection and attempts are written as one group, so a refusal at any of the three writes
  // must leave none of them behind.
  it.each([1, 2, 3])('deletes the new files and keeps the list when page storage refuses write %i of the candidate', async (n) => {
    const t = generationStage([FULL]);
    t.storage.refuseWrite(n);
    await t.generate();
    expect(t.list()).toEqual([]);
    expect(t.deleted.sort()).toEqual(['motion-1', 'motion-2']);
    expect([t.storage.getItem(STATE_KEYS.motionCandidates), t.storage.getItem(STATE_KEYS.motionAttemptRemaining)]).toEqual([null, null]);
  });

  it('keeps a taken-over file of a base discarded meanwhile until the candidate is stored; on a failure it goes', async () => {
    for (const fails of [false, true]) {
      let release: (answer: unknown) => void = () => undefined;
      // Keeps the generator call open until the test calls release, which is assigned when the
      // call arrives; the flush after starting the run lets that happen.
      const held = () => new Promise((resolve, reject) => (release = (answer) => (answer instanceof Error ? reject(answer) : resolve(answer))));
      const t = generationStage([FULL, held]);
      await t.generate();
      const [base] = t.list();
      const running = t.ops.generateMotionPackForCurrentAppearance('run');
      await t.timers.flush();
      // A second request while one runs does nothing.
      await t.ops.generateMotionPackForCurrentAppearance('run');
      // Discards the base while the running generation still relies on its action sheet.
      await t.ops.discardSelectedMotionCandidate();
      await t.timers.flush();
      // The run sheet goes at once; the action sheet is pinned by the generation and stays.
      expect(t.deleted).toEqual([base.assetId]);
      release(fails ? new Error('rate_limited') : { ...FULL, kind: 'run', actionSpriteSheet: undefined });
      await running;
      await t.timers.flush();
      expect(t.calls).toHaveLength(2);
      // After a failure the pin is lifted and no candidate names the action sheet, so it is
      // deleted second.
      if (fails) expect(t.deleted).toEqual([base.assetId, base.actionAssetId]);
      else {
        expect(t.deleted).toEqual([base.assetId]);
        expect(t.list()[0]).toMatchObject({ actionAssetId: base.actionAssetId, partial: false });
      }
    }
  });
});

describe('failure texts', () => {
  // Codes may sit inside a longer text, while a translated message or a code outside the table
  // ends in the generic text.
  it.each([
    ['motion_generation_not_configured', '云端动作生成服务缺少必要配置，请联系维护者。'],
    ['Edge error: authentication_required', '请先登录后再生成动作包。'],
    ['invalid_image', '图片格式或解码失败，请换用 PNG、JPG 或 WebP。'],
    ['image_too_large', '图片尺寸或比例不受支持，请裁剪或缩小后重试。'],
    ['motion_pack_quality_failed', '生成结果的帧数或主体完整性未通过检查。'],
    // The first code of the table that the text contains wins.
    ['rate_limited after motion_generation_timeout', '请求超时，请稍后再试。'],
    ['请先登录后再生成动作包', MOTION_GENERATION_GENERIC],
    ['motion_pack_invalid_dimensions', MOTION_GENERATION_GENERIC],
  ])('%s', (text, message) => {
    expect(motionGenerationMessage(new Error(text))).toBe(message);
  });
});
