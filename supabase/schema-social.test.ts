// Profiles, friend codes and requests, guest web visits and funnel events, run
// against the migrations on each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, openSchemaDb, type SchemaDb } from './schema-harness.js';

describe.each(ENGINES)('social schema on %s', (engine) => {
  let s: SchemaDb;
  beforeAll(async () => { s = await openSchemaDb(engine); }, 60000);
  afterAll(async () => { await s?.close(); });

  // The read is done as who, so the row policies apply and a hidden profile gives undefined, just
  // like a missing one. Without an id, users read their own.
  const profileOf = async (who: string, id = who) =>
    (await s.sql<Record<string, unknown>>(who, 'select * from profiles where user_id = $1', [id]))[0];

  describe('sign-up', () => {
    it('makes the profile from the sign-up data with a unique friend code', async () => {
      const a = await s.signUp({ display_name: '  小林  ', pet_name: '团子' });
      // The same names as a, apart from the spaces, show that the friend code does not depend on
      // them.
      const b = await s.signUp({ display_name: '小林', pet_name: '团子' });
      const pa = await profileOf(a);
      const pb = await profileOf(b);
      expect(pa).toMatchObject({ user_id: a, display_name: '小林', pet_name: '团子', last_seen_at: null });
      // After FQ come six characters from a set without I, O, 0 and 1, which are easily mixed up
      // when a code is read aloud or typed.
      expect(pa.friend_code).toMatch(/^FQ[A-HJ-NP-Z2-9]{6}$/);
      expect(pb.friend_code).not.toBe(pa.friend_code);
    });

    it.each([
      ['missing names', {}, '新朋友', '桌宠'],
      ['blank names', { display_name: '   ', pet_name: '\t' }, '新朋友', '桌宠'],
      ['long names are cut to 20', { display_name: '名'.repeat(30), pet_name: 'p'.repeat(25) }, '名'.repeat(20), 'p'.repeat(20)],
      ['control characters dropped', { display_name: 'a\u0007b\nc', pet_name: 7 }, 'abc', '7'],
    ])('never fails the sign-up: %s', async (_label, meta, display, pet) => {
      // If bad data made the profile step fail, this insert would reject and no account would
      // exist.
      const id = await s.signUp(meta);
      expect(await profileOf(id)).toMatchObject({ display_name: display, pet_name: pet });
    });
  });

  describe('friend requests by code', () => {
    it('sends, shows the sender to the receiver, and accepting makes both friends', async () => {
      const a = await s.signUp({ display_name: 'A', pet_name: 'PA' });
      const b = await s.signUp({ display_name: 'B', pet_name: 'PB' });
      const code = (await profileOf(b)).friend_code as string;

      // A stranger's profile is invisible, and the request answers only an id.
      expect(await s.sql(a, 'select * from profiles where user_id = $1', [b])).toEqual([]);
      // The code is sent in lower case with spaces around it and must still be found. The empty
      // message is replaced by the default text that the receiver sees below.
      const req = await s.rpcValue<string>(a, 'request_friendship_by_code', { target_friend_code: ` ${code.toLowerCase()} `, request_message: '' });
      expect(req).toMatch(/^[0-9a-f-]{36}$/);
      // Sending a request does not let the sender see the receiver's profile.
      expect(await s.sql(a, 'select * from profiles where user_id = $1', [b])).toEqual([]);

      const [row] = await s.sql<Record<string, unknown>>(b, 'select sender_id, receiver_id, status, message from friend_requests where id = $1', [req]);
      expect(row).toEqual({ sender_id: a, receiver_id: b, status: 'pending', message: '想和你成为桌宠好友' });
      // The other direction is open: a pending request lets the receiver see who is asking.
      expect((await profileOf(b, a))).toMatchObject({ display_name: 'A', pet_name: 'PA' });

      expect(await s.rpcValue(b, 'respond_to_friend_request', { request_id: req, accept_request: true })).toBe('accepted');
      // A friendship is one row with the smaller id in user_a, whoever sent the request. Comparing
      // the ids as strings gives the same order as the database, because both are lower-case
      // hexadecimal of equal length.
      const lo = a < b ? a : b;
      expect(await s.sql(a, 'select user_a, user_b from friendships')).toEqual([{ user_a: lo, user_b: lo === a ? b : a }]);
      // Once friends, they see each other's profile, friend code included.
      expect(await profileOf(a, b)).toMatchObject({ display_name: 'B', friend_code: code });
      expect(await profileOf(b, a)).toMatchObject({ display_name: 'A' });
    });

    it('refuses bad codes, itself, repeats and friends with clear texts', async () => {
      const a = await s.signUp();
      const b = await s.signUp();
      const codeA = (await profileOf(a)).friend_code as string;
      const codeB = (await profileOf(b)).friend_code as string;
      // Returns the promise without awaiting it, so a caller can check either the rejection or the
      // success.
      const send = (who: string, code: string, message = '') =>
        s.rpc(who, 'request_friendship_by_code', { target_friend_code: code, request_message: message });

      await expect(send(a, '  ')).rejects.toThrow('请输入朋友代码');
      // This code has the right form but belongs to nobody, unlike the blank one above, which is
      // refused as no input.
      await expect(send(a, 'FQZZZZZZ')).rejects.toThrow('没有找到这个朋友代码');
      await expect(send(a, codeA)).rejects.toThrow('不能添加自己为好友');
      await expect(send(a, codeB, 'x'.repeat(81))).rejects.toThrow('最多 80 个字');
      // 80 characters is the longest message allowed. This request goes through, and the remaining
      // checks build on it, so it has to stay before them.
      await send(a, codeB, 'x'.repeat(80));
      await expect(send(a, codeB)).rejects.toThrow('好友申请已经发送过');
      // While a's request is pending, b cannot send one the other way and is told that a has
      // already asked.
      await expect(send(b, codeA)).rejects.toThrow('对方已经向你发出好友申请');
      // The receiver can look up the id of a request addressed to them.
      const [{ id }] = await s.sql<{ id: string }>(b, 'select id from friend_requests where receiver_id = $1', [b]);
      await s.rpc(b, 'respond_to_friend_request', { request_id: id, accept_request: true });
      // After acceptance the message changes from a pending request to an existing friendship, so
      // that case has to be told apart from the two above.
      await expect(send(b, codeA)).rejects.toThrow('你们已经是好友了');
      await expect(s.rpc(null, 'request_friendship_by_code', { target_friend_code: codeA })).rejects.toThrow();
    });

    it('lets only the receiver answer, once', async () => {
      const a = await s.signUp();
      const b = await s.signUp();
      const c = await s.signUp();
      // request_message is left out here, so the procedure's default for it is used.
      const req = await s.rpcValue<string>(a, 'request_friendship_by_code', { target_friend_code: (await profileOf(b)).friend_code });
      const answer = (who: string, accept: boolean) => s.rpc(who, 'respond_to_friend_request', { request_id: req, accept_request: accept });

      // An outsider hears that the request does not exist, while the sender, who knows about it,
      // is told that only the receiver may answer.
      await expect(answer(c, true)).rejects.toThrow('没有找到这条好友申请');
      await expect(answer(a, true)).rejects.toThrow('只能由收到申请的一方处理');
      // Neither refused attempt has used up the request, so b can still answer it.
      expect(await s.rpcValue(b, 'respond_to_friend_request', { request_id: req, accept_request: false })).toBe('rejected');
      // The app treats "已经处理" as done.
      await expect(answer(b, true)).rejects.toThrow('已经处理');
      // A rejection creates no friendship, and the later attempt to accept did not either.
      expect(await s.sql(a, 'select * from friendships')).toEqual([]);
      // The view of the sender's profile that came with the pending request ends when it is
      // rejected.
      expect(await s.sql(b, 'select * from profiles where user_id = $1', [a])).toEqual([]);
    });
  });

  describe('access rules', () => {
    it('a stranger sees nothing; nobody writes what procedures own', async () => {
      const [a, b] = await s.friends();
      const stranger = await s.signUp();
      for (const table of ['profiles', 'friendships', 'friend_requests']) {
        // The inner choice picks the columns that hold user ids, so for friendships the condition
        // reads $1::uuid in (user_a, user_b). The count is cast to int because the PostgreSQL
        // driver returns a bigint as text, which would not equal 0.
        const rows = await s.sql<{ n: number }>(stranger, `select count(*)::int as n from ${table} where $1::uuid in (${table === 'profiles' ? 'user_id' : table === 'friendships' ? 'user_a, user_b' : 'sender_id, receiver_id'})`, [a]);
        expect(rows[0].n, table).toBe(0);
      }
      await expect(s.sql(null, 'select * from profiles')).rejects.toThrow(/permission denied/);
      // The two ids are put in ascending order, so the row itself is well formed and the refusal
      // is about permission alone.
      await expect(s.sql(stranger, 'insert into friendships (user_a, user_b) values ($1, $2)', [a < stranger ? a : stranger, a < stranger ? stranger : a])).rejects.toThrow(/permission denied/);
      await expect(s.sql(stranger, "insert into friend_requests (sender_id, receiver_id) values ($1, $2)", [stranger, a])).rejects.toThrow(/permission denied/);
      // This is a's own row, so no row policy stands in the way; the friend code column is simply
      // not open to users.
      await expect(s.sql(a, "update profiles set friend_code = 'FQAAAAAA' where user_id = $1", [a])).rejects.toThrow(/permission denied/);
      // The error shows that the display name is closed to direct updates. A row policy alone
      // would have matched nothing and stayed silent, as in the presence test below.
      await expect(s.sql(a, "update profiles set display_name = 'x' where user_id = $1", [b])).rejects.toThrow(/permission denied/);
    });

    it('every table keeps row-level security on; every definer procedure fixes its search path; anon runs only the guest page', async () => {
      // The system catalog is asked and not a fixed list, so a table added by a later migration is
      // covered as well. The kinds 'r' and 'p' are ordinary and partitioned tables.
      const open = await s.sql<{ name: string }>('service',
        `select c.relname::text as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ('public', 'app_private') and c.relkind in ('r', 'p') and not c.relrowsecurity`);
      expect(open.map((r) => r.name)).toEqual([]);
      // A security definer function runs with its owner's rights, so the caller's search path must
      // not decide which objects its unqualified names refer to. Settings fixed on a function are
      // stored in proconfig as 'name=value' text, which is why a prefix match finds them.
      const unpinned = await s.sql<{ name: string }>('service',
        `select p.proname::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ('public', 'app_private') and p.prosecdef
            and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`);
      expect(unpinned.map((r) => r.name)).toEqual([]);
      // PostgreSQL lets everyone execute a new function unless that right is taken away, and this
      // check counts such inherited rights. A new public procedure that keeps the default will
      // therefore appear here and fail the test. Trigger functions are left out, as they cannot be
      // called directly.
      const anonCallable = await s.sql<{ name: string }>('service',
        `select p.proname::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and p.prorettype <> 'trigger'::regtype and has_function_privilege('anon', p.oid, 'execute')
          order by 1`);
      expect(anonCallable.map((r) => r.name)).toEqual(['get_guest_web_visit', 'reply_to_guest_web_visit']);
    });

    it('presence is written by its owner only', async () => {
      const [a, b] = await s.friends();
      await s.sql(a, 'update profiles set last_seen_at = now() where user_id = $1', [a]);
      // b's profile is visible to a as a friend, but seeing a row does not allow changing it. The
      // update matches nothing, and b's last_seen_at stays null.
      const changed = await s.sql(a, "update profiles set last_seen_at = now() - interval '1 day' where user_id = $1 returning user_id", [b]);
      expect(changed).toEqual([]);
      const [pa] = await s.sql<{ last_seen_at: unknown }>(b, 'select last_seen_at from profiles where user_id = $1', [a]);
      const [pb] = await s.sql<{ last_seen_at: unknown }>(a, 'select last_seen_at from profiles where user_id = $1', [b]);
      expect(pa.last_seen_at).not.toBeNull();
      expect(pb.last_seen_at).toBeNull();
    });
  });

  describe('guest web visits', () => {
    it('makes a link whose token is not stored; the guest reads and answers once', async () => {
      const a = await s.signUp({ display_name: '小林', pet_name: '团子' });
      // The procedure answers one JSON object, so the row has a single column named after the
      // procedure.
      const [ticket] = await s.rpc<{ create_guest_web_visit: { id: string; token: string; expiresAt: string } }>(
        a, 'create_guest_web_visit', { letter_text: '  来接我呀  ', lifetime_hours: 24 });
      const { id, token, expiresAt } = ticket.create_guest_web_visit;
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      // The difference is turned from milliseconds into hours. The lower bound of 23.9 leaves six
      // minutes for the time that passes between the call and this line.
      const hours = (Date.parse(expiresAt) - Date.now()) / 3600000;
      expect(hours).toBeGreaterThan(23.9);
      expect(hours).toBeLessThanOrEqual(24);
      // The whole row is read as the service role and searched as text, so a token kept in any
      // column would be found.
      const stored = await s.sql<Record<string, unknown>>('service', 'select * from guest_web_visits where id = $1', [id]);
      expect(JSON.stringify(stored)).not.toContain(token);

      // The guest has no account and calls as anon; the token is all that identifies the visit.
      // The letter comes back without its outer spaces.
      const shown = await s.rpcValue<Record<string, unknown>>(null, 'get_guest_web_visit', { visit_token: token });
      expect(shown).toMatchObject({ display_name: '小林', pet_name: '团子', letter_body: '来接我呀', reply_body: null });
      // A blank reply is refused without using up the single answer, which the next call shows by
      // succeeding.
      await expect(s.rpc(null, 'reply_to_guest_web_visit', { visit_token: token, reply_text: '  ' })).rejects.toThrow('请输入回信内容');
      await s.rpc(null, 'reply_to_guest_web_visit', { visit_token: token, reply_text: '收到啦' });
      await expect(s.rpc(null, 'reply_to_guest_web_visit', { visit_token: token, reply_text: '再来' })).rejects.toThrow('已经回复过了');

      // There is no condition on the sender, because the row policy already limits a to their own
      // visits.
      const [mine] = await s.sql<Record<string, unknown>>(a, 'select id, letter_body, reply_body, replied_at, revoked_at, expires_at, created_at from guest_web_visits');
      expect(mine).toMatchObject({ id, letter_body: '来接我呀', reply_body: '收到啦', revoked_at: null });
      expect(mine.replied_at).not.toBeNull();
      const other = await s.signUp();
      // Reading the table is allowed to another user, but none of its rows are theirs.
      expect(await s.sql(other, 'select * from guest_web_visits')).toEqual([]);
    });

    it('refuses revoked, expired and made-up links alike; only the sender revokes', async () => {
      const a = await s.signUp();
      const b = await s.signUp();
      // One hour is the shortest lifetime accepted, so an expired link has to be made by changing
      // the row.
      const make = () => (s.rpcValue<{ id: string; token: string }>(a, 'create_guest_web_visit', { letter_text: 'hi', lifetime_hours: 1 }));
      const revoked = await make();
      // Someone else's visit is reported as not found. The sender can revoke it right after.
      await expect(s.rpc(b, 'revoke_guest_web_visit', { target_visit: revoked.id })).rejects.toThrow('没有找到这个网页邀请');
      await s.rpc(a, 'revoke_guest_web_visit', { target_visit: revoked.id });
      const expired = await make();
      // Expiry is set one second into the past, since the procedure would not create such a visit
      // itself.
      await s.sql('service', "update guest_web_visits set expires_at = now() - interval '1 second' where id = $1", [expired.id]);
      // All four tokens get the same text, so a guest cannot tell a revoked or expired link from
      // one that never existed. The last token has a quote in it and is bound as a parameter, so
      // it is compared as plain text like the others.
      for (const token of [revoked.token, expired.token, 'f'.repeat(64), "x' or 1=1 --"]) {
        await expect(s.rpc(null, 'get_guest_web_visit', { visit_token: token })).rejects.toThrow('这个接宠链接已失效');
        await expect(s.rpc(null, 'reply_to_guest_web_visit', { visit_token: token, reply_text: 'x' })).rejects.toThrow('这个接宠链接已失效');
      }
    });

    // Each case breaks one limit and keeps the other argument valid: 301 characters against 300,
    // and 0 and 169 hours on either side of 1 to 168.
    it.each([
      [{ letter_text: ' ', lifetime_hours: 24 }, '请写一句要带给朋友的话'],
      [{ letter_text: '字'.repeat(301), lifetime_hours: 24 }, '最多 300 个字'],
      [{ letter_text: 'hi', lifetime_hours: 0 }, '1 到 168 小时'],
      [{ letter_text: 'hi', lifetime_hours: 169 }, '1 到 168 小时'],
    ])('refuses a guest visit %o', async (args, message) => {
      // A signed-in user is needed so that the refusal comes from the arguments.
      const a = await s.signUp();
      await expect(s.rpc(a, 'create_guest_web_visit', args)).rejects.toThrow(message);
    });
  });

  describe('funnel events', () => {
    // A complete valid event with every argument named. The extra fields are spread last and so
    // replace the defaults, which lets a test state only what it changes. The properties are
    // passed as JSON text.
    const event = (extra: Record<string, unknown> = {}) => ({
      event_name: 'visit_started', event_key: null, invite_id: null, visit_id: null, related_user_id: null, asset_id: null,
      platform: 'desktop', source: 'visit_form', entry_point: 'create_visit', receiver_type: null, response_type: null,
      result_type: null, duration_ms: 13, failure_reason: 'timeout', exit_step: null, is_test: false, properties: '{}', ...extra,
    });

    it('records once per key and marks test traffic from the request header', async () => {
      const a = await s.signUp();
      // The header value 'false' must not mark the event as a test; its mere presence is not
      // enough.
      const first = await s.rpc<{ record_product_funnel_event: string }>(a, 'record_product_funnel_event', event({ event_key: 'k1' }), { 'x-fernquill-test': 'false' });
      const again = await s.rpc<{ record_product_funnel_event: string }>(a, 'record_product_funnel_event', event({ event_key: 'k1' }));
      // A repeated key answers the id of the first record and stores nothing new, so a client can
      // send the same event again.
      expect(again[0].record_product_funnel_event).toBe(first[0].record_product_funnel_event);
      // Here only the header marks the event, and in the next call only the is_test argument does.
      // Either one is enough.
      await s.rpc(a, 'record_product_funnel_event', event({ event_key: 'k2' }), { 'x-fernquill-test': 'true' });
      await s.rpc(a, 'record_product_funnel_event', event({ event_key: 'k3', is_test: true }));
      // Four calls must leave three rows. They are read as the service role, because users cannot
      // select from this table, not even their own events.
      const rows = await s.sql<{ event_key: string; is_test: boolean }>('service',
        'select event_key, is_test from product_funnel_events where user_id = $1 order by event_key', [a]);
      expect(rows).toEqual([
        { event_key: 'k1', is_test: false }, { event_key: 'k2', is_test: true }, { event_key: 'k3', is_test: true },
      ]);
      await expect(s.sql(a, 'select * from product_funnel_events')).rejects.toThrow(/permission denied/);
    });

    // Each case changes one field of the valid event. 241 and 201 are one over their limits, and
    // '[1]' is valid JSON but an array, where the accepted events above pass an object.
    it.each([
      [{ event_name: '  ' }, '事件名称无效'],
      [{ event_key: 'k'.repeat(241) }, '240'],
      [{ source: 's'.repeat(201) }, '最多 200 个字符'],
      [{ properties: '[1]' }, '事件属性'],
      [{ duration_ms: -1 }, '事件时长无效'],
    ])('refuses %o', async (extra, message) => {
      const a = await s.signUp();
      await expect(s.rpc(a, 'record_product_funnel_event', event(extra))).rejects.toThrow(message);
    });

    it('needs a signed-in caller', async () => {
      // Either text will do: the call may be stopped by the missing right to execute or by a
      // sign-in check inside the procedure.
      await expect(s.rpc(null, 'record_product_funnel_event', event())).rejects.toThrow(/permission denied|请先登录/);
    });
  });
});
