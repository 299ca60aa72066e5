// A local backend with the project's schema and a matting worker beside it, in this process,
// for the worker's and the job client's tests and the matting benchmark; plus clip frames made
// the way the app sends them (JPEG data URLs) showing a small animal on a plain background.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import WebSocket from 'ws';
import { startLocalbase, type LocalbaseServer } from '../localbase/server.js';
import { testEngines } from '../localbase/test-engines.js';
import { startMattingWorker, type MattingWorker } from '../localbase/matting-worker.js';

/** A user's job queued with its source uploaded, and that user's `video_matting_job` calls. */
export interface QueuedJob {
  client: SupabaseClient;
  userId: string;
  job: Record<string, any>;
  rpc(action: string, payload: Record<string, unknown>): Promise<Record<string, any>>;
}

/** The local backend with the project's schema, with no matting worker. */
export interface JobsBackend {
  server: LocalbaseServer;
  /** A new anonymous user's client, with its stored session in memory. */
  /** A new anonymous user; `fetch` carries the client's HTTP (a test may answer some itself). */
  signIn(options?: { fetch?: typeof fetch }): Promise<{ client: SupabaseClient; userId: string }>;
  /** A new user's job of that many frames (or of that source), queued. */
  queueJob(frames: number, source?: unknown): Promise<QueuedJob>;
  /** The same job with its source uploaded, queued only by `submit`. */
  uploadJob(frames: number, source?: unknown): Promise<QueuedJob & { submit(): Promise<void> }>;
  /** Waits until the job has one of the statuses (read as the database owner). */
  waitForStatus(jobId: string, statuses: string[], timeoutMs?: number): Promise<Record<string, any>>;
  /** The names of the stored objects of a bucket under a prefix. */
  objects(bucket: string, prefix: string): Promise<string[]>;
  close(): Promise<void>;
}

/** The jobs backend with a matting worker in this process. */
export interface MattingBackend extends JobsBackend {
  worker: MattingWorker;
}

export async function startMattingBackend(): Promise<MattingBackend> {
  const backend = await startJobsBackend();
  const { server } = backend;
  const worker = startMattingWorker({ url: server.url, serviceKey: server.serviceKey, workerId: `test-${process.pid}`, pollMs: 100, warn: () => undefined });
  await worker.started;
  return {
    ...backend,
    worker,
    async close() {
      await worker.stop();
      await backend.close();
    },
  };
}

export async function startJobsBackend(): Promise<JobsBackend> {
  const engine = testEngines().at(-1)!;
  const server = await startLocalbase({ testHooks: true, databaseUrl: engine.freshUrl ? await engine.freshUrl() : undefined });
  const backend: JobsBackend = {
    server,
    async signIn(options = {}) {
      const store = new Map<string, string>();
      const client = createClient(server.url, server.anonKey, {
        global: options.fetch ? { fetch: options.fetch } : {},
        auth: {
          persistSession: true,
          autoRefreshToken: false,
          storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
        },
        realtime: { transport: WebSocket as never },
      });
      const { data, error } = await client.auth.signInAnonymously({ options: { data: { display_name: '小林', pet_name: '团子' } } });
      if (error) throw error;
      return { client, userId: data.user!.id };
    },
    async queueJob(frames, source) {
      const { submit, ...queued } = await backend.uploadJob(frames, source);
      await submit();
      return queued;
    },
    async uploadJob(frames, source) {
      const { client, userId } = await backend.signIn();
      const rpc = async (action: string, payload: Record<string, unknown>) => {
        const { data, error } = await client.rpc('video_matting_job', { p_action: action, p_payload: payload });
        if (error) throw new Error(error.message);
        return data as Record<string, any>;
      };
      const job = await rpc('create', { name: '跳跳', frames });
      const body = source ?? { version: 1, fps: 12, images: await jpegFrames(frames) };
      const upload = await client.storage.from('video-matting-jobs').upload(job.source_path, Buffer.from(JSON.stringify(body)), { contentType: 'application/json', upsert: false });
      if (upload.error) throw new Error(upload.error.message);
      return { client, userId, job, rpc, submit: async () => void (await rpc('submit', { id: job.id })) };
    },
    async waitForStatus(jobId, statuses, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const { rows } = await server.db.query<Record<string, any>>('select * from public.video_matting_jobs where id = $1', [jobId]);
        if (rows[0] && statuses.includes(rows[0].status)) return rows[0];
        if (Date.now() > deadline) throw new Error(`job ${jobId} is ${rows[0]?.status ?? 'missing'}, not ${statuses.join(' or ')}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async objects(bucket, prefix) {
      const { rows } = await server.db.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name like $2 order by name', [bucket, `${prefix}%`]);
      return rows.map((row) => row.name);
    },
    async close() {
      await server.close();
    },
  };
  return backend;
}

export interface ClipOptions {
  width?: number;
  height?: number;
  background?: string;
  /** A textured coat. */
  furry?: boolean;
  /** The animal's height as a share of the frame's (default: as tall as a 110 px frame, at least). */
  subject?: number;
  /** How far the animal travels across, as a share of the frame's width (default 0.4). */
  travel?: number;
  /** How high it hops, as a share of the frame's height (default 0.1). */
  hop?: number;
}

/** The animal's height at scale 1, ear tips to belly. */
const ANIMAL_HEIGHT = 96;

/** Where frame i's animal stands (its body's centre) and its scale. */
export function animalPlace(index: number, options: ClipOptions = {}): { x: number; y: number; scale: number } {
  const { width = 320, height = 240, travel = 0.4, hop = 0.1 } = options;
  const span = Math.round(width * travel);
  return {
    x: width * 0.3 + (span > 0 ? (index * 13) % span : 0),
    y: height * 0.6 - Math.abs(Math.sin(index / 3)) * height * hop,
    scale: options.subject ? (options.subject * height) / ANIMAL_HEIGHT : Math.max(1, height / 110),
  };
}

/** Frame i of a clip: a round animal hopping across a plain background. */
export function frameSvg(index: number, options: ClipOptions = {}): string {
  const { width = 320, height = 240, background = '#3fbf5a', furry = false } = options;
  const { x, y, scale } = animalPlace(index, options);
  const fur = furry
    ? `<filter id="fur"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${index}"/><feColorMatrix values="0 0 0 0 0.95  0 0 0 0 0.6  0 0 0 0 0.25  0 0 0 0.6 0.4"/><feComposite in2="SourceGraphic" operator="in"/></filter>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs>${fur}</defs>
    <rect width="100%" height="100%" fill="${background}"/>
    <g transform="translate(${x} ${y}) scale(${scale}) translate(${-x} ${-y})">
    <ellipse cx="${x}" cy="${y}" rx="46" ry="38" fill="#f2a541"/>${furry ? `<ellipse cx="${x}" cy="${y}" rx="46" ry="38" fill="#f2a541" filter="url(#fur)"/>` : ''}
    <circle cx="${x - 16}" cy="${y - 8}" r="6" fill="#2b2b2b"/><circle cx="${x + 16}" cy="${y - 8}" r="6" fill="#2b2b2b"/>
    <polygon points="${x - 40},${y - 24} ${x - 26},${y - 58} ${x - 12},${y - 30}" fill="#e0902e"/>
    <polygon points="${x + 40},${y - 24} ${x + 26},${y - 58} ${x + 12},${y - 30}" fill="#e0902e"/></g>
  </svg>`;
}

/** `count` frames as JPEG data URLs at quality 92, as the app extracts them. */
export async function jpegFrames(count: number, options: ClipOptions = {}): Promise<string[]> {
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const jpeg = await sharp(Buffer.from(frameSvg(i, options))).jpeg({ quality: 92 }).toBuffer();
    frames.push(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
  }
  return frames;
}
