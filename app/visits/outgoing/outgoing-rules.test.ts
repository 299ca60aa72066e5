// The sender's pure rules: the composer's tone and letter rule, the first-visit test, the send
// summary, the request handed to the cloud, the outgoing status lines, the recall report.
import { describe, expect, it } from 'vitest';
import type { Visit } from '../../core/cloud/cloud-model.js';
import { decodeVisitLetter } from '../../core/cloud/visit-tags.js';
import { hasCompletedOutboundVisit, sendSummary, toneChoice, QUIET_PLACEHOLDER, DEFAULT_PLACEHOLDER } from './composer-rules.js';
import { normalizeRecallResult } from './recall-rules.js';
import { buildVisitSendRequest, visitWorldStatus, type ComposedVisit } from './send-rules.js';

/**
 * Must match the recommended text of the "hello" tone character for character. It is 18 code units
 * long with its full stop, the number the summary test expects.
 */
const HELLO = '我把一句轻轻的问候藏在口袋里带来了。';
const SLACKING = '主人派我来发出一枚摸鱼求救信号！';
/**
 * Equals no recommended text used here, so it stands for words the user wrote.
 */
const OWN = '今天下班一起走吗';

// A null letter means keep, while an empty string means clear the box. The rows show the
// difference between the two silent tones: over the user's own words "quiet" clears and "overtime"
// keeps. One added exclamation mark already turns a recommended letter into the user's own,
// because the comparison is exact.
describe('toneChoice', () => {
  // [tone, letter in the box, remembered recommended letter, new letter or null (kept), placeholder]
  it.each([
    ['hello', '', '', HELLO, DEFAULT_PLACEHOLDER],
    ['slacking', HELLO, HELLO, SLACKING, DEFAULT_PLACEHOLDER],
    ['slacking', '   ', '', SLACKING, DEFAULT_PLACEHOLDER],
    ['slacking', OWN, '', null, DEFAULT_PLACEHOLDER],
    ['milk-tea', `${HELLO}!`, '', null, DEFAULT_PLACEHOLDER],
    ['quiet', OWN, '', '', QUIET_PLACEHOLDER],
    ['quiet', HELLO, HELLO, '', QUIET_PLACEHOLDER],
    ['overtime', HELLO, HELLO, '', QUIET_PLACEHOLDER],
    ['overtime', OWN, '', null, QUIET_PLACEHOLDER],
    ['overtime', '', '', '', QUIET_PLACEHOLDER],
  ])('%s over %j (recommended %j)', (tone, letter, recommended, next, placeholder) => {
    expect(toneChoice(tone, letter, recommended)).toEqual({ letter: next, placeholder });
  });
});

describe('hasCompletedOutboundVisit', () => {
  // The sender defaults to the user's own id, so the single row with another sender tests
  // ownership and the others test the status.
  const sent = (status: string, from = 'me') => ({ fromUserId: from, status }) as Pick<Visit, 'fromUserId' | 'status'>;
  // "replied" is among the refused statuses: a reply alone does not count until the visit has
  // status "returned".
  it.each([
    ['no profile', null, [sent('returned')], false],
    ['no visit', { userId: 'me' }, [], false],
    ['only travelling, arrived, replied or cancelled visits', { userId: 'me' }, ['travelling', 'arrived', 'replied', 'cancelled'].map((s) => sent(s)), false],
    ['a returned visit someone else sent', { userId: 'me' }, [sent('returned', 'friend')], false],
    ['a returned visit of its own', { userId: 'me' }, [sent('arrived'), sent('returned')], true],
  ])('%s', (_name, profile, visits, expected) => {
    expect(hasCompletedOutboundVisit(profile, visits as never)).toBe(expected);
  });
});

describe('sendSummary', () => {
  // The count is taken after trimming, so "  hi  " gives 2, and four spaces count as no letter at
  // all.
  it.each([
    [{ petName: '围巾' }, HELLO, '去围巾家', '带 18 字纸条 · 现在出发'],
    [{ petName: '' }, '  hi  ', '去朋友家', '带 2 字纸条 · 现在出发'],
    [undefined, '    ', '去朋友家', '不带纸条 · 现在出发'],
    // Code units, as the letter box counts: the emoji is two.
    [{ petName: '团子' }, '🐾好', '去团子家', '带 3 字纸条 · 现在出发'],
  ])('%j with %j', (friend, letter, title, meta) => {
    expect(sendSummary(friend, letter)).toEqual({ title, meta });
  });
});

describe('buildVisitSendRequest', () => {
  const NOW = Date.UTC(2026, 8, 14, 9, 0, 0);
  // A move is present even though the default game is "none", so the ordinary visit's empty
  // senderChoice proves that the move is dropped and not just missing.
  const composed = (over: Partial<ComposedVisit>): ComposedVisit => ({
    friendId: 'u-friend', letter: OWN, tone: 'slacking', game: 'none', move: 'rock',
    transport: '传送门', transportDelayMs: 0, departDelayMs: 0, ...over,
  });
  // Turns an offset from the fixed clock into the ISO form that the request carries.
  const at = (ms: number) => new Date(NOW + ms).toISOString();

  it('tags an ordinary visit\'s letter with game "none", an empty choice and the tone, and sends no move', () => {
    const request = buildVisitSendRequest(composed({}), NOW);
    // Both delays are zero, yet departure lies 500 ms after the clock: that margin is added to
    // each departure, and arrival counts from there.
    expect(request).toMatchObject({ targetUser: 'u-friend', senderChoice: '', transport: '传送门', departAt: at(500), arriveAt: at(500) });
    expect(decodeVisitLetter(request.letter)).toEqual({ body: OWN, game: 'none', choice: '', tone: 'slacking' });
  });

  it('sends the tone "quiet" for an empty letter whatever tone was chosen', () => {
    // The chosen tone is still "slacking" here, so "quiet" has to win both in the request's own
    // field and inside the letter's tag.
    const request = buildVisitSendRequest(composed({ letter: '' }), NOW);
    expect(request.tone).toBe('quiet');
    expect(decodeVisitLetter(request.letter)).toMatchObject({ body: '', tone: 'quiet' });
  });

  it('sends a rock-paper-scissors visit untagged, with the move and the effective tone', () => {
    // The letter must equal the typed text exactly; a tag would lengthen it and fail the match.
    expect(buildVisitSendRequest(composed({ game: 'rps', move: 'paper' }), NOW)).toMatchObject({ letter: OWN, senderChoice: 'paper', tone: 'slacking' });
    // An unknown move falls back to "rock", and an empty letter turns the tone quiet for this game
    // too.
    expect(buildVisitSendRequest(composed({ game: 'rps', move: 'lizard', letter: '' }), NOW)).toMatchObject({ letter: '', senderChoice: 'rock', tone: 'quiet' });
  });

  // Delays add up in order. For the balloon, 300000 + 500 gives departure at 300500, and 30000 of
  // travel gives arrival at 330500.
  it.each([
    ['now, by portal', 0, '传送门', 0, 500, 500],
    ['in a minute, by train', 60_000, '小火车', 10_000, 60_500, 70_500],
    ['in five minutes, by balloon', 300_000, '热气球', 30_000, 300_500, 330_500],
  ])('departs and arrives %s', (_name, departDelayMs, transport, transportDelayMs, departs, arrives) => {
    const request = buildVisitSendRequest(composed({ departDelayMs, transport, transportDelayMs }), NOW);
    expect([request.departAt, request.arriveAt, request.transport]).toEqual([at(departs), at(arrives), transport]);
  });

  it('cuts the tagged letter to 500 characters, never into half a character', () => {
    // Each paw takes two code units, so 300 of them make 600, well past the limit even before the
    // tag is added.
    const request = buildVisitSendRequest(composed({ letter: '🐾'.repeat(300) }), NOW);
    expect(request.letter.length).toBeLessThanOrEqual(500);
    // The lower bound catches a cut that throws away more than the limit requires.
    expect(request.letter.length).toBeGreaterThan(490);
    // A cut between the two halves of a paw would leave a lone surrogate at the end, and this
    // check would fail.
    expect(request.letter.endsWith('🐾')).toBe(true);
  });
});

describe('visitWorldStatus', () => {
  const visit = (over: Partial<Visit>) => ({ status: 'arrived', game: 'none', rpsMatch: null, tone: 'hello', transport: '小火车', ...over }) as Visit;
  const online = { petName: '围巾', online: true };
  // The rows also fix which rule wins. The match lines apply although the friend is online, and
  // the offline line applies although the tone is "quiet". A missing match and one whose winner is
  // "pending" read the same.
  it.each([
    ['a resolved match', visit({ game: 'rps', rpsMatch: { senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver', resolvedAt: 'x' } }), online, '围巾已经出拳，真实结果已锁定，团子正在等一封回信'],
    ['an open match', visit({ game: 'rps', rpsMatch: { senderChoice: '', receiverChoice: '', winner: 'pending', resolvedAt: null } }), online, '团子已经藏好出拳，正在等围巾选择'],
    ['a match not yet made', visit({ game: 'rps' }), online, '团子已经藏好出拳，正在等围巾选择'],
    ['an online friend', visit({}), online, '团子和围巾正在说悄悄话'],
    ['an online friend, overtime', visit({ tone: 'overtime' }), online, '团子和围巾正在安静坐一会儿'],
    ['an offline friend', visit({ tone: 'quiet' }), { petName: '围巾', online: false }, '围巾暂时不在，团子正在桌角等一会儿'],
    ['travelling', visit({ status: 'travelling' }), online, '团子正坐着小火车去围巾家'],
    ['travelling without transport or friend', visit({ status: 'travelling', transport: '' }), undefined, '团子正坐着小交通工具去朋友家'],
  ])('%s', (_name, v, friend, line) => {
    expect(visitWorldStatus(v, friend, '团子')).toBe(line);
  });
});

describe('normalizeRecallResult', () => {
  const box = { x: 10, y: 20, width: 420, height: 600 };
  // Only a literal true for ok together with usable actualBounds confirms the placement; "yes"
  // counts as ok but stays unconfirmed. When ok is absent, usable bounds decide it, so bounds
  // alone pass and a bare reason fails. A width of 0 makes bounds unusable, and no report at all
  // counts as an unconfirmed success with the legacy mark.
  it.each([
    ['a missing report', undefined, { ok: true, bounds: null, confirmed: false, legacyWithoutPayload: true }],
    ['a placed window', { ok: true, actualBounds: box }, { ok: true, bounds: box, confirmed: true, legacyWithoutPayload: false }],
    ['ok without usable bounds', { ok: true, actualBounds: { x: 1, y: 2, width: 0, height: 5 } }, { ok: true, bounds: null, confirmed: false, legacyWithoutPayload: false }],
    ['a refusal', { ok: false, reason: 'manager-transition-locked', actualBounds: box }, { ok: false, bounds: box, confirmed: false, legacyWithoutPayload: false }],
    ['bounds under their old name', { bounds: box }, { ok: true, bounds: box, confirmed: false, legacyWithoutPayload: false }],
    ['the report as a rectangle', { ...box }, { ok: true, bounds: box, confirmed: false, legacyWithoutPayload: false }],
    ['a report without ok or bounds', { reason: 'x' }, { ok: false, bounds: null, confirmed: false, legacyWithoutPayload: false }],
    ['ok given as text', { ok: 'yes', actualBounds: box }, { ok: true, bounds: box, confirmed: false, legacyWithoutPayload: false }],
  ])('%s', (_name, report, expected) => {
    expect(normalizeRecallResult(report)).toEqual(expected);
  });
});
