// The procedures, rules and the motion generator as the app reaches them: the
// real supabase-js client against the local server running these migrations.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalbase, type LocalbaseServer } from '../localbase/server.js';
import { testEngines } from '../localbase/test-engines.js';
import { referenceJpeg } from '../test-support/motion-reference.js';
import { MIGRATIONS_DIR } from './schema-harness.js';

/**
 * The path is worked out from this module's own URL, not from the working directory, so the
 * functions are found wherever the test run is started.
 */
const FUNCTIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'functions');
/**
 * Each call reads the clock afresh. A visit made with now() for both departure and arrival
 * therefore has next to no travel time, and the tests can answer it at once.
 */
const now = () => new Date().toISOString();

// The suite runs once for each engine, with one server per engine. The tests of a run share that
// server's database, so each signs up new users and looks at rows tied to them instead of
// expecting empty tables.
describe.each(testEngines())('schema through the client on $name', (engine) => {
  let server: LocalbaseServer;
  // Starting the server gets 90000 ms, because the default hook timeout of vitest is far shorter.
  beforeAll(async () => {
    // An engine without freshUrl passes undefined as databaseUrl, which leaves the choice of
    // database to startLocalbase.
    server = await startLocalbase({
      migrations: [MIGRATIONS_DIR], functionsDir: FUNCTIONS_DIR,
      databaseUrl: engine.freshUrl ? await engine.freshUrl() : undefined,
    });
  }, 90000);
  // If beforeAll fails, server is still unset; the ?. keeps this hook from adding an error of its
  // own to the real one.
  afterAll(async () => { await server?.close(); });

  // Sessions are not persisted, so each client holds its own and several users can be signed in
  // side by side in one process. The test flag becomes a header on the client's requests, which
  // the funnel test relies on. Turning off token refresh leaves no refresh timer running.
  function client(test = false): SupabaseClient {
    return createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { 'x-fernquill-test': test ? 'true' : 'false' } },
      realtime: { transport: WebSocket as never },
    });
  }

  // Signs up a new anonymous user and returns the client that holds the session, so later calls
  // through c run as that user. Errors are thrown rather than asserted, which stops a test at the
  // setup step that failed.
  async function adopt(displayName: string, petName: string, test = false) {
    const c = client(test);
    const { data, error } = await c.auth.signInAnonymously({ options: { data: { display_name: displayName, pet_name: petName } } });
    if (error) throw error;
    // single() gives an error unless exactly one row matches, so the profile must already exist
    // when the sign-in returns; nothing here inserts it.
    const { data: profile, error: pe } = await c.from('profiles').select('*').eq('user_id', data.user!.id).single();
    if (pe) throw pe;
    return { c, id: data.user!.id, code: profile.friend_code as string, profile };
  }

  // Takes both sides through the real request and answer: the id that a's request returns is what
  // b accepts. Tests that need two friends start here.
  async function befriend() {
    const a = await adopt('甲', '阿甲');
    const b = await adopt('乙', '阿乙');
    // The code is sent in lower case, so the lookup has to match it whatever case the profile
    // shows it in.
    const { data: req, error } = await a.c.rpc('request_friendship_by_code', { target_friend_code: b.code.toLowerCase(), request_message: '' });
    expect(error).toBeNull();
    const answer = await b.c.rpc('respond_to_friend_request', { request_id: req, accept_request: true });
    expect(answer.error).toBeNull();
    return { a, b };
  }

  it('sign-up makes the profile and friends see each other', async () => {
    const { a, b } = await befriend();
    expect(a.profile).toMatchObject({ display_name: '甲', pet_name: '阿甲', last_seen_at: null });
    // There is no filter in this query: a must see one row for the friendship, not one for each
    // direction.
    const { data: friendships } = await a.c.from('friendships').select('user_a,user_b,created_at');
    expect(friendships).toHaveLength(1);
    const { data: seen } = await a.c.from('profiles').select('user_id,display_name,pet_name,friend_code,last_seen_at').in('user_id', [b.id]);
    expect(seen).toEqual([{ user_id: b.id, display_name: '乙', pet_name: '阿乙', friend_code: b.code, last_seen_at: null }]);
    const stranger = await adopt('丙', '阿丙');
    // Hidden rows are left out rather than reported as an error. A failed query would give null
    // data and not pass as an empty list.
    const { data: hidden } = await stranger.c.from('profiles').select('user_id').in('user_id', [a.id, b.id]);
    expect(hidden).toEqual([]);
    const presence = await a.c.from('profiles').update({ last_seen_at: now() }).eq('user_id', a.id);
    expect(presence.error).toBeNull();
    // This request runs from b to a, the reverse of the one in befriend, so the check for an
    // existing friendship has to hold in both directions.
    const again = await b.c.rpc('request_friendship_by_code', { target_friend_code: a.code, request_message: '' });
    expect(again.error?.message).toBe('你们已经是好友了');
  });

  it('a visit goes out, is answered once and comes back with the reply', async () => {
    const { a, b } = await befriend();
    const { data: id, error } = await a.c.rpc('create_visit', {
      target_user: b.id, letter_body: 'hi', transport_name: '传送门', departure_time: now(), arrival_time: now(),
    });
    expect(error).toBeNull();
    expect(typeof id).toBe('string');
    const reply = await b.c.rpc('reply_to_visit', { target_visit: id, reply_body: '收到啦，替我摸摸它！' });
    expect(reply.error).toBeNull();
    // The first reply closes the visit. A second reply is refused here, and so is the sender's
    // recall below, which has to come after the reply to get the message about a finished visit.
    const twice = await b.c.rpc('reply_to_visit', { target_visit: id, reply_body: 'again' });
    expect(twice.error?.message).toBe('visit cannot be replied to');
    // The letter and its reply are separate rows under one visit id; ascending creation time puts
    // the outbound one first.
    const { data: letters } = await a.c.from('letters').select('*').in('visit_id', [id]).order('created_at', { ascending: true });
    expect(letters?.map((l) => l.kind)).toEqual(['outbound', 'reply']);
    const recall = await a.c.rpc('recall_visit', { target_visit: id });
    expect(recall.error?.message).toBe('这次串门已经结束，无法召回');
  });

  it('a match visit hides the move until the receiver plays', async () => {
    const { a, b } = await befriend();
    const { data: id } = await a.c.rpc('create_rps_visit', {
      target_user: b.id, letter_body: '来', sender_choice: 'scissors', tone_name: 'quiet',
      transport_name: '传送门', departure_time: now(), arrival_time: now(),
    });
    // b is new, so the list holds just this match. The whole row is compared, with the winner
    // pending and no resolution time until b plays.
    const before = await b.c.rpc('get_visit_rps_matches');
    expect(before.data).toEqual([{ visit_id: id, sender_choice: '', receiver_choice: '', winner: 'pending', resolved_at: null }]);
    // Rock beats scissors, so the receiver wins, and the sender's move is now shown in the answer.
    const played = await b.c.rpc('play_rps_match', { target_visit: id, chosen_move: 'rock' });
    expect(played.error).toBeNull();
    expect(played.data).toMatchObject({ visit_id: id, sender_choice: 'scissors', receiver_choice: 'rock', winner: 'receiver' });
    // The match is already resolved at this point, yet the refusal is about a being the sender.
    // The recall below is likewise refused because b did not send the visit.
    const wrong = await a.c.rpc('play_rps_match', { target_visit: id, chosen_move: 'rock' });
    expect(wrong.error?.message).toBe('只能由被拜访的一方出拳');
    const recall = await b.c.rpc('recall_visit', { target_visit: id });
    expect(recall.error?.message).toBe('只能召回自己发出的串门');
  });

  it('appearances upsert with their limits, and a guest link answers in the browser', async () => {
    const { a, b } = await befriend();
    // 65 is the lowest scale allowed and must be accepted; 150 lies above the limit of 140 and is
    // refused. Conflicts on user_id turn a second write into an update, so a user keeps one row.
    const ok = await a.c.from('pet_appearances').upsert(
      { user_id: a.id, image_data: 'data:image/png;base64,AAAA', scale: 65, source_id: 'bundled-fox', action_data: '', video_version: null, updated_at: now() },
      { onConflict: 'user_id' });
    expect(ok.error).toBeNull();
    const big = await a.c.from('pet_appearances').upsert({ user_id: a.id, scale: 150 }, { onConflict: 'user_id' });
    expect(big.error?.message).toBe('宠物显示比例需在 65 到 140 之间');
    // Read by the friend after the refused write: the scale is still 65, so the failed upsert
    // changed nothing.
    const { data: seen } = await b.c.from('pet_appearances').select('user_id,image_data,scale,source_id,updated_at').in('user_id', [a.id]);
    expect(seen).toMatchObject([{ user_id: a.id, scale: 65, source_id: 'bundled-fox' }]);

    const { data: ticket } = await a.c.rpc('create_guest_web_visit', { letter_text: '团子想去你电脑串个门。', lifetime_hours: 24 });
    expect(ticket).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{64}$/), expiresAt: expect.any(String) });
    // This client never signs in. It has no user session, and the token from the ticket is what
    // leads it to the visit.
    const guest = client();
    const { data: shown } = await guest.rpc('get_guest_web_visit', { visit_token: ticket.token });
    expect(shown).toMatchObject({ pet_name: '阿甲', letter_body: '团子想去你电脑串个门。' });
    expect((await guest.rpc('reply_to_guest_web_visit', { visit_token: ticket.token, reply_text: '好呀' })).error).toBeNull();
    // The sender reads the guest's reply back from the table under their own session.
    const { data: rows } = await a.c.from('guest_web_visits').select('id,letter_body,reply_body,replied_at,revoked_at,expires_at,created_at')
      .eq('sender_id', a.id).order('created_at', { ascending: false }).limit(20);
    expect(rows).toMatchObject([{ reply_body: '好呀' }]);
  });

  it('funnel events are marked as test traffic by the client header', async () => {
    const t = await adopt('测', '试', true);
    // The argument says is_test false while the client's header says true; the stored row must
    // follow the header.
    const { data, error } = await t.c.rpc('record_product_funnel_event', {
      event_name: 'adoption_completed', event_key: `adoption:${t.id}:completed`, invite_id: null, visit_id: null,
      related_user_id: null, asset_id: null, platform: 'desktop', source: 'adoption', entry_point: 'create_identity',
      receiver_type: null, response_type: null, result_type: null, duration_ms: null, failure_reason: null, exit_step: null,
      is_test: false, properties: {},
    });
    expect(error).toBeNull();
    // The procedure returns the new row's id, and the row is read through the server's own
    // database handle instead of the client.
    const { rows } = await server.db.query<{ is_test: boolean }>('select is_test from product_funnel_events where id = $1', [data]);
    expect(rows).toEqual([{ is_test: true }]);
  });

  it('a matting job takes its source upload once, then queues', async () => {
    const u = await adopt('视', '频');
    // The job is created first because its answer names the path the source must be uploaded to.
    const { data: job, error } = await u.c.rpc('video_matting_job', { p_action: 'create', p_payload: { name: '猫咪动作', frames: 12 } });
    expect(error).toBeNull();
    // A refused content type must leave the path free: the JSON upload to the same path succeeds
    // next, although upsert is false.
    const page = await u.c.storage.from('video-matting-jobs').upload(job.source_path, Buffer.from('<script>alert(1)</script>'), { contentType: 'text/html' });
    expect((page.error as { statusCode?: string } | null)?.statusCode).toBe('415');
    const source = new Blob([JSON.stringify({ version: 1, fps: 12, images: [] })], { type: 'application/json' });
    const up = await u.c.storage.from('video-matting-jobs').upload(job.source_path, source, { contentType: 'application/json', upsert: false });
    expect(up.error).toBeNull();
    // The same content at the same path is still refused, so a source cannot be replaced once it
    // is there.
    const dup = await u.c.storage.from('video-matting-jobs').upload(job.source_path, source, { contentType: 'application/json', upsert: false });
    expect(dup.error).not.toBeNull();
    // Submitting comes after the upload, and the job is then listed as queued. The list must hold
    // exactly this one job.
    expect((await u.c.rpc('video_matting_job', { p_action: 'submit', p_payload: { id: job.id } })).error).toBeNull();
    const { data: list } = await u.c.rpc('video_matting_job', { p_action: 'list', p_payload: {} });
    expect(list.jobs).toMatchObject([{ id: job.id, status: 'queued' }]);
  });

  it('atlas pages: owner uploads once, the visit receiver downloads, strangers cannot', async () => {
    const { a, b } = await befriend();
    const stranger = await adopt('丁', '阿丁');
    // The path starts with the owner's user id, followed by a name of 64 hex digits: two
    // characters repeated 32 times.
    const name = `${a.id}/${'1f'.repeat(32)}.webp`;
    const bytes = new Uint8Array([0x52, 0x49, 0x46, 0x46]);
    const first = await a.c.storage.from('pet-video-atlases').upload(name, bytes, { contentType: 'image/webp', upsert: false });
    expect(first.error).toBeNull();
    const dup = await a.c.storage.from('pet-video-atlases').upload(name, bytes, { contentType: 'image/webp', upsert: false });
    expect(dup.error).not.toBeNull();
    const outsider = await stranger.c.storage.from('pet-video-atlases').download(name);
    expect(outsider.error).not.toBeNull();
    // The appearance row is written through the server's database handle, not through a's client.
    // The visit is created after it, and then b's download is tried.
    await server.db.query("insert into pet_appearances (user_id, video_version) values ($1, $2)", [a.id, 'e'.repeat(64)]);
    await a.c.rpc('create_visit', { target_user: b.id, letter_body: '', transport_name: '传送门', departure_time: now(), arrival_time: now() });
    const got = await b.c.storage.from('pet-video-atlases').download(name);
    expect(got.error).toBeNull();
    expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(bytes);
  });

  it('a new visit reaches the receiver over realtime and not a stranger', async () => {
    const { a, b } = await befriend();
    const stranger = await adopt('戊', '阿戊');
    // The promise resolves once the channel is subscribed, since a change made before that could
    // be missed. The random part keeps channel names apart, and events are noted as type and id,
    // such as INSERT followed by the visit's id.
    const listen = (c: SupabaseClient, seen: string[]) => new Promise<void>((resolve) => {
      c.channel(`fernquill-${Date.now()}-${Math.random()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'visits' }, (p) => seen.push(`${p.eventType}:${(p.new as { id?: string }).id}`))
        .subscribe((status) => { if (status === 'SUBSCRIBED') resolve(); });
    });
    const toB: string[] = [];
    const toStranger: string[] = [];
    // The realtime connection gets the user's token before subscribing, so that changes are
    // checked against that user's rights.
    await b.c.realtime.setAuth((await b.c.auth.getSession()).data.session!.access_token);
    await stranger.c.realtime.setAuth((await stranger.c.auth.getSession()).data.session!.access_token);
    await Promise.all([listen(b.c, toB), listen(stranger.c, toStranger)]);
    const { data: id } = await a.c.rpc('create_visit', { target_user: b.id, letter_body: '', transport_name: '传送门', departure_time: now(), arrival_time: now() });
    // The event arrives some time after the call returns, so the list is polled for up to 5000 ms.
    await expect.poll(() => toB, { timeout: 5000 }).toContain(`INSERT:${id}`);
    // That nothing arrives cannot be polled for. Once b has the event, another 300 ms gives a
    // stray one time to reach the stranger before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(toStranger).toEqual([]);
    // Channels are closed here so that they do not outlive the test and stay open when the server
    // stops.
    await Promise.all([b.c.removeAllChannels(), stranger.c.removeAllChannels()]);
  });

  it('the motion generator answers through functions.invoke', async () => {
    const u = await adopt('动', '作');
    const { data, error } = await u.c.functions.invoke('generate-motion-pack', { body: { image: await referenceJpeg(), kind: 'run' } });
    expect(error).toBeNull();
    // Four columns by four rows hold the 16 frames. A new user has one attempt left after this
    // call, and the sheet comes back inside the JSON as a PNG data URL.
    expect(data).toMatchObject({ kind: 'run', columns: 4, rows: 4, frameCount: 16, attemptsRemaining: 1, runSpriteSheet: expect.stringMatching(/^data:image\/png;base64,/) });
  });
});
