// Appearances, video packs, matting jobs, motion generation attempts and the storage rules,
// run against the migrations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, openSchemaDb, type SchemaDb } from './schema-harness.js';

/**
 * Versions have the shape of a 64-digit hexadecimal digest, so the letters a, b and c give three
 * valid values that are easy to tell apart. The motion tests use them as reference digests too.
 */
const VERSION_A = 'a'.repeat(64);
const VERSION_B = 'b'.repeat(64);
const VERSION_C = 'c'.repeat(64);

describe.each(ENGINES)('media schema on %s', (engine) => {
  let s: SchemaDb;
  beforeAll(async () => { s = await openSchemaDb(engine); }, 60000);
  afterAll(async () => { await s?.close(); });

  // The given fields are laid over a valid default row, and user_id can be overridden as well,
  // which lets a test write in another user's name. The conflict branch sets every other column,
  // so a second call returns omitted fields to their defaults: upserting only video_version puts
  // scale back to 100.
  const upsert = (who: string, row: Record<string, unknown>) => {
    const full = { user_id: who, image_data: 'data:image/png;base64,AAAA', scale: 100, source_id: 'bundled-fox', action_data: '', video_version: null, ...row };
    return s.sql(who,
      `insert into pet_appearances (user_id, image_data, scale, source_id, action_data, video_version)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (user_id) do update set image_data = excluded.image_data, scale = excluded.scale,
         source_id = excluded.source_id, action_data = excluded.action_data, video_version = excluded.video_version`,
      [full.user_id, full.image_data, full.scale, full.source_id, full.action_data, full.video_version]);
  };
  // Departure and arrival are both the current time, as these tests care about who may read what
  // and not about travel time.
  const visit = (a: string, b: string) => s.rpcValue<string>(a, 'create_visit', {
    target_user: b, letter_body: 'hi', transport_name: '传送门', departure_time: new Date().toISOString(), arrival_time: new Date().toISOString(),
  });

  describe('appearances', () => {
    it('the owner upserts; friends and visit partners read; strangers see nothing', async () => {
      const [a, b] = await s.friends();
      const stranger = await s.signUp();
      await upsert(a, { scale: 80 });
      // The row exists by now, so this takes the conflict path and has to pass the update rules as
      // well as the insert rules.
      await upsert(a, { scale: 120, action_data: 'data:image/webp;base64,UklGRg==' });
      const [row] = await s.sql<Record<string, unknown>>(b, 'select user_id, scale, action_data from pet_appearances where user_id = $1', [a]);
      // Number evens out the scale in case the driver hands it over as text.
      expect({ ...row, scale: Number(row.scale) }).toEqual({ user_id: a, scale: 120, action_data: 'data:image/webp;base64,UklGRg==' });
      expect(await s.sql(stranger, 'select * from pet_appearances')).toEqual([]);
      // The stranger is the caller, but the row names a as its user, so the policy rejects the
      // insert with an error.
      await expect(upsert(stranger, { user_id: a })).rejects.toThrow(/row-level security/);
      // An update on a row the policy does not let b change raises no error; it simply matches
      // nothing. The empty returning list is therefore the proof of refusal.
      const changed = await s.sql(b, 'update pet_appearances set scale = 70 where user_id = $1 returning user_id', [a]);
      expect(changed).toEqual([]);
    });

    // A null message means the row must be accepted. The limits are tested on both sides: 65 and
    // 140 pass while 64 and 141 fail, and 2097152 characters (2 × 1024 × 1024) pass while one more
    // fails. The oversized action sheet is 4194304 characters plus its 23-character prefix.
    it.each([
      ['scale 65', { scale: 65 }, null],
      ['scale 140', { scale: 140 }, null],
      ['scale 64', { scale: 64 }, '65 到 140'],
      ['scale 141', { scale: 141 }, '65 到 140'],
      ['image of 2 MiB', { image_data: 'x'.repeat(2097152) }, null],
      ['image over 2 MiB', { image_data: 'x'.repeat(2097153) }, '宠物形象图片过大，无法同步给好友'],
      ['action sheet over 4 MiB', { action_data: 'data:image/webp;base64,' + 'A'.repeat(4194304) }, '宠物动作图过大，无法同步给好友'],
      ['action sheet as PNG', { action_data: 'data:image/png;base64,AAAA' }, '宠物动作图格式无法同步'],
      ['action sheet with a line break', { action_data: 'data:image/webp;base64,AA\nAA' }, '宠物动作图格式无法同步'],
      ['source id of 81', { source_id: 's'.repeat(81) }, '最多 80 个字符'],
      ['malformed video version', { video_version: 'v1' }, '视频动作包版本无效'],
    ])('limits: %s', async (_label, row, message) => {
      // A new user per case means the insert path is taken each time, with no earlier row in the
      // way.
      const a = await s.signUp();
      const call = upsert(a, row);
      // For a null message the plain await is the whole check, since a rejection would fail the
      // test.
      if (message) await expect(call).rejects.toThrow(message);
      else await call;
    });
  });

  describe('video packs', () => {
    // Packs start as not ready unless asked otherwise, which matches an upload still under way.
    const insertPack = (who: string, version: string, ready = false) =>
      s.sql(who, 'insert into pet_video_packs (owner_id, version, manifest, ready) values ($1, $2, $3, $4)',
        [who, version, JSON.stringify({ schema: 1, clips: [] }), ready]);

    it('the receiver of a visit reads the ready pack of its version only', async () => {
      const [a, b] = await s.friends();
      await insertPack(a, VERSION_A);
      await upsert(a, { video_version: VERSION_A, source_id: 'local-video-library' });
      // The visit is what opens the pack to b. The friendship alone is not tested as enough, and
      // the pack stays hidden for now because it is not ready.
      await visit(a, b);
      const readable = () => s.sql(b, 'select version from pet_video_packs where owner_id = $1', [a]);
      expect(await readable()).toEqual([]);
      // The owner may flip the ready column, yet an update of manifest further down is denied, so
      // update rights differ by column.
      await s.sql(a, 'update pet_video_packs set ready = true where owner_id = $1 and version = $2', [a, VERSION_A]);
      expect(await readable()).toEqual([{ version: VERSION_A }]);
      // This second pack is ready too, but the visit started with VERSION_A as the current
      // version, so b must still see only that one.
      await insertPack(a, VERSION_B, true);
      expect(await readable()).toEqual([{ version: VERSION_A }]);
      await expect(s.sql(a, "update pet_video_packs set manifest = '{}' where owner_id = $1", [a])).rejects.toThrow(/permission denied/);
      await expect(insertPack(b, 'x')).rejects.toThrow('视频动作包版本无效');
      // The version is valid here, so the refusal comes from b naming a as the owner.
      await expect(s.sql(b, 'insert into pet_video_packs (owner_id, version, manifest) values ($1, $2, $3)', [a, VERSION_C, '{}'])).rejects.toThrow(/row-level security/);
    });

    it('a sweep of all rows spares the current version and versions of visits in progress', async () => {
      const [a, b] = await s.friends();
      for (const v of [VERSION_A, VERSION_B, VERSION_C]) await insertPack(a, v, true);
      // VERSION_B is current when the visit starts and VERSION_C afterwards. That leaves B in use
      // by the visit, C in use by the appearance and A in use by neither.
      await upsert(a, { video_version: VERSION_B });
      const travelling = await visit(a, b);
      await upsert(a, { video_version: VERSION_C });
      // The statement asks for all three rows, but protected ones are skipped without an error, so
      // only A comes back as deleted.
      const deleted = await s.sql<{ version: string }>(a, 'delete from pet_video_packs where owner_id = $1 returning version', [a]);
      expect(deleted).toEqual([{ version: VERSION_A }]);
      // Recalling the visit releases VERSION_B. The same delete now removes it and leaves the
      // current VERSION_C.
      await s.rpc(a, 'recall_visit', { target_visit: travelling });
      const second = await s.sql<{ version: string }>(a, 'delete from pet_video_packs where owner_id = $1 returning version', [a]);
      expect(second).toEqual([{ version: VERSION_B }]);
    });
  });

  describe('matting jobs', () => {
    const job = (who: string, action: string, payload: Record<string, unknown> = {}) =>
      s.rpcValue<Record<string, any> | null>(who, 'video_matting_job', { p_action: action, p_payload: JSON.stringify(payload) });
    // An upload is represented by its row in storage.objects, because the storage policies act on
    // that row; no file content is involved.
    const uploadSource = (who: string, name: string) =>
      s.sql(who, "insert into storage.objects (bucket_id, name) values ('video-matting-jobs', $1)", [name]);

    it('runs create, upload, submit, list, result and ack for the owner', async () => {
      const a = await s.signUp();
      // The leading spaces are dropped, leaving 2 + 100 = 102 characters, which are cut to 80
      // without an error.
      const created = await job(a, 'create', { name: '  猫咪' + '动'.repeat(100), frames: 24 });
      // some JSON writers send a whole number as 24.0
      const written = await s.rpcValue<Record<string, unknown>>(await s.signUp(), 'video_matting_job', { p_action: 'create', p_payload: '{"frames": 24.0}' });
      // The payload was written out by hand because JSON.stringify would turn 24.0 into 24. The
      // missing name becomes an empty string and not null.
      expect(written).toMatchObject({ frames: 24, name: '' });
      expect(created).toMatchObject({ status: 'uploading', frames: 24, progress: 0, source_path: `${a}/${created!.id}/source.json` });
      expect(created!.name).toHaveLength(80);
      // At this point the job exists but its source row does not, so submit has to refuse.
      await expect(job(a, 'submit', { id: created!.id })).rejects.toThrow('片段还没有上传完成');
      await uploadSource(a, created!.source_path);
      // A source can be uploaded once only; a second insert at the same path fails, by whatever
      // rule catches it first.
      await expect(uploadSource(a, created!.source_path)).rejects.toThrow();
      await job(a, 'submit', { id: created!.id });

      // The matting computer works with the service role.
      await s.sql('service', "insert into video_matting_workers (worker_id) values ('w1')");
      // The status is written directly, without a claim. The worker row added just before is what
      // makes the list answer online: true.
      await s.sql('service', "update video_matting_jobs set status = 'ready', progress = 24 where id = $1", [created!.id]);
      const listed = await job(a, 'list');
      expect(listed).toMatchObject({ online: true, jobs: [{ id: created!.id, status: 'ready', progress: 24 }] });
      // The exact comparison also pins down that nothing beyond these three fields is given out.
      expect(await job(a, 'result', { id: created!.id })).toEqual({ result_path: `${a}/${created!.id}/result.json`, frames: 24, name: created!.name });
      // Once the owner acknowledges the result, the job leaves the list.
      await job(a, 'ack', { id: created!.id });
      expect(await job(a, 'list')).toMatchObject({ jobs: [] });
    });

    it("keeps users to their own jobs and refuses bad input", async () => {
      const a = await s.signUp();
      const b = await s.signUp();
      const created = await job(a, 'create', { name: 'x', frames: 12 });
      // Another user's job is reported as not found, so b does not learn that it exists.
      await expect(job(b, 'submit', { id: created!.id })).rejects.toThrow('没有找到这个视频任务');
      // A malformed id gets its own message and not a raw cast error from the database.
      await expect(job(b, 'result', { id: 'not-a-uuid' })).rejects.toThrow('任务标识不正确');
      await expect(job(a, 'result', { id: created!.id })).rejects.toThrow('处理结果还没有准备好');
      await expect(uploadSource(b, created!.source_path)).rejects.toThrow(/row-level security/);
      // The folder is a's own, but no job of a has this path. An upload must match the source path
      // of a created job and not just the user's folder.
      await expect(uploadSource(a, `${a}/other/source.json`)).rejects.toThrow(/row-level security/);
      // 11 and 121 lie just outside the range, 12.5 is inside it but not whole, and '24' is a
      // string and not a number. All four get the same message.
      for (const frames of [11, 121, 12.5, '24']) {
        await expect(job(a, 'create', { frames })).rejects.toThrow('12 到 120');
      }
      await expect(job(a, 'explode')).rejects.toThrow('不支持的视频任务操作');
      expect(await job(b, 'list')).toMatchObject({ jobs: [] });
    });

    it('cancel ends an unfinished job and removes a failed one from the list', async () => {
      const a = await s.signUp();
      const created = await job(a, 'create', { frames: 12 });
      // The first cancel keeps the job in the list as failed, so the owner can see why it ended.
      // The second one, on a job that has already failed, takes it out of the list.
      await job(a, 'cancel', { id: created!.id });
      expect((await job(a, 'list'))!.jobs).toMatchObject([{ id: created!.id, status: 'failed', error: '任务已取消' }]);
      await job(a, 'cancel', { id: created!.id });
      expect((await job(a, 'list'))!.jobs).toEqual([]);
    });

    it('results expire after seven days', async () => {
      const a = await s.signUp();
      const created = await job(a, 'create', { frames: 12 });
      // Setting finished_at eight days back avoids waiting for the seven-day limit. The job is
      // still ready, so the refusal below has to come from its age.
      await s.sql('service', "update video_matting_jobs set status = 'ready', finished_at = now() - interval '8 days' where id = $1", [created!.id]);
      expect((await job(a, 'list'))!.jobs).toEqual([]);
      await expect(job(a, 'result', { id: created!.id })).rejects.toThrow('处理结果已过期');
    });
  });

  describe('atlas storage', () => {
    // A page name is 64 hexadecimal digits, here '0f' repeated 32 times, with a .webp ending.
    const page = (owner: string) => `${owner}/${'0f'.repeat(32)}.webp`;
    const put = (who: string, name: string) =>
      s.sql(who, "insert into storage.objects (bucket_id, name) values ('pet-video-atlases', $1)", [name]);
    // The prefix only limits the question to one owner's folder; which of those rows come back is
    // up to the read policy for the caller.
    const readable = (who: string, owner: string) =>
      s.sql<{ name: string }>(who, "select name from storage.objects where bucket_id = 'pet-video-atlases' and name like $1", [`${owner}/%`]);

    it('the owner uploads pages under its folder; visit receivers read them', async () => {
      const [a, b] = await s.friends();
      const stranger = await s.signUp();
      await put(a, page(a));
      await expect(put(a, page(b))).rejects.toThrow(/row-level security/);
      // The folder is right but the file name is not in page form, so ownership alone does not
      // admit a file.
      await expect(put(a, `${a}/notes.txt`)).rejects.toThrow(/row-level security/);
      // They are already friends, and that is not enough to read the pages.
      expect(await readable(b, a)).toEqual([]);
      await upsert(a, { video_version: VERSION_A });
      // The visit, started while a has a video version, gives b access. No pack row exists in this
      // test, so reading pages does not depend on one.
      await visit(a, b);
      expect(await readable(b, a)).toEqual([{ name: page(a) }]);
      expect(await readable(stranger, a)).toEqual([]);
      // The policy hides the row from b's delete, which then removes nothing and raises no error.
      // The owner's delete that follows returns the name and so proves the page was still there.
      const removedByOther = await s.sql(b, "delete from storage.objects where bucket_id = 'pet-video-atlases' and name = $1 returning name", [page(a)]);
      expect(removedByOther).toEqual([]);
      const removed = await s.sql(a, "delete from storage.objects where bucket_id = 'pet-video-atlases' and name = $1 returning name", [page(a)]);
      expect(removed).toEqual([{ name: page(a) }]);
    });
  });
  describe('motion generation attempts', () => {
    const claim = (who: string | null, reference: string) => s.rpcValue<number | null>(who, 'claim_motion_generation_attempt', { p_reference: reference });

    it('grants each look of a user two, even when asked for at once, and no more', async () => {
      const [a, b] = await s.friends();
      // Three calls are sent together for two grants. Their order is not fixed, so the answers are
      // turned into text and sorted; a counter that lost an update would show the same number
      // twice.
      const taken = await Promise.all([claim(a, VERSION_A), claim(a, VERSION_A), claim(a, VERSION_A)]);
      expect(taken.map(String).sort()).toEqual(['1', '2', 'null']);
      expect(await claim(a, VERSION_A)).toBeNull();
      // The count is kept per user and per reference: a starts again at 1 with a new reference,
      // and b starts at 1 with a reference a has used up.
      expect(await claim(a, VERSION_B)).toBe(1);
      expect(await claim(b, VERSION_A)).toBe(1);
    });

    it('counts only through the procedure, for a signed-in user and a digest', async () => {
      const [a] = await s.friends();
      // A null caller runs as anon, which is turned away before the reference is even looked at.
      await expect(claim(null, VERSION_A)).rejects.toThrow(/permission denied/);
      await expect(claim(a, 'not-a-digest')).rejects.toThrow('参考图标识不正确');
      // Users cannot touch the table directly, not even their own rows; if they could delete them,
      // they could reset their count.
      await expect(s.sql(a, 'select * from motion_generation_attempts')).rejects.toThrow(/permission denied/);
      await expect(s.sql(a, 'delete from motion_generation_attempts')).rejects.toThrow(/permission denied/);
    });
  });
});
