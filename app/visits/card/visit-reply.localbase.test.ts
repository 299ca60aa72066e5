// The host's answer through two cloud bridges, one per computer, against the local backend with
// its schema: the sender's hidden move, the host's real move, the reply and its refusal the
// second time, as each side's snapshot reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloudModel, type Visit } from '../../core/cloud/cloud-model.js';
import { adoptOn, startTestBackend, type TestBackend } from '../../core/testing/test-backend.js';
import { encodeVisitLetter } from '../../core/cloud/visit-tags.js';
import { REPLY_REFUSED_TEXT, replyFailureMessage, replyPayload, replyUnavailableReason, resolvedRpsMatch } from './visit-card-rules.js';

/**
 * Both tests share this one backend; each calls friends() to adopt its own pair of accounts on it.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);

afterAll(async () => {
  // If the start failed, backend is still undefined, and the optional call keeps the teardown from
  // adding an error of its own.
  await backend?.close();
});

type Side = Awaited<ReturnType<typeof adoptOn>>;

/**
 * Builds the friendship by the real steps: the sender asks with the host's friend code, the host
 * finds the request in its own snapshot and accepts it. Taking requests[0] relies on the host
 * having no earlier request.
 */
async function friends(): Promise<{ host: Side; sender: Side }> {
  const host = await adoptOn(backend, '小林', '团子');
  const sender = await adoptOn(backend, '阿青', '围巾');
  await sender.bridge.requestFriend(host.friendCode, '');
  const request = (await host.bridge.restore())!.requests[0] as { id: string };
  await host.bridge.respondFriend(request.id, true);
  return { host, sender };
}

/**
 * Restores a fresh snapshot on every call, so an assertion reads what the backend holds for that
 * side now, not an earlier copy. A missing visit throws with its id instead of failing later on
 * undefined.
 */
async function visitOn(side: Side, visitId: unknown): Promise<Visit> {
  const model = buildCloudModel((await side.bridge.restore())!, {}, Date.now());
  const visit = model.visits.find((entry) => entry.id === visitId);
  if (!visit) throw new Error(`no visit ${String(visitId)}`);
  return visit;
}

const now = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString();

describe('the host answers through the cloud', () => {
  it('keeps the sender\'s move hidden until the host\'s move resolves the match, then takes one reply', async () => {
    const { host, sender } = await friends();
    // Both times lie in the past, departure 2 s and arrival 1 s ago, so the host's next snapshot
    // already reads the visit as arrived and no waiting is needed.
    const visitId = await sender.bridge.createVisit({
      targetUser: host.userId, letter: '出拳吧', transport: '纸飞机', departAt: now(-2000), arriveAt: now(-1000), senderChoice: 'rock', tone: 'vent',
    });

    const arrived = await visitOn(host, visitId);
    expect(arrived).toMatchObject({ status: 'arrived', game: 'rps', tone: 'vent', letter: '出拳吧' });
    expect(arrived.rpsMatch).toMatchObject({ senderChoice: '', receiverChoice: '', winner: 'pending' });

    // The cloud refuses a reply while the move is owed, and a move outside the three.
    await expect(host.bridge.replyVisit(visitId, '你好')).rejects.toThrow('先替宠物选一次石头、剪刀或布');
    await expect(host.bridge.playRpsMatch(visitId, 'lizard')).rejects.toThrow('请选择石头、剪刀或布');

    // Paper beats rock, so the host, as receiver, wins. Only now does the sender's rock become
    // visible to it.
    const match = resolvedRpsMatch(await host.bridge.playRpsMatch(visitId, 'paper'));
    expect(match).toMatchObject({ senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver' });
    expect((await visitOn(host, visitId)).rpsMatch).toMatchObject({ senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver' });
    // Playing again after a lost answer gets the locked result, not a new one.
    expect(resolvedRpsMatch(await host.bridge.playRpsMatch(visitId, 'scissors'))).toMatchObject({ receiverChoice: 'paper', winner: 'receiver' });

    // Rock-paper-scissors replies travel untagged.
    const payload = replyPayload('rps', '收到啦，替我摸摸它！', { doodle: 'eyes', aim: 'center', guess: 'window' });
    await host.bridge.replyVisit(visitId, payload);
    expect(await visitOn(sender, visitId)).toMatchObject({ status: 'returned', reply: '收到啦，替我摸摸它！', interactionChoice: '' });

    // Turns the rejection into a value so that its message can be mapped; a reply that went
    // through would give null here.
    const again = await host.bridge.replyVisit(visitId, '再说一句').then(() => null, (error: unknown) => error);
    expect(replyFailureMessage('', again)).toBe(REPLY_REFUSED_TEXT);
    expect(replyUnavailableReason((await visitOn(host, visitId)).status)).toBe('这次来访已经回复或结束，不能再发送。你的草稿还在，可以复制保存。');
  });

  it('carries the host\'s pick of a doodle visit back to the sender', async () => {
    const { host, sender } = await friends();
    const visitId = await sender.bridge.createVisit({
      targetUser: host.userId, letter: encodeVisitLetter('补一笔吧', 'doodle', 'wave', 'hello'), transport: '滑板', departAt: now(-2000), arriveAt: now(-1000),
    });
    // All three picks are passed, but the game is a doodle, so only "legs" reaches the sender. The
    // sender's own pick "wave" stays apart in gameChoice, and the reply text comes back without
    // any tag.
    await host.bridge.replyVisit(visitId, replyPayload('doodle', '画好啦', { doodle: 'legs', aim: 'center', guess: 'window' }));
    expect(await visitOn(sender, visitId)).toMatchObject({ status: 'returned', reply: '画好啦', doodleChoice: 'legs', interactionChoice: 'legs', gameChoice: 'wave' });
  });
});
