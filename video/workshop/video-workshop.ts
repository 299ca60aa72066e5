// The video workshop of the pet editor: checks the chosen videos, cuts a 1–10 s range into
// 12-fps JPEG frames by seeking the player (never by playing it, never reading the file whole)
// and submits them as a matting job with the user's consent, one file or a batch. The source
// player is the page's video element; each opening carries a generation so a superseded one
// changes nothing, and the cancel flag is read between frames and after the upload.
import { FPS } from '../contract/video-visit-contract.js';
import { DEFAULT_CLIP_NAME } from '../library/clip-library.js';
import type { SourcePlayer, VideoPetsContext } from '../pets/video-pets-context.js';
import { inLibrary } from '../pets/video-pets-context.js';
import { errorText } from '../../app/core/cloud/cloud-results.js';
import { VIDEO_PETS_TEXT as TEXT } from '../pets/video-pets-texts.js';
import {
  addFramePayload, defaultRangeSeconds, frameCount, frameSize, frameTime, JPEG_QUALITY, MAX_SOURCE_BYTES, PAYLOAD_LIMIT,
  rangeAcceptable, SEEK_TOLERANCE_SECONDS, slotFree, sourceAcceptable,
} from './source-rules.js';

/** How long the player may take to show a first picture or finish a seek, ms. */
export const PLAYER_WAIT_MS = 15000;
/**
 * Longer selections are cut by chooseFiles without a message: of 8 chosen files the first 6 stay.
 */
export const MAX_FILES = 6;
/** A player at this ready state holds a current picture. */
const HAVE_CURRENT_DATA = 2;

/**
 * The returned functions share one `state`, so order matters: chooseFiles fills the list,
 * openSource makes one file the current source, and processSource submits that source. processAll
 * repeats the last two steps per file.
 */
export function createVideoWorkshop(ctx: VideoPetsContext) {
  const { deps, state, ops, $ } = ctx;
  const { timers } = deps;
  // Elements are looked up again on each call and may be absent, so callers handle null.
  const player = () => $('videoPetSource') as SourcePlayer | null;
  const input = (id: string) => $(id) as HTMLInputElement | null;
  const button = (id: string) => $(id) as HTMLButtonElement | null;

  function hint(message: string): void {
    const line = $('videoPetHint');
    if (line) line.textContent = message;
  }

  // Throwing sends a cancel through the caller's catch and finally, so it gets its message and the
  // busy lock is lifted as for a failure.
  function checkCancelled(): void {
    if (state.cancelled) throw new Error(TEXT.cancelled);
  }

  /** Recomputes what may be used while a submission, a keep or a batch runs. */
  function setBusy(value: boolean): void {
    state.busy = value;
    // Within a batch `busy` drops to false between files; `batching` keeps the controls locked
    // across those gaps.
    const working = state.busy || state.batching;
    for (const id of ['videoPetFiles', 'chooseVideoFilesBtn', 'videoPetFileChoice', 'videoPetStart', 'videoPetDuration']) {
      const control = $(id) as HTMLInputElement | null;
      if (control) control.disabled = working;
    }
    const process = button('videoPetProcess');
    // A source that has a URL but is not ready matches neither branch, so the button keeps the
    // disabled state openSource gave it.
    if (process && (working || !state.sourceUrl)) process.disabled = true;
    else if (process && state.sourceReady) process.disabled = false;
    const cancel = button('videoPetCancel');
    if (cancel) cancel.disabled = !working;
    const all = button('videoPetProcessAll');
    if (all) all.disabled = working || state.files.length < 2;
    const source = player();
    if (source) {
      // The player is locked on `busy` alone, because a user's seek during extraction would move
      // the picture away from the frame about to be grabbed.
      source.controls = !state.busy;
      source.style.pointerEvents = state.busy ? 'none' : '';
    }
    ops.syncRotation();
  }

  /**
   * Starts `action` and waits for the player's `event`; fails on the player's error or after
   * `timeoutMs`. Listeners and the timer go when it settles.
   */
  function waitEvent(target: EventTarget, event: string, action: () => void, timeoutMs = PLAYER_WAIT_MS): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      // Whichever of event, error, timeout or thrown action comes first ends the wait and takes
      // the other routes down with it.
      const settle = (finish: () => void) => {
        target.removeEventListener(event, onEvent);
        target.removeEventListener('error', onError);
        if (timer !== null) timers.clearTimeout(timer);
        finish();
      };
      const onEvent = () => settle(resolve);
      const onError = () => settle(() => reject(new Error(TEXT.undecodable)));
      // Listening starts before the action runs, so an event it triggers cannot be missed.
      target.addEventListener(event, onEvent);
      target.addEventListener('error', onError);
      timer = timers.setTimeout(() => settle(() => reject(new Error(TEXT.readTimeout))), timeoutMs);
      try {
        action();
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }

  function releaseSource(): void {
    const source = player();
    if (source) {
      // Removing `src` alone does not unload the media; the load() call makes the player let go of
      // it before the URL is revoked.
      source.pause();
      source.removeAttribute('src');
      source.load();
    }
    if (state.sourceUrl) deps.urls.revoke(state.sourceUrl);
    state.sourceUrl = null;
    state.sourceReady = false;
  }

  /**
   * A recorder's WebM file often carries no duration; a seek past its end makes the player
   * find the real one, and a seek back to 0 shows the first picture again.
   */
  async function learnDuration(source: SourcePlayer): Promise<void> {
    // Any other duration, even NaN, goes straight on to the sourceAcceptable check.
    if (source.duration !== Number.POSITIVE_INFINITY) return;
    await waitEvent(source, 'seeked', () => { source.currentTime = Number.MAX_SAFE_INTEGER; });
    // Both seeks end in the same event, so the second may start only after the first has been
    // awaited.
    await waitEvent(source, 'seeked', () => { source.currentTime = 0; });
  }

  async function openSource(index: number): Promise<boolean> {
    const file = state.files[index];
    // A running batch is not refused here, since processAll opens its files through this method.
    if (state.busy || !file) return false;
    // Raised before the first await, so an earlier opening that is still waiting finds a different
    // number when it resumes. A missing file returns above this and supersedes nothing.
    const generation = ++state.sourceGeneration;
    const process = button('videoPetProcess');
    if (process) process.disabled = true;
    ops.discardDraft();
    releaseSource();
    // The previous source is already released here, so an oversized file leaves nothing open. A
    // file of exactly the limit passes.
    if (file.size > MAX_SOURCE_BYTES) {
      hint(TEXT.sourceTooLarge);
      return false;
    }
    const source = player();
    try {
      if (!source) throw new Error(TEXT.undecodable);
      const url = deps.urls.create(file);
      state.sourceUrl = url;
      await waitEvent(source, 'loadeddata', () => {
        source.src = url;
        source.load();
      });
      // A superseded opening must not call releaseSource: the player and `state.sourceUrl` now
      // belong to the newer one, which has already revoked this URL.
      if (generation !== state.sourceGeneration) return false;
      await learnDuration(source);
      if (generation !== state.sourceGeneration) return false;
      const facts = { duration: source.duration, width: source.videoWidth, height: source.videoHeight };
      if (!sourceAcceptable(facts)) throw new Error(TEXT.sourceRefused);
      const start = input('videoPetStart');
      const length = input('videoPetDuration');
      if (start) start.value = '0';
      if (length) length.value = String(defaultRangeSeconds(facts.duration));
      state.sourceReady = true;
      // During a batch the button stays disabled; processAll calls processSource directly.
      if (process) process.disabled = state.busy || state.batching;
      hint(`已选 ${file.name}。选择 1～10 秒片段，处理后先检查透明预览。`);
      return true;
    } catch (error) {
      // The error of a superseded opening is dropped, so it cannot overwrite the newer one's hint.
      if (generation !== state.sourceGeneration) return false;
      releaseSource();
      if (process) process.disabled = true;
      hint(errorText(error));
      return false;
    }
  }

  function selectedFile(): File | null {
    const choice = $('videoPetFileChoice') as HTMLSelectElement | null;
    // Without the select element the first file counts as chosen; an empty list gives null.
    return state.files[Number(choice?.value ?? 0)] ?? null;
  }

  /** Refuses a submission that must not start, with its message; null when it may. */
  function submissionProblem(file: File, source: SourcePlayer): string | null {
    if (state.submittedFiles.has(file)) return TEXT.alreadySubmitted;
    // A ready clip that is already in the library would otherwise count twice. With 3 library
    // clips, 2 ready ones of which 1 is in the library, and 1 outstanding job, slotFree gets 3, 1
    // and 1.
    const ready = state.readyClips.filter((clip) => !inLibrary(state, clip.id)).length;
    if (!slotFree(state.library.clips.length, ready, state.outstandingJobs)) return TEXT.slotsTaken;
    if (!input('videoPetUploadConsent')?.checked) return TEXT.consentMissing;
    const start = Number(input('videoPetStart')?.value);
    const length = Number(input('videoPetDuration')?.value);
    if (!rangeAcceptable(start, length, source.duration)) return TEXT.rangeRefused;
    return null;
  }

  async function extractFrames(source: SourcePlayer, start: number, length: number): Promise<string[]> {
    const frames: string[] = [];
    const size = frameSize(source.videoWidth, source.videoHeight);
    const count = frameCount(length);
    let payload = 0;
    for (let i = 0; i < count; i++) {
      checkCancelled();
      const time = frameTime(start, i, source.duration);
      // A seek is skipped when the player already shows a picture close enough to the wanted time.
      if (Math.abs(source.currentTime - time) > SEEK_TOLERANCE_SECONDS || source.readyState < HAVE_CURRENT_DATA) {
        await waitEvent(source, 'seeked', () => { source.currentTime = time; });
      }
      // Checked again because the seek may have taken up to PLAYER_WAIT_MS.
      checkCancelled();
      const frame = await deps.media.grabFrame(source, size.width, size.height, JPEG_QUALITY);
      payload = addFramePayload(payload, frame.length);
      // The running total is tested per frame, so an oversized clip fails during extraction,
      // before anything is uploaded.
      if (payload > PAYLOAD_LIMIT) throw new Error(TEXT.payloadTooLarge);
      frames.push(frame);
      hint(`正在准备所选片段 ${i + 1}/${count}，只提取画面，不上传音频。`);
    }
    return frames;
  }

  async function processSource(): Promise<true | undefined> {
    const source = player();
    const file = selectedFile();
    if (state.busy || !state.sourceUrl || !source || !file) return undefined;
    // Checked before discardDraft, so a refused submission leaves the existing draft alone.
    const problem = submissionProblem(file, source);
    if (problem) {
      hint(problem);
      return undefined;
    }
    const start = Number(input('videoPetStart')?.value);
    const length = Number(input('videoPetDuration')?.value);
    ops.discardDraft();
    setBusy(true);
    // Clearing the flag here loses no cancel in a batch: processAll reads it just before this
    // call, with no await in between.
    state.cancelled = false;
    source.pause();
    try {
      // The frames live only as long as this submission.
      const frames = await extractFrames(source, start, length);
      checkCancelled();
      hint(TEXT.uploading);
      const desktop = deps.desktop();
      const job = await desktop!.submitVideoJob!({ name: file.name || DEFAULT_CLIP_NAME, source: { version: 1, fps: FPS, images: frames } });
      // A cancel during the upload cannot stop it, so the finished job is cancelled by its id.
      // checkCancelled then throws, and the file is neither marked as submitted nor counted as
      // outstanding.
      if (state.cancelled) {
        await desktop?.cancelVideoJob?.(job.id);
        checkCancelled();
      }
      state.submittedFiles.add(file);
      state.outstandingJobs += 1;
      hint(TEXT.uploaded);
      return true;
    } catch (error) {
      hint(errorText(error));
      return undefined;
    } finally {
      // Busy is lifted before polling, so a single submission does not keep the controls locked
      // meanwhile. The caller gets its result only once the poll is done, after success and
      // failure alike.
      setBusy(false);
      await ops.pollJobs();
    }
  }

  async function processAll(): Promise<void> {
    if (state.busy || state.batching || state.files.length < 2) return;
    if (!input('videoPetUploadConsent')?.checked) {
      hint(TEXT.consentMissing);
      return;
    }
    state.batching = true;
    // `busy` is false here; the call only makes the controls take the new `batching` value into
    // account.
    setBusy(state.busy);
    state.cancelled = false;
    let count = 0;
    let stoppedByCancel = false;
    try {
      for (let i = 0; i < state.files.length; i++) {
        if (state.cancelled) {
          stoppedByCancel = true;
          break;
        }
        // A repeated batch resumes where it stopped: with files 0 to 2 of 5 submitted, it starts
        // at index 3, and `count` covers this run only.
        if (state.submittedFiles.has(state.files[i])) continue;
        const choice = $('videoPetFileChoice') as HTMLSelectElement | null;
        // processSource finds its file through this select, so it must match the opened index.
        // Setting the value by code fires no change event, hence the explicit openSource.
        if (choice) choice.value = String(i);
        const opened = await openSource(i);
        if (state.cancelled) {
          stoppedByCancel = true;
          break;
        }
        if (!opened || !state.sourceUrl) break;
        if ((await processSource()) !== true) {
          // processSource returns undefined for a cancel and a failure alike; the flag tells them
          // apart.
          stoppedByCancel = state.cancelled;
          break;
        }
        count += 1;
      }
      if (count > 0) {
        hint(`已提交 ${count} 段视频，后台会逐个制作，可能需要较长时间。可以继续使用软件，完成后会弹窗提醒。${stoppedByCancel ? TEXT.batchStopped : ''}`);
      }
    } catch (error) {
      hint(errorText(error));
    } finally {
      // Must be cleared before setBusy, which would otherwise keep the controls disabled.
      state.batching = false;
      setBusy(false);
    }
  }

  function chooseFiles(list: FileList | File[] | null): void {
    if (state.busy || state.batching) return;
    state.submittedFiles.clear();
    state.files = Array.from(list ?? []).slice(0, MAX_FILES);
    const choice = $('videoPetFileChoice') as HTMLSelectElement | null;
    if (choice) {
      choice.replaceChildren(...state.files.map((file, index) => {
        const option = deps.doc.createElement('option');
        option.value = String(index);
        option.textContent = file.name;
        return option;
      }));
    }
    // The recomputation enables the batch button once the list holds at least two files, whether
    // or not the first one opened.
    void openSource(0).finally(() => setBusy(false));
  }

  function wire(): void {
    const files = input('videoPetFiles');
    files?.addEventListener('change', () => chooseFiles(files.files));
    // The browser's own file control speaks the browser's language and look: the page's button opens it.
    button('chooseVideoFilesBtn')?.addEventListener('click', () => files?.click());
    $('videoPetFileChoice')?.addEventListener('change', (event) => void openSource(Number((event.target as HTMLSelectElement).value)));
    button('videoPetProcess')?.addEventListener('click', () => {
      // Extraction and upload errors are already shown inside processSource; this catches what its
      // final poll may throw.
      processSource().catch((error: unknown) => hint(errorText(error)));
    });
    button('videoPetProcessAll')?.addEventListener('click', () => void processAll());
    button('videoPetCancel')?.addEventListener('click', () => {
      // Only sets the flag: a running seek or upload finishes first, and the work stops at the
      // next check.
      state.cancelled = true;
    });
  }

  return { hint, checkCancelled, setBusy, waitEvent, releaseSource, openSource, processSource, processAll, chooseFiles, wire };
}
