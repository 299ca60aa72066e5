// The job list: one poll at a time lists the user's matting jobs, collects the finished ones onto
// this computer, counts the jobs that still hold a slot, keeps the stored results that are not
// in the library as pending cards (or overflow rows when the six slots are full), announces each
// result once and rebuilds the list `videoPetJobs`. A failed list keeps the previous slot count
// and still shows what was already received.
import { MAX_CLIPS } from '../contract/video-visit-contract.js';
import type { VideoClip } from '../library/clip-library.js';
import type { VideoJob, VideoPetsContext } from '../pets/video-pets-context.js';
import { inLibrary } from '../pets/video-pets-context.js';
import { errorText } from '../../app/core/cloud/cloud-results.js';
import { jobButtonText, jobStatusText, VIDEO_PETS_TEXT as TEXT } from '../pets/video-pets-texts.js';

/** The poll interval, ms. */
export const POLL_MS = 30000;
/** Statuses of jobs that hold a slot until their result is on this computer. */
const SLOT_STATUSES = new Set(['uploading', 'queued', 'processing', 'ready']);

export interface StoredEntry {
  clip: VideoClip;
  notified: boolean;
}

/** What one poll makes of the job list and the stored results. */
export function reconcileJobs(
  jobs: readonly VideoJob[], listFailed: boolean, entries: readonly StoredEntry[], libraryIds: ReadonlySet<string>, previousOutstanding: number,
) {
  const stored = new Set(entries.map((entry) => entry.clip.id));
  const outstanding = listFailed ? previousOutstanding : jobs.filter((job) => !stored.has(job.id) && SLOT_STATUSES.has(job.status)).length;
  const readyClips = entries.filter((entry) => !libraryIds.has(entry.clip.id)).map((entry) => entry.clip);
  const listedJobs = jobs.filter((job) => !stored.has(job.id));
  return { outstanding, readyClips, listedJobs };
}

export function createJobPoll(ctx: VideoPetsContext) {
  const { deps, state, ops, $ } = ctx;
  const { doc } = deps;

  function row(label: string, action?: { text: string; run: () => Promise<unknown> }): HTMLElement {
    const item = doc.createElement('div');
    item.className = 'video-job-row';
    item.setAttribute('role', 'listitem');
    const text = doc.createElement('span');
    text.textContent = label;
    item.append(text);
    if (action) {
      const control = doc.createElement('button');
      control.type = 'button';
      control.className = 'ghost-btn';
      control.textContent = action.text;
      control.addEventListener('click', () => {
        action.run().catch((error: unknown) => ops.hint(errorText(error)));
      });
      item.append(control);
    }
    return item;
  }

  async function pollJobs(): Promise<void> {
    const desktop = deps.desktop();
    if (state.pollingJobs || typeof desktop?.listVideoJobs !== 'function') return;
    state.pollingJobs = true;
    const list = $('videoPetJobs');
    try {
      let jobs: VideoJob[] = [];
      let online = false;
      let listError: string | null = null;
      try {
        const answer = await desktop.listVideoJobs();
        jobs = Array.isArray(answer?.jobs) ? answer.jobs : [];
        online = answer?.online === true;
      } catch (error) {
        listError = errorText(error);
      }
      const collectFailed = new Set<string>();
      for (const job of jobs) {
        if (job.status !== 'ready') continue;
        try {
          await desktop.collectVideoJob?.(job.id);
        } catch (error) {
          deps.warn(`Unable to collect video job ${job.id}:`, error);
          collectFailed.add(job.id);
        }
      }
      try {
        const entries = ((await desktop.localVideoJobs?.()) ?? []) as StoredEntry[];
        const libraryIds = new Set(state.library.clips.map((clip) => clip.id));
        const outcome = reconcileJobs(jobs, listError !== null, entries, libraryIds, state.outstandingJobs);
        state.outstandingJobs = outcome.outstanding;
        state.readyClips = outcome.readyClips;
        ops.render();
        const rows: HTMLElement[] = [
          row(listError !== null ? `${TEXT.listFailed}${listError}` : online ? TEXT.serviceOnline : TEXT.serviceOffline),
        ];
        for (const job of outcome.listedJobs) {
          const label = `${job.name ?? ''} · ${jobStatusText(job, collectFailed.has(job.id))}`;
          const text = jobButtonText(job.status);
          rows.push(row(label, text === null ? undefined : {
            text,
            run: async () => {
              await desktop.cancelVideoJob?.(job.id);
              await pollJobs();
            },
          }));
        }
        for (const entry of entries) {
          const { clip } = entry;
          if (inLibrary(state, clip.id)) {
            await desktop.consumeVideoJob?.(clip.id);
            continue;
          }
          const position = state.readyClips.indexOf(clip);
          if (state.library.clips.length + position >= MAX_CLIPS) {
            rows.push(row(`${clip.name}${TEXT.overflow}`, { text: '预览', run: () => ops.selectPreview(clip, true) }));
            rows.push(row('', { text: '删除此结果', run: () => ops.requestDeleteAction(clip) }));
          }
          if (!entry.notified) await desktop.notifyVideoJob?.(clip.id);
        }
        list?.replaceChildren(...rows);
      } catch (error) {
        list?.replaceChildren(row(`${TEXT.listUnrefreshable}${errorText(error)}`));
      }
    } finally {
      state.pollingJobs = false;
    }
  }

  return { pollJobs };
}
