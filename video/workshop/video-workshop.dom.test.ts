// The video workshop on the main page's markup with a scripted player and a fake bridge: which
// sources and ranges it takes, the frames it cuts, the slot rule, the upload limit, cancelling,
// batches, and the job list a poll builds.
import { NETWORK_FAILURE_TEXT } from '../../app/core/cloud/cloud-results.js';
import { describe, expect, it } from 'vitest';
import { VIDEO_PETS_TEXT as TEXT } from '../pets/video-pets-texts.js';
import { fakeDesktop, jobId, keptClip, resultClip, scriptPlayer, videoPetsHarness, type ClipFacts, type VideoPetsHarness } from '../testing/video-pets.fixture.js';
import { MemoryStorage } from '../../app/core/testing/test-storage.js';

/**
 * The size is overridden on the object, so a test can have a file of 100 MB without holding its
 * bytes.
 */
function fileOf(name: string, size?: number): File {
  const file = new File(['x'], name, { type: 'video/mp4' });
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

/** A started workshop whose player answers with the given facts per file name. */
async function workshop(facts: Record<string, ClipFacts>) {
  const h = videoPetsHarness();
  // The facts are looked up by the URL without `blob:`, so the keys of `facts` must be the names
  // given to `fileOf`.
  const player = scriptPlayer(h.$('videoPetSource') as HTMLVideoElement, (url) => facts[url.replace('blob:', '')]);
  h.init();
  // Starting up polls the job list once; the flush lets that work settle before a test acts.
  await h.timers.flush();
  const choose = async (...names: string[]) => {
    const files = names.map((name) => fileOf(name));
    const input = h.$('videoPetFiles');
    // A file input's `files` does not accept a plain array by assignment, so the property is
    // defined over it. It is configurable because a test may choose files more than once.
    Object.defineProperty(input, 'files', { configurable: true, value: files });
    input.dispatchEvent(new Event('change'));
    await h.timers.flush();
    // The same File objects are handed back, so a test can look for them in
    // `state.submittedFiles`.
    return files;
  };
  // Only the field values change and no event is sent, so the range counts when `processSource`
  // reads the fields.
  const range = (start: number, length: number) => {
    (h.$('videoPetStart') as HTMLInputElement).value = String(start);
    (h.$('videoPetDuration') as HTMLInputElement).value = String(length);
  };
  const consent = () => void ((h.$('videoPetUploadConsent') as HTMLInputElement).checked = true);
  const processDisabled = () => (h.$('videoPetProcess') as HTMLButtonElement).disabled;
  return { ...h, player, choose, range, consent, processDisabled };
}

const HD = { width: 1920, height: 1080 };

describe('opening a source', () => {
  // Each row gives the source's facts, the expected refusal or null, and the length the range
  // field then shows. The length is the smaller of 5 and the whole seconds: 3.7 s gives 3, 42 s
  // gives 5.
  it.each([
    ['0.8 s', { duration: 0.8, ...HD }, TEXT.sourceRefused, null],
    ['8K', { duration: 6, width: 7680, height: 4320 }, TEXT.sourceRefused, null],
    ['4096 × 2160 (longer side past 3840)', { duration: 6, width: 4096, height: 2160 }, TEXT.sourceRefused, null],
    ['3841 × 1000 (longer side past 3840, few pixels)', { duration: 6, width: 3841, height: 1000 }, TEXT.sourceRefused, null],
    ['3840 × 2161 (sides within 3840, pixels past 4K)', { duration: 6, width: 3840, height: 2161 }, TEXT.sourceRefused, null],
    ['no readable size', { duration: 6, width: 0, height: 0 }, TEXT.sourceRefused, null],
    ['portrait 4K', { duration: 6, width: 2160, height: 3840 }, null, '5'],
    ['3.7 s', { duration: 3.7, ...HD }, null, '3'],
    ['42 s', { duration: 42, ...HD }, null, '5'],
    ['undecodable', { duration: 5, ...HD, undecodable: true }, TEXT.undecodable, null],
  ] as const)('%s', async (_, facts, refusal, defaultLength) => {
    const w = await workshop({ 'cat.mp4': facts });
    await w.choose('cat.mp4');
    if (refusal) {
      expect(w.hint()).toBe(refusal);
      expect(w.processDisabled()).toBe(true);
      // A refused source must not stay behind as the open one, or a later submission could still
      // cut frames from it.
      expect(w.state.sourceUrl).toBeNull();
    } else {
      expect(w.hint()).toBe('已选 cat.mp4。选择 1～10 秒片段，处理后先检查透明预览。');
      expect(w.processDisabled()).toBe(false);
      expect([(w.$('videoPetStart') as HTMLInputElement).value, (w.$('videoPetDuration') as HTMLInputElement).value]).toEqual(['0', defaultLength]);
    }
  });

  it('opens the hidden file chooser from the page\'s own button, which is off while a submission runs', async () => {
    const w = await workshop({ 'cat.mp4': { duration: 5, ...HD } });
    const chooser = w.$('videoPetFiles') as HTMLInputElement;
    const openButton = w.$('chooseVideoFilesBtn') as HTMLButtonElement;
    let opened = 0;
    chooser.addEventListener('click', () => void (opened += 1));
    expect([chooser.classList.contains('hidden'), openButton.textContent]).toEqual([true, '选择视频']);
    openButton.click();
    expect(opened).toBe(1);
    // Busy is switched on and off directly, which tests the buttons without running a submission.
    w.ctx.ops.setBusy(true);
    expect([openButton.disabled, chooser.disabled]).toEqual([true, true]);
    w.ctx.ops.setBusy(false);
    expect(openButton.disabled).toBe(false);
  });

  it('refuses a file over 100 MB before loading it, and reports a player that never answers', async () => {
    const w = await workshop({ 'slow.mp4': { duration: 5, ...HD, silent: true } });
    // One byte over 100 × 1024 × 1024 = 104,857,600. The files go straight into the state, so the
    // test itself decides which index is opened and when.
    const big = fileOf('big.mp4', 104857601);
    w.state.files = [big, fileOf('slow.mp4')];
    expect(await w.ctx.ops.openSource(0)).toBe(false);
    expect(w.hint()).toBe(TEXT.sourceTooLarge);
    // A file of exactly 100 MB is not over the limit.
    const fits = await workshop({ 'fits.mp4': { duration: 5, ...HD } });
    fits.state.files = [fileOf('fits.mp4', 104857600)];
    expect(await fits.ctx.ops.openSource(0)).toBe(true);
    // Not awaited yet: the silent player never answers, so the promise settles only once the
    // harness's clock has been moved on by 15 s.
    const opening = w.ctx.ops.openSource(1);
    await w.timers.advance(15000);
    expect(await opening).toBe(false);
    expect(w.hint()).toBe(TEXT.readTimeout);
  });

  it('drops the outcome of an opening that a newer one superseded', async () => {
    const w = await workshop({ 'a.mp4': { duration: 0.5, ...HD }, 'b.mp4': { duration: 8, ...HD } });
    w.state.files = [fileOf('a.mp4'), fileOf('b.mp4')];
    // Both openings are started before either is awaited, so the second overtakes the first. The
    // first file, 0.5 s long, would be refused if its outcome counted; it must answer false
    // without replacing the hint or switching off the button for b.mp4.
    const first = w.ctx.ops.openSource(0);
    const second = w.ctx.ops.openSource(1);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(w.hint()).toContain('b.mp4');
    expect(w.processDisabled()).toBe(false);
  });
});

describe('cutting a range into frames', () => {
  it.each([
    // start, length, duration: frames taken (or the refusal) and the last frame's time
    [3, 2.01, 5, 24, 3 + 23 / 12],
    [3, 2.05, 5, TEXT.rangeRefused, null],
    [0, 1.05, 5, 12, 11 / 12],
    [0, 10, 12, 120, 119 / 12],
    [4, 1, 5, 12, 4 + 11 / 12],
    [0, 0.9, 5, TEXT.rangeRefused, null],
    [0, 10.5, 12, TEXT.rangeRefused, null],
    [-0.5, 2, 5, TEXT.rangeRefused, null],
  ])('start %s, %s s of %s s', async (start, length, duration, outcome, lastTime) => {
    const w = await workshop({ 'cat.mp4': { duration, ...HD } });
    await w.choose('cat.mp4');
    w.consent();
    w.range(start, length);
    const submitted = await w.ctx.ops.processSource();
    // The outcome column holds either the refusal's text or the number of frames. A refused range
    // answers undefined and must never reach the bridge.
    if (typeof outcome === 'string') {
      expect(submitted).toBeUndefined();
      expect(w.hint()).toBe(outcome);
      expect(w.fake.control.calls.some(([name]) => name === 'submitVideoJob')).toBe(false);
      return;
    }
    expect(submitted).toBe(true);
    expect(w.media.grabbed).toHaveLength(outcome);
    expect(w.media.grabbed.at(-1)!.time).toBeCloseTo(lastTime!, 6);
    // 1920 × 1080 is scaled by 1024 / 1920, which makes the height 576.
    expect(w.media.grabbed[0]).toMatchObject({ width: 1024, height: 576 });
    expect(w.fake.control.calls).toContainEqual(['submitVideoJob', 'cat.mp4', outcome]);
    expect(w.hint()).toBe(TEXT.uploaded);
    expect(w.state.outstandingJobs).toBe(1);
  });

  it.each([
    [{ width: 320, height: 240 }, { width: 320, height: 240 }],
    [{ width: 2160, height: 3840 }, { width: 576, height: 1024 }],
  ])('sends a %o video as %o frames (shrunk, never enlarged)', async (size, frame) => {
    const w = await workshop({ 'cat.mp4': { duration: 2, ...size } });
    await w.choose('cat.mp4');
    w.consent();
    w.range(0, 1);
    await w.ctx.ops.processSource();
    expect(w.media.grabbed[0]).toMatchObject(frame);
  });

  it('stops before the upload when the frames pass the payload limit', async () => {
    const w = await workshop({ 'cat.mp4': { duration: 12, ...HD } });
    await w.choose('cat.mp4');
    w.consent();
    w.range(0, 10);
    // 120 frames of 139,798 characters plus 4 each pass 16,776,192 only with the last one.
    w.media.frameChars = 139_798;
    expect(await w.ctx.ops.processSource()).toBeUndefined();
    expect(w.hint()).toBe(TEXT.payloadTooLarge);
    // The total is checked as the frames come in: 119 of them make 16,636,438 and still fit, the
    // 120th brings it to 16,776,240.
    expect(w.media.grabbed).toHaveLength(120);
    expect(w.fake.control.calls.some(([name]) => name === 'submitVideoJob')).toBe(false);
    // One character less per frame gives 120 × 139,801 = 16,776,120, which is 72 under the limit.
    // The same file may be sent again, since the stopped attempt did not mark it as submitted.
    w.media.frameChars = 139_797;
    w.media.grabbed = [];
    expect(await w.ctx.ops.processSource()).toBe(true);
  });
});

describe('which submissions may start', () => {
  it('counts kept clips, stored results and jobs still on their way against six slots', async () => {
    const fake = fakeDesktop();
    // Four kept clips, one stored result and one processing job fill the six slots. The failed job
    // holds none, otherwise the count would be seven.
    const kept = [1, 2, 3, 4].map((n) => keptClip(fake, n));
    fake.control.stored = [{ clip: resultClip(jobId(5)), notified: true }];
    fake.control.jobs = [{ id: jobId(6), name: 'x', status: 'processing', progress: 3, frames: 24 }, { id: jobId(7), name: 'y', status: 'failed', error: 'bad' }];
    const storage = new MemoryStorage({ 'fernquill.videoPets.v1': JSON.stringify({ clips: kept, mode: 'shuffle', selectedId: '' }) });
    const h = videoPetsHarness({ fake, storage });
    scriptPlayer(h.$('videoPetSource') as HTMLVideoElement, () => ({ duration: 5, ...HD }));
    h.init();
    await h.timers.flush();
    expect(h.state.outstandingJobs).toBe(1);
    h.state.files = [new File(['x'], 'cat.mp4')];
    await h.ctx.ops.openSource(0);
    (h.$('videoPetUploadConsent') as HTMLInputElement).checked = true;
    expect(await h.ctx.ops.processSource()).toBeUndefined();
    expect(h.$('videoPetHint').textContent).toBe(TEXT.slotsTaken);
    // With this job failed too, 4 + 1 + 0 = 5 leaves one slot free. The workshop learns of it only
    // through a poll, hence the call before the next submission.
    fake.control.jobs[0].status = 'failed';
    await h.ctx.ops.pollJobs();
    expect(h.state.outstandingJobs).toBe(0);
    expect(await h.ctx.ops.processSource()).toBe(true);
  });

  it('takes a file once per choice of files, and needs consent', async () => {
    const w = await workshop({ 'cat.mp4': { duration: 5, ...HD } });
    await w.choose('cat.mp4');
    expect(await w.ctx.ops.processSource()).toBeUndefined();
    expect(w.hint()).toBe(TEXT.consentMissing);
    w.consent();
    expect(await w.ctx.ops.processSource()).toBe(true);
    expect(await w.ctx.ops.processSource()).toBeUndefined();
    expect(w.hint()).toBe(TEXT.alreadySubmitted);
    // `choose` builds a new File with the same name, so it is the earlier choice that blocks a
    // second submission and not the file's name. The consent given before still holds.
    await w.choose('cat.mp4');
    expect(await w.ctx.ops.processSource()).toBe(true);
  });
});

describe('cancelling', () => {
  async function ready() {
    const w = await workshop({ 'cat.mp4': { duration: 5, ...HD } });
    const [file] = await w.choose('cat.mp4');
    w.consent();
    // Two seconds make 24 frames, enough for a test to cancel well before the last one.
    w.range(0, 2);
    return { w, file };
  }

  it('between frames: nothing is uploaded and the file stays submittable', async () => {
    const { w, file } = await ready();
    const grab = w.media.grabFrame.bind(w.media);
    w.media.grabFrame = async (...args) => {
      // The click comes as the sixth frame is asked for. That grab still finishes, so six frames
      // are counted below, and the cancel takes effect before a seventh.
      if (w.media.grabbed.length === 5) (w.$('videoPetCancel') as HTMLButtonElement).click();
      return grab(...args);
    };
    // Left running so that the cancel button can be seen enabled during the work; the result is
    // awaited afterwards.
    const run = w.ctx.ops.processSource();
    expect((w.$('videoPetCancel') as HTMLButtonElement).disabled).toBe(false);
    await expect(run).resolves.toBeUndefined();
    expect(w.hint()).toBe(TEXT.cancelled);
    expect(w.media.grabbed).toHaveLength(6);
    expect(w.fake.control.calls.some(([name]) => name === 'submitVideoJob')).toBe(false);
    expect(w.state.submittedFiles.has(file)).toBe(false);
    expect(w.state.outstandingJobs).toBe(0);
  });

  it('during the upload: the upload finishes, then the new job is cancelled in the cloud', async () => {
    const { w, file } = await ready();
    let release!: () => void;
    // The gate holds the fake upload open until `release` is called, which gives the test a moment
    // in which the upload is certainly under way.
    w.fake.control.submitGate = new Promise((resolve) => (release = resolve));
    const run = w.ctx.ops.processSource();
    await w.timers.flush();
    // Cutting the frames takes many turns of the event loop, so flushing repeats until the bridge
    // has been called. The bound of 50 lets a submission that never comes fail at the checks below
    // instead of hanging.
    for (let i = 0; i < 50 && !w.fake.control.calls.some(([name]) => name === 'submitVideoJob'); i++) await w.timers.flush();
    expect(w.hint()).toBe(TEXT.uploading);
    // Cancelled before the gate opens: the upload cannot be withdrawn, so the job comes into being
    // and must then be removed by its id.
    (w.$('videoPetCancel') as HTMLButtonElement).click();
    release();
    await expect(run).resolves.toBeUndefined();
    const submitted = w.fake.control.calls.find(([name]) => name === 'cancelVideoJob');
    expect(submitted?.[1]).toMatch(/^00000000-/);
    expect(w.fake.control.jobs).toEqual([]);
    expect(w.hint()).toBe(TEXT.cancelled);
    expect(w.state.submittedFiles.has(file)).toBe(false);
    expect(w.state.outstandingJobs).toBe(0);
  });

  it('after the upload: a late cancel changes nothing', async () => {
    const { w, file } = await ready();
    expect(await w.ctx.ops.processSource()).toBe(true);
    // Once the job is submitted the button is off, and `click()` on a disabled button fires no
    // event; job and file mark therefore stay.
    expect((w.$('videoPetCancel') as HTMLButtonElement).disabled).toBe(true);
    (w.$('videoPetCancel') as HTMLButtonElement).click();
    expect(w.fake.control.calls.some(([name]) => name === 'cancelVideoJob')).toBe(false);
    expect(w.state.submittedFiles.has(file)).toBe(true);
    expect(w.fake.control.jobs).toHaveLength(1);
  });
});

describe('making all', () => {
  it('submits the files in order with their first 5 s and stops at one that cannot be decoded', async () => {
    const w = await workshop({
      'a.mp4': { duration: 8, ...HD },
      'b.mp4': { duration: 8, ...HD, undecodable: true },
      'c.mp4': { duration: 8, ...HD },
    });
    await w.choose('a.mp4', 'b.mp4', 'c.mp4');
    w.consent();
    await w.ctx.ops.processAll();
    // 60 frames are the first 5 s at 12 per second. The second file stops the batch, so c.mp4 is
    // not submitted although it could be decoded.
    expect(w.fake.control.calls.filter(([name]) => name === 'submitVideoJob')).toEqual([['submitVideoJob', 'a.mp4', 60]]);
    expect(w.hint()).toBe('已提交 1 段视频，后台会逐个制作，可能需要较长时间。可以继续使用软件，完成后会弹窗提醒。');
    // The batch must release its state even when it stops early, or later work and deletions would
    // stay blocked.
    expect(w.state.batching).toBe(false);
    expect((w.$('videoPetProcessAll') as HTMLButtonElement).disabled).toBe(false);
  });

  it('says that later submissions stopped when cancelled between files', async () => {
    const w = await workshop({ 'a.mp4': { duration: 8, ...HD }, 'b.mp4': { duration: 8, ...HD } });
    await w.choose('a.mp4', 'b.mp4');
    w.consent();
    // The user cancels while the poll after the first submission runs.
    const list = w.fake.desktop.listVideoJobs;
    w.fake.desktop.listVideoJobs = async () => {
      // Only a poll that already finds a job clicks cancel, so the click falls after the first
      // submission is complete and before the second file starts. That job is kept; only the rest
      // of the batch is dropped.
      if (w.fake.control.jobs.length > 0) (w.$('videoPetCancel') as HTMLButtonElement).click();
      return list();
    };
    await w.ctx.ops.processAll();
    expect(w.fake.control.calls.filter(([name]) => name === 'submitVideoJob')).toHaveLength(1);
    expect(w.hint()).toBe(`已提交 1 段视频，后台会逐个制作，可能需要较长时间。可以继续使用软件，完成后会弹窗提醒。${TEXT.batchStopped}`);
  });
});

describe('the job poll', () => {
  // Reads the list as a user sees it. The first row is normally the service's status line, which
  // is why several tests slice it off.
  const rowsOf = (w: VideoPetsHarness) => [...w.$('videoPetJobs').children].map((row) => ({
    label: row.querySelector('span')!.textContent,
    button: row.querySelector('button')?.textContent ?? null,
  }));

  it('lists the jobs without a result, counts their slots and announces each stored result once', async () => {
    // One job of each kind: uploading and processing hold a slot, failed does not, and the ready
    // one is collected during the poll. The stored results are read after the collecting, so that
    // job already leaves the list in the same poll.
    const fake = fakeDesktop({
      jobs: [
        { id: jobId(1), name: '扑球', status: 'uploading' },
        { id: jobId(2), name: '打滚', status: 'processing', progress: 7, frames: 60 },
        { id: jobId(3), name: '伸懒腰', status: 'failed', error: '' },
        { id: jobId(4), name: '洗脸', status: 'ready', frames: 12 },
      ],
      online: false,
    });
    const w = videoPetsHarness({ fake });
    w.init();
    await w.timers.flush();
    expect(rowsOf(w)).toEqual([
      { label: TEXT.serviceOffline, button: null },
      { label: '扑球 · 等待上传完成', button: '取消' },
      { label: '打滚 · 正在制作 7/60', button: '取消' },
      { label: '伸懒腰 · 制作失败：请重新提交', button: '移除' },
    ]);
    // The collected job holds no slot as a job but as a pending card.
    expect(w.state.outstandingJobs).toBe(2);
    expect(w.state.readyClips.map((clip) => clip.id)).toEqual([jobId(4)]);
    expect(w.$('videoPetList').querySelectorAll('.video-action-card')).toHaveLength(1);
    // The second poll finds the entry already marked as notified, so the number of announcements
    // stays at one.
    await w.ctx.ops.pollJobs();
    expect(fake.control.calls.filter(([name]) => name === 'notifyVideoJob')).toEqual([['notifyVideoJob', jobId(4)]]);
    // A row's button cancels the job and polls again.
    (w.$('videoPetJobs').children[1].querySelector('button') as HTMLButtonElement).click();
    await w.timers.flush();
    expect(rowsOf(w).map((row) => row.label)).not.toContain('扑球 · 等待上传完成');
  });

  it('keeps the slot count after a failed list and retries a failed collection', async () => {
    const fake = fakeDesktop({ jobs: [{ id: jobId(1), name: '扑球', status: 'queued' }, { id: jobId(2), name: '打滚', status: 'ready', frames: 12 }] });
    // A ready job that could not be collected is not stored here, so it goes on holding its slot:
    // with the queued one that makes two. Its row has no button, as the next poll tries again by
    // itself.
    fake.control.collectError = 'network';
    const w = videoPetsHarness({ fake });
    w.init();
    await w.timers.flush();
    expect(rowsOf(w).slice(1)).toEqual([
      { label: '扑球 · 排队中', button: '取消' },
      { label: '打滚 · 结果下载失败，将自动重试', button: null },
    ]);
    expect(w.state.outstandingJobs).toBe(2);
    // A failed list yields no jobs; counting them would give 0 and offer slots that are still
    // taken. The previous count of 2 therefore stays.
    fake.control.listError = 'Failed to fetch';
    fake.control.collectError = null;
    await w.ctx.ops.pollJobs();
    expect(rowsOf(w)).toEqual([{ label: `${TEXT.listFailed}${NETWORK_FAILURE_TEXT}`, button: null }]);
    expect(w.state.outstandingJobs).toBe(2);
    fake.control.listError = null;
    // This is the poll interval, so the timer and not a direct call fetches the result. The
    // collected job becomes a pending card and only the queued one still counts.
    await w.timers.advance(30000);
    expect(w.state.readyClips.map((clip) => clip.id)).toEqual([jobId(2)]);
    expect(w.state.outstandingJobs).toBe(1);
  });

  it('shows a result without a slot as an overflow row, still announced, and consumes one already kept', async () => {
    const fake = fakeDesktop();
    // Six kept clips fill the slots, so the first pending result, at position 0, already reaches 6
    // + 0 and becomes an overflow row. The result of clip 3 is in the library, so it is consumed
    // and gets no row.
    const kept = [1, 2, 3, 4, 5, 6].map((n) => keptClip(fake, n));
    fake.control.stored = [
      { clip: resultClip(jobId(9), '追尾巴'), notified: false },
      { clip: resultClip(jobId(3)), notified: true },
    ];
    const storage = new MemoryStorage({ 'fernquill.videoPets.v1': JSON.stringify({ clips: kept, mode: 'shuffle', selectedId: '' }) });
    const w = videoPetsHarness({ fake, storage });
    w.init();
    await w.timers.flush();
    // A row carries one button at most, so the overflow takes two rows, the second without a
    // label.
    expect(rowsOf(w).slice(1)).toEqual([
      { label: `追尾巴${TEXT.overflow}`, button: '预览' },
      { label: '', button: '删除此结果' },
    ]);
    expect(fake.control.calls).toContainEqual(['notifyVideoJob', jobId(9)]);
    expect(fake.control.calls).toContainEqual(['consumeVideoJob', jobId(3)]);
    expect(fake.control.stored.map((entry) => entry.clip.id)).toEqual([jobId(9)]);
  });

  it('drops a poll started while one runs, and replaces the list when the stored results cannot be read', async () => {
    const fake = fakeDesktop();
    const w = videoPetsHarness({ fake });
    w.init();
    // The poll that begins first sets `pollingJobs` before it waits for anything, so the others
    // return at once and the jobs are listed a single time.
    await Promise.all([w.ctx.ops.pollJobs(), w.ctx.ops.pollJobs()]);
    expect(fake.control.calls.filter(([name]) => name === 'listVideoJobs')).toHaveLength(1);
    fake.desktop.localVideoJobs = async () => {
      throw new Error('不允许的任务请求');
    };
    await w.ctx.ops.pollJobs();
    // The job list itself was answered, but without the stored results no slot or row can be
    // worked out, so one error row replaces everything, the status line included.
    expect(rowsOf(w)).toEqual([{ label: `${TEXT.listUnrefreshable}不允许的任务请求`, button: null }]);
  });
});

describe('deleting a result', () => {
  async function withResult() {
    const fake = fakeDesktop({ stored: [{ clip: resultClip(jobId(1)), notified: true }] });
    const w = videoPetsHarness({ fake });
    w.init();
    await w.timers.flush();
    // Not awaited, because it settles only with the user's answer. It is returned inside an
    // object, since an async function that returned the promise itself would wait for that answer
    // before the test could give it.
    const open = w.ctx.ops.requestDeleteAction(w.state.readyClips[0]);
    return { w, fake, open };
  }

  it('asks first and consumes the result only on "确认删除"', async () => {
    const { w, fake, open } = await withResult();
    const dialog = w.$('videoPetDeleteDialog');
    expect(dialog.classList.contains('hidden')).toBe(false);
    expect(w.$('videoPetDeleteName').textContent).toBe('扑毛线球');
    expect(document.activeElement).toBe(w.$('videoPetDeleteCancel'));
    // A second request while the dialog is open is ignored.
    await w.ctx.ops.requestDeleteAction(w.state.readyClips[0]);
    w.$('videoPetDeleteConfirm').click();
    // Waits for the consuming and the poll after it, which is what empties `readyClips`.
    await open;
    expect(dialog.classList.contains('hidden')).toBe(true);
    expect(fake.control.stored).toEqual([]);
    expect(w.state.readyClips).toEqual([]);
  });

  it.each([
    ['先留着', (w: VideoPetsHarness) => w.$('videoPetDeleteCancel').click()],
    ['Escape', (w: VideoPetsHarness) => w.$('videoPetDeleteDialog').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a click beside the card', (w: VideoPetsHarness) => w.$('videoPetDeleteDialog').click()],
  ])('declines on %s', async (_, decline) => {
    const { w, fake, open } = await withResult();
    decline(w);
    await open;
    expect(w.$('videoPetDeleteDialog').classList.contains('hidden')).toBe(true);
    expect(fake.control.stored).toHaveLength(1);
    // Declining must clear the flag too, or no later deletion could open the dialog.
    expect(w.state.deletePending).toBe(false);
  });

  it.each(['busy', 'batching'] as const)('keeps the result when the workshop became %s while the dialog was open', async (work) => {
    const { w, fake, open } = await withResult();
    // Set only after the dialog is open, so the request has passed its first check and the one
    // after the confirmation has to stop it.
    w.state[work] = true;
    w.$('videoPetDeleteConfirm').click();
    await open;
    expect(fake.control.stored).toHaveLength(1);
    expect(w.state.readyClips).toHaveLength(1);
    expect(w.state.deletePending).toBe(false);
  });
});
