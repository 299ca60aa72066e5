// The matting computer's procedure against the migrations: who may call it, how jobs are
// claimed, and how cancels, dead workers and old files are handled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, openSchemaDb, type SchemaDb } from './schema-harness.js';

describe.each(ENGINES)('matting worker procedure on %s', (engine) => {
  let s: SchemaDb;
  // Opening a database and applying the migrations can outlast the default hook timeout, so it
  // gets 60 seconds. The tests below share this one database and see the rows earlier ones left.
  beforeAll(async () => { s = await openSchemaDb(engine); }, 60000);
  // If opening failed, s is still undefined; the optional call keeps that first error from being
  // joined by a second one.
  afterAll(async () => { await s?.close(); });

  const job = (who: string, action: string, payload: Record<string, unknown> = {}) =>
    s.rpcValue<Record<string, any> | null>(who, 'video_matting_job', { p_action: action, p_payload: JSON.stringify(payload) });
  // Runs as the service role and unwraps the one answer column. An error raised by the procedure
  // rejects the promise, whereas a refusal such as a lost job comes back as false.
  const worker = async <T = any>(action: string, payload: Record<string, unknown> = {}): Promise<T> => {
    const rows = await s.sql<{ answer: T }>('service', 'select public.video_matting_worker($1, $2::jsonb) as answer', [action, JSON.stringify(payload)]);
    return rows[0].answer;
  };
  // Reads the row with the service role, past the owner's view of it, and gives undefined for an
  // unknown id.
  const status = async (id: string) =>
    (await s.sql<{ status: string; progress: number; error: string | null; worker_id: string | null }>('service', 'select status, progress, error, worker_id from video_matting_jobs where id = $1', [id]))[0];

  /** A queued job of a fresh user. */
  async function queued(frames = 12) {
    const owner = await s.signUp();
    const created = await job(owner, 'create', { name: '猫', frames });
    // Inserting the storage row stands in for the upload. It has to sit between create, which
    // hands out the path, and submit, which refuses a job whose source is absent.
    await s.sql(owner, "insert into storage.objects (bucket_id, name) values ('video-matting-jobs', $1)", [created!.source_path]);
    await job(owner, 'submit', { id: created!.id });
    return { owner, id: created!.id as string, sourcePath: created!.source_path as string };
  }

  /** Takes every queued job, so each test starts from an empty queue. */
  async function drain() {
    // The hello puts jobs that 'drain' took in an earlier test back in the queue, and the loop
    // then claims them again along with the rest.
    await worker('hello', { worker: 'drain' });
    // A claim answers null once nothing is queued, which ends the loop.
    while (await worker('claim', { worker: 'drain' })) { /* taken */ }
  }

  it('answers only the service role', async () => {
    const user = await s.signUp();
    // The payload is complete, so the missing permission is the only thing left to refuse.
    await expect(s.sql(user, "select public.video_matting_worker('claim', '{\"worker\":\"w\"}')")).rejects.toThrow(/permission denied/);
    await expect(s.sql(null, "select public.video_matting_worker('claim', '{\"worker\":\"w\"}')")).rejects.toThrow(/permission denied/);
    // These two calls run as the service role and therefore get as far as the procedure's own
    // argument checks.
    await expect(worker('claim', {})).rejects.toThrow('worker id');
    await expect(worker('explode', { worker: 'w' })).rejects.toThrow('unknown worker action');
  });

  it('hands the oldest queued job to one worker only, even when workers ask at once', async () => {
    await drain();
    // 24 frames tell this job apart from the second one, which has the default 12.
    const first = await queued(24);
    const second = await queued();
    for (const w of ['w1', 'w2', 'w3']) await worker('heartbeat', { worker: w });
    // The three claims are sent without waiting for one another. With two jobs queued, two must
    // succeed and one must answer null.
    const claims = await Promise.all(['w1', 'w2', 'w3'].map((w) => worker<Record<string, any> | null>('claim', { worker: w })));
    const taken = claims.filter(Boolean) as Record<string, any>[];
    // Which worker gets which job is not fixed, so the ids are sorted before comparing; a job
    // handed out twice would show up as a repeated id.
    expect(taken.map((c) => String(c.id)).sort()).toEqual([first.id, second.id].sort());
    expect(claims.filter((c) => c === null)).toHaveLength(1);
    const one = taken.find((c) => c.id === first.id)!;
    expect(one).toMatchObject({ owner_id: first.owner, frames: 24, name: '猫', source_path: first.sourcePath, result_path: `${first.owner}/${first.id}/result.json` });
    expect(await job(first.owner, 'list')).toMatchObject({ online: true, jobs: [{ id: first.id, status: 'processing', progress: 0 }] });
  });

  it('reports progress and readiness, and a cancel during processing wins', async () => {
    await drain();
    const done = await queued(24);
    await worker('heartbeat', { worker: 'w1' });
    await worker('claim', { worker: 'w1' });
    // A report of 30 on a job of 24 frames is accepted but stored as 24, as the next check shows.
    expect(await worker('progress', { worker: 'w1', id: done.id, progress: 30 })).toBe(true);
    expect(await status(done.id)).toMatchObject({ status: 'processing', progress: 24 });
    // w2 does not hold this job, so its report is turned down with false and not with an error.
    expect(await worker('progress', { worker: 'w2', id: done.id, progress: 3 })).toBe(false);
    expect(await worker('ready', { worker: 'w1', id: done.id })).toBe(true);
    expect(await job(done.owner, 'result', { id: done.id })).toMatchObject({ frames: 24 });

    const cancelled = await queued();
    await worker('claim', { worker: 'w1' });
    // The cancel lands between the claim and the next report. From then on the worker gets false,
    // and its late ready must not replace the failed status or the cancel text.
    await job(cancelled.owner, 'cancel', { id: cancelled.id });
    expect(await worker('progress', { worker: 'w1', id: cancelled.id, progress: 5 })).toBe(false);
    expect(await worker('ready', { worker: 'w1', id: cancelled.id })).toBe(false);
    expect(await status(cancelled.id)).toMatchObject({ status: 'failed', error: '任务已取消' });

    const broken = await queued();
    await worker('claim', { worker: 'w1' });
    expect(await worker('failed', { worker: 'w1', id: broken.id, error: '片段画面无法解码' })).toBe(true);
    expect(await status(broken.id)).toMatchObject({ status: 'failed', error: '片段画面无法解码' });
  });

  it("queues a dead worker's job again, and a restarted worker gives its own back at once", async () => {
    await drain();
    const orphan = await queued();
    await worker('heartbeat', { worker: 'gone' });
    await worker('claim', { worker: 'gone' });
    // Moving last_seen_at back three minutes makes the worker count as dead without the test
    // having to wait.
    await s.sql('service', "update video_matting_workers set last_seen_at = now() - interval '3 minutes' where worker_id = 'gone'");
    await worker('heartbeat', { worker: 'alive' });
    expect(await worker('claim', { worker: 'alive' })).toMatchObject({ id: orphan.id });
    // The job now belongs to 'alive', so a late finish from the old holder changes nothing.
    expect(await worker('ready', { worker: 'gone', id: orphan.id })).toBe(false);

    // 'alive' was seen a moment ago, so it is the hello and not a timeout that frees its job and
    // clears worker_id.
    await worker('hello', { worker: 'alive' });
    expect(await status(orphan.id)).toMatchObject({ status: 'queued', worker_id: null });
    expect(await worker('claim', { worker: 'alive' })).toMatchObject({ id: orphan.id });
  });

  it('names the sources and the expired or useless results to remove, once each', async () => {
    await drain();
    await worker('heartbeat', { worker: 'w1' });
    const fresh = await queued();
    const old = await queued();
    const cancelled = await queued();
    // One worker may hold several jobs at once. The order of the claims does not matter here,
    // since later calls name the job by id.
    for (let i = 0; i < 3; i++) await worker('claim', { worker: 'w1' });
    await worker('ready', { worker: 'w1', id: fresh.id });
    await worker('ready', { worker: 'w1', id: old.id });
    await job(cancelled.owner, 'cancel', { id: cancelled.id });
    // Eight days is just past the seven days a result is kept.
    await s.sql('service', "update video_matting_jobs set finished_at = now() - interval '8 days' where id = $1", [old.id]);
    // Cleanup answers files from the whole shared database, so the list is narrowed to this test's
    // three jobs and sorted for comparison.
    const mine = (list: { id: string; kind: string; path: string }[]) =>
      list.filter((o) => [fresh.id, old.id, cancelled.id].includes(o.id)).map((o) => `${o.kind}:${o.path}`).sort();
    // Five entries are due: all three sources, plus the results of the expired and the cancelled
    // job. The fresh job's result is still wanted and must be absent.
    const found = mine(await worker('cleanup', { limit: 500 }));
    expect(found).toEqual([
      `result:${cancelled.owner}/${cancelled.id}/result.json`,
      `result:${old.owner}/${old.id}/result.json`,
      `source:${cancelled.sourcePath}`,
      `source:${fresh.sourcePath}`,
      `source:${old.sourcePath}`,
    ].sort());
    // This confirms leftovers of other tests too; after a confirmation the entry must not be named
    // again.
    for (const entry of await worker<{ id: string; kind: string }[]>('cleanup', { limit: 500 })) {
      expect(await worker('removed', { id: entry.id, kind: entry.kind })).toBe(true);
    }
    expect(mine(await worker('cleanup', { limit: 500 }))).toEqual([]);
    // Only 'source' and 'result' appear as kinds in the cleanup list, and another word is refused
    // even for a real job.
    await expect(worker('removed', { id: fresh.id, kind: 'page' })).rejects.toThrow('kind');
  });
});
