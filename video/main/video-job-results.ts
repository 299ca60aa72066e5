// Finished matting results kept on disk until the user takes them into the clip library: one
// JSON file per job at "video-job-results/<owner>/<job>.json", written whole (temporary file,
// then rename), so a reader sees the old file or the new one. Owner and job ids are accepted
// only as lower-case UUIDs, which also keeps every file inside its owner's folder.
//
// Writes of one file run one after another, so a notice being recorded cannot bring back an
// entry that was consumed meanwhile. A file that cannot be parsed counts as absent (it is
// replaced by the next save and left out of listings), so one damaged file never blocks the rest.
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../desktop/local-files/atomic-write.js';
import { cutText } from '../../app/core/page-helpers.js';
import { validateResult, type VideoMattingResult } from '../contract/matting-result-check.js';

export const VIDEO_JOB_RESULTS_DIR = 'video-job-results';
export const JOB_KEY_INVALID = '任务标识不正确';
export const OWNER_INVALID = '账号标识不正确';
export const DEFAULT_CLIP_NAME = '猫咪动作';
const CLIP_NAME_MAX = 80;
/** Files a listing reads at most. */
export const LIST_MAX_FILES = 100;
/**
 * Characters of stored files one listing answer carries at most (always at least one file). A
 * bridge message holds at most 64 M characters, and the runtime copies each answer in one go,
 * so a large listing travels as several small answers: six results of the largest accepted
 * size (16 MiB each) reach the page one per answer.
 */
export const LIST_ANSWER_MAX_CHARS = 8 * 1024 * 1024;

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A stored result in the form the clip library takes over. */
export interface VideoClip extends VideoMattingResult {
  id: string;
  name: string;
  jobId: string;
}

export interface VideoJobEntry {
  clip: VideoClip;
  notified: boolean;
}

export interface VideoJobKey {
  owner: string;
  id: string;
}

/** One answer of a listing; `next` is the cursor of the following answer, null after the last. */
export interface VideoJobListing {
  entries: VideoJobEntry[];
  next: string | null;
}

export interface VideoJobResultStoreOptions {
  /** The results folder ("video-job-results" in the user-data folder). */
  dir: string;
  warn(message: string): void;
  /** Overrides `LIST_ANSWER_MAX_CHARS` (tests). */
  answerMaxChars?: number;
}

const isLowerUuid = (value: unknown): value is string => typeof value === 'string' && LOWER_UUID.test(value);
const field = (value: unknown, key: string): unknown => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/** The clip's name: the job's name cut at a code-point boundary, or the default. */
export function clipName(name: unknown): string {
  const text = typeof name === 'string' ? cutText(name, CLIP_NAME_MAX) : '';
  return text === '' ? DEFAULT_CLIP_NAME : text;
}

/** A parsed file as an entry, or null when it does not hold one. */
function asEntry(value: unknown): VideoJobEntry | null {
  const clip = field(value, 'clip');
  if (clip === null || typeof clip !== 'object' || typeof field(clip, 'id') !== 'string') return null;
  return { clip: clip as VideoClip, notified: field(value, 'notified') === true };
}

export function createVideoJobResultStore(options: VideoJobResultStoreOptions) {
  const root = path.resolve(options.dir);
  const answerMaxChars = options.answerMaxChars ?? LIST_ANSWER_MAX_CHARS;
  const queues = new Map<string, Promise<unknown>>();

  /** Runs file operations of one file one after another. */
  function serial<T>(file: string, operation: () => Promise<T>): Promise<T> {
    const run = (queues.get(file) ?? Promise.resolve()).then(operation, operation);
    const settled = run.then(() => undefined, () => undefined);
    queues.set(file, settled);
    void settled.then(() => {
      if (queues.get(file) === settled) queues.delete(file);
    });
    return run;
  }

  function fileOf(key: unknown): string {
    const owner = field(key, 'owner');
    const id = field(key, 'id');
    if (!isLowerUuid(owner) || !isLowerUuid(id)) throw new Error(JOB_KEY_INVALID);
    return path.join(root, owner, `${id}.json`);
  }

  /** The text of a file, or null when it is missing. */
  async function readText(file: string): Promise<string | null> {
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  function parseEntry(text: string, file: string): VideoJobEntry | null {
    try {
      const entry = asEntry(JSON.parse(text));
      if (entry) return entry;
    } catch {
      // reported below
    }
    options.warn(`Unable to read the stored video job ${path.basename(file)}: not a stored result`);
    return null;
  }

  async function readEntry(file: string): Promise<VideoJobEntry | null> {
    const text = await readText(file);
    return text === null ? null : parseEntry(text, file);
  }

  /** The stored clip of a job, or null. */
  async function load(key: unknown): Promise<VideoClip | null> {
    return (await readEntry(fileOf(key)))?.clip ?? null;
  }

  /** The stored entry of a job, or null. */
  async function entry(key: unknown): Promise<VideoJobEntry | null> {
    return readEntry(fileOf(key));
  }

  /** Keeps a checked result; the first stored result of a job wins. */
  async function save(request: unknown): Promise<VideoClip> {
    const result = field(request, 'result');
    validateResult(result);
    const file = fileOf(request);
    return serial(file, async () => {
      const text = await readText(file);
      const existing = text === null ? null : parseEntry(text, file);
      if (existing) return existing.clip;
      const id = field(request, 'id') as string;
      const clip: VideoClip = {
        version: result.version,
        fps: result.fps,
        frames: result.frames,
        poster: result.poster,
        pages: result.pages,
        id,
        name: clipName(field(request, 'name')),
        jobId: id,
      };
      await mkdir(path.dirname(file), { recursive: true });
      const body = JSON.stringify({ clip, notified: false } satisfies VideoJobEntry);
      try {
        // A damaged file is replaced; otherwise the file must not exist yet.
        await writeFileAtomic(file, body, { exclusive: text === null });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const winner = await readEntry(file);
        if (!winner) throw error;
        return winner.clip;
      }
      return clip;
    });
  }

  /** One answer of the owner's stored results, from the cursor on (names in a stable order). */
  async function list(request: unknown): Promise<VideoJobListing> {
    const owner = typeof request === 'string' ? request : field(request, 'owner');
    const after = typeof field(request, 'after') === 'string' ? (field(request, 'after') as string) : '';
    if (!isLowerUuid(owner)) throw new Error(OWNER_INVALID);
    const folder = path.join(root, owner);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isMissing(error)) return { entries: [], next: null };
      throw error;
    }
    const ids = names
      .filter((name) => name.endsWith('.json'))
      .slice(0, LIST_MAX_FILES)
      .map((name) => name.slice(0, -'.json'.length))
      .sort();
    const entries: VideoJobEntry[] = [];
    let chars = 0;
    let last = '';
    for (const id of ids) {
      if (id <= after) continue;
      if (!isLowerUuid(id)) {
        options.warn(`Unable to list the stored video job ${id}.json: not a job id`);
        continue;
      }
      const text = await readText(path.join(folder, `${id}.json`)).catch((error: unknown) => {
        options.warn(`Unable to read the stored video job ${id}.json: ${errorText(error)}`);
        return null;
      });
      if (text === null) continue;
      if (entries.length > 0 && chars + text.length > answerMaxChars) return { entries, next: last };
      const found = parseEntry(text, `${id}.json`);
      if (!found) continue;
      entries.push(found);
      chars += text.length;
      last = id;
    }
    return { entries, next: null };
  }

  async function consume(key: unknown): Promise<true> {
    const file = fileOf(key);
    return serial(file, async () => {
      await unlink(file).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
      return true as const;
    });
  }

  /** Records that the completion popup has shown the entry, only while the file still exists. */
  async function markNotified(key: unknown): Promise<void> {
    const file = fileOf(key);
    await serial(file, async () => {
      const current = await readEntry(file);
      if (!current || current.notified) return;
      await writeFileAtomic(file, JSON.stringify({ ...current, notified: true } satisfies VideoJobEntry));
    });
  }

  return { load, entry, save, list, consume, markNotified, fileOf };
}

export type VideoJobResultStore = ReturnType<typeof createVideoJobResultStore>;
