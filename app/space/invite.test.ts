/*
 * Checks the invitation text and the rule for handing out a cached invitation again, both as plain
 * functions of their input. The text cases build a module on a test site and compare whole lines,
 * including the fallbacks for missing names and unreadable expiries. The reuse cases start from a
 * cache that matches its context and change one thing at a time, so each row shows which condition
 * decides. Time is passed in as NOW, and the time zone is fixed because the expiry is printed in
 * local time.
 */
import { describe, expect, it } from 'vitest';
import { createInviteModule, FernquillInvite, installInvite, localExpiryText, reusableInvite } from './invite.js';
import { siteRoot } from './site-url.js';
import { inTimeZone } from '../../test-support/time-zone.js';

const NOW = Date.UTC(2026, 0, 4, 12, 0, 0);
inTimeZone('Asia/Shanghai');

describe('the invitation text', () => {
  const invite = createInviteModule('https://site.test/pets');

  it('has six lines with the link, the local expiry, the code upper-cased and the site root', () => {
    // The expiry 23:03:09 UTC is 07:03:09 on the next day at UTC+8, hence 2026/1/5. In the token
    // +, / and = become %2B, %2F and %3D; an unescaped + would be read as a space in a query
    // string.
    const text = invite.buildUnifiedInvite({
      displayName: ' 小林 ', petName: '团子', friendCode: ' k7q2m9 ', token: 'a+b/c=', expiresAt: '2026-01-04T23:03:09.456789+00:00',
    });
    expect(text.split('\n')).toEqual([
      '我是小林，团子想去你电脑串个门。',
      '你不用先安装，打开网页接住它、回一句话就好：https://site.test/pets/visit.html?t=a%2Bb%2Fc%3D',
      '网页接宠链接将在 2026/1/5 07:03:09 前有效。',
      '',
      '如果你已经安装 Fernquill，我的朋友代码：K7Q2M9',
      '还没有也没关系，回应完再决定要不要领养自己的桌宠：https://site.test/pets/',
    ]);
    expect(text.endsWith('\n')).toBe(false);
  });

  it.each([
    [{ displayName: '', petName: null }, '我是一位朋友，我的桌宠想去你电脑串个门。'],
    [{ displayName: '   ', petName: '  ' }, '我是一位朋友，我的桌宠想去你电脑串个门。'],
  ])('takes the fallback names for %j', (names, firstLine) => {
    // Names of blanks only count as missing, just like null or an empty string.
    expect(invite.buildUnifiedInvite({ ...names, friendCode: 'ABC', token: 't', expiresAt: '' }).split('\n')[0]).toBe(firstLine);
  });

  // Covers three ways to have no time: an empty or missing value, words, and a date-shaped string
  // with month 13 that parses to NaN.
  it.each(['', 'soon', undefined, '2026-13-45'])('prints the fixed validity line for the expiry %j', (expiresAt) => {
    expect(invite.buildUnifiedInvite({ friendCode: 'ABC', token: 't', expiresAt }).split('\n')[2]).toBe('网页接宠链接 24 小时内有效。');
  });

  it('refuses a missing code or token', () => {
    expect(() => invite.buildUnifiedInvite({ friendCode: '  ', token: 't' })).toThrow('friend code is required');
    // A token of blanks trims to nothing and is refused, so no link with an empty t parameter can
    // be built.
    expect(() => invite.buildUnifiedInvite({ friendCode: 'ABC', token: '  ' })).toThrow('invite token is required');
    expect(() => invite.guestVisitUrl(undefined)).toThrow('invite token is required');
  });

  it('trims the token of the link and writes the default letter', () => {
    expect(FernquillInvite.guestVisitUrl('  tok  ')).toBe(`${FernquillInvite.SITE_URL}visit.html?t=tok`);
    expect(invite.defaultLetter('团子')).toBe('团子想去你电脑串个门，给你带了一张小纸条。');
    expect(invite.defaultLetter()).toBe('我的桌宠想去你电脑串个门，给你带了一张小纸条。');
  });

  it.each([
    ['https://site.test', 'https://site.test/'],
    ['https://site.test/a/', 'https://site.test/a/'],
    ['javascript:alert(1)', FernquillInvite.SITE_URL],
    ['not a url', FernquillInvite.SITE_URL],
    ['', FernquillInvite.SITE_URL],
  ])('takes the site %j as %j', (given, root) => {
    expect(siteRoot(given)).toBe(root);
  });

  it('takes the site the desktop bridge names', () => {
    // A bridge site gets its own module, while an empty or absent one returns the shared default
    // object itself, which is why toBe is used.
    expect(installInvite({ desktop: { siteUrl: 'https://mirror.test' } }).SITE_URL).toBe('https://mirror.test/');
    expect(installInvite({ desktop: { siteUrl: '' } })).toBe(FernquillInvite);
    expect(installInvite({})).toBe(FernquillInvite);
  });

  it('writes the expiry with padded time fields and unpadded month and day', () => {
    // 16:00 UTC is midnight of the next day at UTC+8: the day moves to 10, and the hour prints as
    // 00, not 24.
    expect(localExpiryText('2026-03-09T16:00:00Z')).toBe('2026/3/10 00:00:00');
  });
});

describe('reusing the cached invitation', () => {
  // Fields are spread last, so even an explicit undefined replaces the default. The row without a
  // code on either side relies on this.
  const cache = (fields: Record<string, unknown> = {}) =>
    ({ token: 'tok', expiresAt: new Date(NOW + 3_600_000).toISOString(), friendCode: 'k7q2m9', letter: '默认', ...fields });
  // Matches the default cache in letter and expiry but is still open. A row has to fill replied_at
  // or revoked_at to close it.
  const guest = (fields: Record<string, unknown>) => ({ letter_body: '默认', expires_at: new Date(NOW + 3_600_000).toISOString(), replied_at: null, revoked_at: null, ...fields });

  it.each([
    ['the same code in another case', cache(), { friendCode: 'K7Q2M9' }, true],
    ['another code', cache(), { friendCode: 'K7Q2M8' }, false],
    ['another letter', cache(), { letter: '自己写的' }, false],
    ['a letter differing in blanks', cache(), { letter: '默认 ' }, false],
    ['61 s before expiry', cache({ expiresAt: new Date(NOW + 61_000).toISOString() }), {}, true],
    ['59 s before expiry', cache({ expiresAt: new Date(NOW + 59_000).toISOString() }), {}, false],
    ['an unreadable expiry', cache({ expiresAt: 'tomorrow' }), {}, false],
    ['no token', cache({ token: ' ' }), {}, false],
    ['no expiry', cache({ expiresAt: '' }), {}, false],
    ['no code on either side', cache({ friendCode: undefined }), { friendCode: '' }, true],
    ['its guest visit answered', cache(), { guestVisits: [guest({ replied_at: new Date(NOW).toISOString() })] }, false],
    ['its guest visit revoked', cache(), { guestVisits: [guest({ revoked_at: new Date(NOW).toISOString() })] }, false],
    ['another guest visit answered', cache(), { guestVisits: [guest({ replied_at: new Date(NOW).toISOString(), letter_body: '别的' })] }, true],
    ['an answered guest visit of another expiry', cache(), { guestVisits: [guest({ replied_at: 'x', expires_at: new Date(NOW + 7_200_000).toISOString() })] }, true],
    ['its guest visit still open', cache(), { guestVisits: [guest({})] }, true],
  ])('%s', (_name, cached, context, reusable) => {
    // The margin is 60,000 ms and strict: 61,000 left passes, 59,000 does not. Codes are compared
    // without regard to case, letters exactly, including trailing blanks. An answered visit blocks
    // reuse only when letter and expiry both match.
    expect(reusableInvite(cached, { friendCode: 'K7Q2M9', letter: '默认', now: NOW, ...context })).toBe(reusable);
  });

  it('matches the listed expiry by time, whatever its spelling', () => {
    // 13:00:00.123 UTC and 21:00:00.123456 at +08:00 are the same millisecond, so the answered
    // visit is recognised. Comparing the strings would miss it and hand out a dead link.
    const expiresAt = '2026-01-04T13:00:00.123+00:00';
    const listed = guest({ expires_at: '2026-01-04T21:00:00.123456+08:00', replied_at: '2026-01-04T12:30:00Z' });
    expect(reusableInvite(cache({ expiresAt }), { friendCode: 'K7Q2M9', letter: '默认', now: NOW, guestVisits: [listed] })).toBe(false);
  });

  it('refuses no cache at all', () => {
    expect(reusableInvite(null, { now: NOW })).toBe(false);
  });
});
