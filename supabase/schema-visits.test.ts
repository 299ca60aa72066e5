// Visits, letters, rock-paper-scissors and recall, run against the migrations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, openSchemaDb, type SchemaDb } from './schema-harness.js';

/**
 * Computes the time from this process's clock at the moment of the call. A default of soon(0) is
 * therefore fresh for each visit, while one written in an it.each table is fixed when the tests
 * are collected.
 */
const soon = (ms: number) => new Date(Date.now() + ms).toISOString();

/**
 * Splits a letter into its leading tag and the text after it, or gives null when the body does not
 * start with a tag. The s flag lets the text run over several lines. Both the parsed value and the
 * raw JSON come back, so a test can pin key order and spacing, which parsing would lose.
 */
function decodeTag(body: string) {
  const m = /^\[\[FQ:([A-Za-z0-9+/=]+)\]\](.*)$/s.exec(body);
  if (!m) return null;
  return { meta: JSON.parse(Buffer.from(m[1], 'base64').toString('latin1')), rest: m[2], json: Buffer.from(m[1], 'base64').toString('latin1') };
}

// Every test below runs once per engine, each round on its own database. Within a round the tests
// share that database, so checks such as an empty visits list rely on s.friends() giving users
// without earlier visits.
describe.each(ENGINES)('visit schema on %s', (engine) => {
  let s: SchemaDb;
  beforeAll(async () => { s = await openSchemaDb(engine); }, 60000);
  // s is still undefined when opening failed; the optional call keeps cleanup from adding a second
  // error on top of the real one.
  afterAll(async () => { await s?.close(); });

  // The defaults make a visit that has already arrived, so it can be answered at once. extra is
  // spread last and so replaces any default, which is how the refusal cases put in one bad value.
  const visit = (who: string, target: string, extra: Record<string, unknown> = {}) =>
    s.rpcValue<string>(who, 'create_visit', {
      target_user: target, letter_body: '[[FQ:e30=]]你好', transport_name: '传送门',
      departure_time: soon(0), arrival_time: soon(0), ...extra,
    });
  // The spaces around the letter are deliberate: the tag test expects the stored text without
  // them.
  const rpsVisit = (who: string, target: string, extra: Record<string, unknown> = {}) =>
    s.rpcValue<string>(who, 'create_rps_visit', {
      target_user: target, letter_body: '  来猜拳  ', sender_choice: 'rock', tone_name: 'milk-tea',
      transport_name: '传送门', departure_time: soon(0), arrival_time: soon(0), ...extra,
    });
  // The query runs as the given user, so undefined means either that the row does not exist or
  // that this user may not see it.
  const visitRow = async (who: string, id: string) =>
    (await s.sql<Record<string, unknown>>(who, 'select * from visits where id = $1', [id]))[0];
  // Ordering by creation time puts the outbound letter before the reply, which the replying test
  // compares as an exact list.
  const letters = (who: string, id: string) =>
    s.sql<{ kind: string; body: string }>(who, 'select kind, body from letters where visit_id = $1 order by created_at', [id]);
  // Goes through the function because selecting from rps_matches directly is refused, even to a
  // player.
  const matches = (who: string) => s.rpc<Record<string, unknown>>(who, 'get_visit_rps_matches');

  describe('creating', () => {
    it('makes the visit with its letter, seen by both sides and nobody else', async () => {
      const [a, b] = await s.friends();
      const stranger = await s.signUp();
      // A departure one minute ahead gives 'scheduled'; the second visit below departs now and
      // gives 'travelling'.
      const id = await visit(a, b, { departure_time: soon(60000), arrival_time: soon(70000) });
      expect(await visitRow(b, id)).toMatchObject({ sender_id: a, receiver_id: b, transport: '传送门', status: 'scheduled', video_version: null });
      expect(await letters(b, id)).toEqual([{ kind: 'outbound', body: '[[FQ:e30=]]你好' }]);
      expect(await visitRow(stranger, id)).toBeUndefined();
      expect(await letters(stranger, id)).toEqual([]);
      const now = await visit(a, b);
      expect((await visitRow(a, now)).status).toBe('travelling');
    });

    it("copies the sender's published video version", async () => {
      const [a, b] = await s.friends();
      const version = 'ab'.repeat(32);
      await s.sql(a, 'insert into pet_appearances (user_id, scale, video_version) values ($1, 100, $2)', [a, version]);
      // Read as the receiver, so the version must be on the visit row itself.
      expect((await visitRow(b, await visit(a, b))).video_version).toBe(version);
    });

    it.each([
      ['a stranger', 'stranger', {}, '只能拜访已经成为好友的朋友'],
      ['oneself', 'self', {}, '不能拜访自己'],
      ['a letter over 500', 'friend', { letter_body: '字'.repeat(501) }, '纸条最多 500 个字'],
      ['no transport', 'friend', { transport_name: ' ' }, '交通方式无效'],
      ['arrival before departure', 'friend', { departure_time: soon(10000), arrival_time: soon(0) }, '到达时间不能早于出发时间'],
      ['departure days ahead', 'friend', { departure_time: soon(3 * 86400000), arrival_time: soon(3 * 86400000) }, '串门时间超出范围'],
    ])('refuses a visit to %s', async (_label, to, extra, message) => {
      const [a, b] = await s.friends();
      const target = to === 'friend' ? b : to === 'self' ? a : await s.signUp();
      await expect(visit(a, target, extra)).rejects.toThrow(message);
      // A refused call must leave nothing behind; the sender would see its own row if one had been
      // written.
      expect(await s.sql(a, 'select id from visits')).toEqual([]);
    });

    it('a letter of exactly 500 characters is kept', async () => {
      const [a, b] = await s.friends();
      // The limit counts characters, not bytes: 500 of these take 1500 bytes in UTF-8.
      const id = await visit(a, b, { letter_body: '字'.repeat(500) });
      expect((await letters(a, id))[0].body).toHaveLength(500);
    });

    it('nobody writes visits or letters directly', async () => {
      const [a, b] = await s.friends();
      const id = await visit(a, b);
      // The receiver can read this row, so the test proves a missing write permission. Row
      // filtering alone would update zero rows without an error.
      await expect(s.sql(b, "update visits set status = 'cancelled' where id = $1", [id])).rejects.toThrow(/permission denied/);
      await expect(s.sql(b, "insert into letters (visit_id, kind, author_id, body) values ($1, 'reply', $2, 'x')", [id, b])).rejects.toThrow(/permission denied/);
      await expect(s.sql(b, 'select * from rps_matches')).rejects.toThrow(/permission denied/);
    });
  });

  describe('rock-paper-scissors', () => {
    it('stores the tagged letter and hides the move from the receiver until resolved', async () => {
      const [a, b] = await s.friends();
      const id = await rpsVisit(a, b);
      const [{ body }] = await letters(b, id);
      const tag = decodeTag(body);
      // The receiver can read the letter, so its tag carries an empty choice; the real move would
      // give the game away.
      expect(tag?.json).toBe('{"game":"rps","choice":"","tone":"milk-tea"}');
      expect(tag?.rest).toBe('来猜拳');

      // The same pending match reads differently by side: the receiver gets an empty
      // sender_choice, the sender sees its own 'rock'.
      expect(await matches(b)).toEqual([{ visit_id: id, sender_choice: '', receiver_choice: '', winner: 'pending', resolved_at: null }]);
      expect(await matches(a)).toMatchObject([{ visit_id: id, sender_choice: 'rock', winner: 'pending' }]);
      expect(await matches(await s.signUp())).toEqual([]);
    });

    // The third value names the winning side, not the move: rock against paper gives 'receiver'.
    it.each([
      ['rock', 'rock', 'draw'], ['rock', 'scissors', 'sender'], ['rock', 'paper', 'receiver'],
      ['scissors', 'paper', 'sender'], ['scissors', 'rock', 'receiver'],
      ['paper', 'rock', 'sender'], ['paper', 'scissors', 'receiver'], ['paper', 'paper', 'draw'],
    ])('%s against %s: %s', async (sender, receiver, winner) => {
      const [a, b] = await s.friends();
      const id = await rpsVisit(a, b, { sender_choice: sender });
      const result = await s.rpcValue<Record<string, unknown>>(b, 'play_rps_match', { target_visit: id, chosen_move: receiver });
      expect(result).toMatchObject({ visit_id: id, sender_choice: sender, receiver_choice: receiver, winner });
      expect(result.resolved_at).toEqual(expect.any(String));
      // Once resolved, the list shows the sender's move to the receiver too.
      expect((await matches(b))[0]).toMatchObject({ sender_choice: sender, receiver_choice: receiver, winner });
    });

    it('only the receiver plays, and a second play answers the locked result', async () => {
      const [a, b] = await s.friends();
      const id = await rpsVisit(a, b, { sender_choice: 'paper' });
      // None of these three refusals may use up the match, since the receiver's valid play after
      // them has to count.
      await expect(s.rpc(a, 'play_rps_match', { target_visit: id, chosen_move: 'rock' })).rejects.toThrow('只能由被拜访的一方出拳');
      await expect(s.rpc(await s.signUp(), 'play_rps_match', { target_visit: id, chosen_move: 'rock' })).rejects.toThrow('没有找到这次串门');
      await expect(s.rpc(b, 'play_rps_match', { target_visit: id, chosen_move: 'lizard' })).rejects.toThrow('请选择石头、剪刀或布');
      await s.rpc(b, 'play_rps_match', { target_visit: id, chosen_move: 'rock' });
      const again = await s.rpcValue<Record<string, unknown>>(b, 'play_rps_match', { target_visit: id, chosen_move: 'scissors' });
      // Paper beats the first move, rock, so the sender wins. Had scissors replaced it, the winner
      // would be the receiver.
      expect(again).toMatchObject({ receiver_choice: 'rock', winner: 'sender' });
    });

    // The null row matters because a comparison with null in SQL is neither true nor false, so a
    // plain list check can let it pass. The tone '"}' holds characters that would end a JSON
    // string early.
    it.each([
      [{ sender_choice: 'lizard' }, '请选择石头、剪刀或布'],
      [{ sender_choice: null }, '请选择石头、剪刀或布'],
      [{ tone_name: '"}' }, '串门语气无效'],
    ])('refuses a match visit with %o', async (extra, message) => {
      const [a, b] = await s.friends();
      await expect(rpsVisit(a, b, extra)).rejects.toThrow(message);
    });

    it('a visit not yet arrived cannot be played or answered', async () => {
      const [a, b] = await s.friends();
      // One hour ahead is still within the accepted range, so creation succeeds and only the later
      // calls are refused.
      const id = await rpsVisit(a, b, { departure_time: soon(3600000), arrival_time: soon(3600000) });
      await expect(s.rpc(b, 'play_rps_match', { target_visit: id, chosen_move: 'rock' })).rejects.toThrow('宠物还没有到达');
      await expect(s.rpc(b, 'reply_to_visit', { target_visit: id, reply_body: 'hi' })).rejects.toThrow('宠物还没有到达');
    });
  });

  describe('replying', () => {
    it('adds the reply once, for the receiver only', async () => {
      const [a, b] = await s.friends();
      const id = await visit(a, b);
      await expect(s.rpc(a, 'reply_to_visit', { target_visit: id, reply_body: 'x' })).rejects.toThrow('只能由被拜访的一方回信');
      const letterId = await s.rpcValue<string>(b, 'reply_to_visit', { target_visit: id, reply_body: '[[FQD:ears]]收到啦' });
      expect(letterId).toMatch(/^[0-9a-f-]{36}$/);
      expect(await letters(a, id)).toEqual([
        { kind: 'outbound', body: '[[FQ:e30=]]你好' }, { kind: 'reply', body: '[[FQD:ears]]收到啦' },
      ]);
      expect((await visitRow(a, id)).status).toBe('replied');
      // The app matches this text to show its own "already answered" line.
      await expect(s.rpc(b, 'reply_to_visit', { target_visit: id, reply_body: 'again' })).rejects.toThrow('visit cannot be replied to');
    });

    it('needs the move first in a match visit', async () => {
      const [a, b] = await s.friends();
      const id = await rpsVisit(a, b);
      // The refused reply must not count as the one reply, because the same call has to succeed
      // after the move.
      await expect(s.rpc(b, 'reply_to_visit', { target_visit: id, reply_body: 'hi' })).rejects.toThrow('先替宠物选一次石头、剪刀或布');
      await s.rpc(b, 'play_rps_match', { target_visit: id, chosen_move: 'paper' });
      await s.rpc(b, 'reply_to_visit', { target_visit: id, reply_body: 'hi' });
    });

    // The host tag is left out of the count: the first body is 514 characters long, 14 of them
    // tag, and is accepted. For the same reason a tag with nothing after it counts as blank.
    it.each([
      ['500 characters after a host tag', '[[FQD:window]]' + '字'.repeat(500), null],
      ['501 characters', '字'.repeat(501), '回信最多 500 个字'],
      ['blank text', '   ', '请输入回信内容'],
      ['only a host tag', '[[FQD:eyes]]', '请输入回信内容'],
    ])('reply of %s', async (_label, body, message) => {
      const [a, b] = await s.friends();
      const id = await visit(a, b);
      const call = s.rpc(b, 'reply_to_visit', { target_visit: id, reply_body: body });
      if (message) await expect(call).rejects.toThrow(message);
      else await call;
    });
  });

  describe('recalling', () => {
    it('cancels for both sides, only by the sender, and again without harm', async () => {
      const [a, b] = await s.friends();
      const id = await rpsVisit(a, b);
      await expect(s.rpc(b, 'recall_visit', { target_visit: id })).rejects.toThrow('只能召回自己发出的串门');
      await s.rpc(a, 'recall_visit', { target_visit: id });
      // The repeated recall has to resolve quietly; a rejection here would fail the test.
      await s.rpc(a, 'recall_visit', { target_visit: id });
      expect((await visitRow(a, id)).status).toBe('cancelled');
      expect((await visitRow(b, id)).status).toBe('cancelled');
      // No move was played in this match, yet the answer is about the closed visit and not about
      // choosing a move first, so the cancelled state takes precedence.
      await expect(s.rpc(b, 'reply_to_visit', { target_visit: id, reply_body: 'hi' })).rejects.toThrow('visit cannot be replied to');
      await expect(s.rpc(b, 'play_rps_match', { target_visit: id, chosen_move: 'rock' })).rejects.toThrow('朋友已召回宠物');
    });

    it('refuses a visit already answered', async () => {
      const [a, b] = await s.friends();
      const id = await visit(a, b);
      await s.rpc(b, 'reply_to_visit', { target_visit: id, reply_body: 'hi' });
      await expect(s.rpc(a, 'recall_visit', { target_visit: id })).rejects.toThrow('这次串门已经结束，无法召回');
      // The failed recall must leave the status as it was.
      expect((await visitRow(a, id)).status).toBe('replied');
    });
  });

  it('the match list follows the newest 30 visits of each side', async () => {
    const [a, b] = await s.friends();
    const ids: string[] = [];
    // Created one after another, so ids[0] is surely the oldest. Of 32 visits the list keeps 30,
    // which drops the first two.
    for (let i = 0; i < 32; i++) ids.push(await rpsVisit(a, b));
    const listed = (await matches(b)).map((m) => m.visit_id);
    expect(listed).toHaveLength(30);
    expect(listed).not.toContain(ids[0]);
    expect(listed).toContain(ids[31]);
  });
});
