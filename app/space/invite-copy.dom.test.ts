/*
 * Drives the copy of an invitation from button click to clipboard on a simulated page, where
 * clock, cloud, clipboard and storage are replaced by recording or failing helpers. A click runs
 * as far as its first await before returning, so the busy state can be read at once; everything
 * later is read only after the page's timers are flushed. Most cases run a second copy or inspect
 * the cache, because what matters is which steps had already happened when one failed. The cache
 * is set before the clipboard is written, and the copy time only after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSpacePage, SPACE_START, type SpacePage } from '../../test-support/space-page.js';
import { inTimeZone } from '../../test-support/time-zone.js';

// The expected validity line is in local time, so the zone has to be fixed for its text to hold on
// every machine.
inTimeZone('Asia/Shanghai');
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Equals what defaultLetter builds for the pet name 团子. It is also half of the cache key, so the
 * cases compare it exactly.
 */
const DEFAULT_LETTER = '团子想去你电脑串个门，给你带了一张小纸条。';
const stored = (page: SpacePage, key: string) => page.win.localStorage.getItem(key);

describe('copying the invitation', () => {
  it('asks the cloud once for two copies of the same letter, logs one activity line, and stamps both copies', async () => {
    const page = openSpacePage();
    const button = page.$('inviteFromFriendsBtn') as HTMLButtonElement;
    button.click();
    // No flush yet: the button is marked busy before the cloud is awaited, which stops a second
    // click while the first copy is under way.
    expect([button.disabled, button.getAttribute('aria-busy'), button.textContent]).toEqual([true, 'true', '正在准备邀请…']);
    await page.timers.flush();
    expect([button.disabled, button.hasAttribute('aria-busy'), button.textContent]).toEqual([false, false, '复制接宠邀请']);
    expect(page.state.lastFriendInviteAt).toBe(SPACE_START);
    // At +5 s the cached link still has 86,395,000 ms left, far above the 60,000 ms reuse margin,
    // so the second click makes no new guest visit.
    await page.timers.advance(5000);
    button.click();
    await page.timers.flush();

    expect(page.cloudCalls).toEqual([['createGuestVisit', DEFAULT_LETTER]]);
    // Two copies but one line: activity is logged only when a guest visit was created, not when
    // the cache was reused.
    expect(page.activities).toEqual(['团子准备好了一次 24 小时内有效的接宠邀请']);
    expect(page.clipboardTexts).toHaveLength(2);
    expect(page.clipboardTexts[1]).toBe(page.clipboardTexts[0]);
    expect(page.clipboardTexts[0]!.split('\n')).toEqual([
      '我是小林，团子想去你电脑串个门。',
      '你不用先安装，打开网页接住它、回一句话就好：https://site.test/visit.html?t=tok%2B%2F%3D1',
      '网页接宠链接将在 2026/3/11 12:00:00 前有效。',
      '',
      '如果你已经安装 Fernquill，我的朋友代码：K7Q2M9',
      '还没有也没关系，回应完再决定要不要领养自己的桌宠：https://site.test/',
    ]);
    // The cache keeps the friend code as the profile spells it, while the copied text shows it
    // upper-cased. The raw token is stored, and percent-encoding happens only in the link.
    expect(JSON.parse(stored(page, 'fernquill.unifiedInvite')!)).toEqual({
      token: 'tok+/=1', expiresAt: new Date(SPACE_START + 24 * 3_600_000).toISOString(), friendCode: 'k7q2m9', letter: DEFAULT_LETTER,
    });
    // Storage holds the time of the second copy, SPACE_START + 5000, which replaced the first.
    expect(stored(page, 'fernquill.lastFriendInviteAt')).toBe(String(SPACE_START + 5000));
    expect(page.hints.get('friendInviteHint')).toEqual(['邀请已复制：朋友无需安装即可先在网页接宠，链接 24 小时内有效。', 'success']);
    expect(page.toasts.filter((line) => line === '“邀请朋友接宠”已复制')).toHaveLength(2);
  });

  it('keeps the guest visit but not the time when the clipboard refuses, and never shows or logs the token', async () => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const log = vi.spyOn(console, 'log');
    const page = openSpacePage({ clipboard: 'Document is not focused.' });
    const button = page.$('homeTaskButton') as HTMLButtonElement;
    page.space.renderHomeTask();
    button.click();
    await page.timers.flush();

    expect(page.toasts.at(-1)).toBe('暂时无法准备邀请：Document is not focused.');
    // The time is set only after the clipboard write resolves, so a refusal leaves it at 0 and
    // nothing reaches storage.
    expect(page.state.lastFriendInviteAt).toBe(0);
    expect(stored(page, 'fernquill.lastFriendInviteAt')).toBeNull();
    // The guest visit was cached before the clipboard was tried, which lets the retry below hand
    // out the same link.
    expect(page.state.unifiedInvite).toMatchObject({ token: 'tok+/=1' });
    expect([button.disabled, button.textContent]).toEqual([false, '邀请朋友接宠']);
    // The next copy reuses the guest visit: still one cloud call.
    button.click();
    await page.timers.flush();
    expect(page.cloudCalls).toHaveLength(1);

    const seen = JSON.stringify([
      page.toasts, page.activities, [...page.hints.values()], page.funnel, warn.mock.calls, error.mock.calls, log.mock.calls,
      page.state.activities,
    ]);
    // Looks for the raw token, its form in the link and a cut-off prefix. JSON.stringify leaves +,
    // / and = unescaped, so a leaked token would still match in the serialized text.
    for (const secret of ['tok+/=1', 'tok%2B%2F%3D1', 'tok+']) expect(seen).not.toContain(secret);
  });

  it('says why the cloud refused in the hint and the toast, keeping the cache and the letter', async () => {
    const page = openSpacePage({ createGuestVisit: async () => { throw new Error('网页邀请的纸条最多 300 个字'); } });
    // Unusable for two reasons: its letter differs from the composer's, and its 30,000 ms left are
    // below the 60,000 ms margin. The cloud therefore has to be asked.
    const cached = { token: 'old', expiresAt: new Date(SPACE_START + 30_000).toISOString(), friendCode: 'K7Q2M9', letter: DEFAULT_LETTER };
    // The state gets its own copy, so a change made in place would show up against the untouched
    // original below.
    page.state.unifiedInvite = { ...cached };
    const letter = page.$('guestVisitLetter') as HTMLTextAreaElement;
    letter.value = '  来我家玩  ';
    page.$('createGuestVisitBtn').click();
    await page.timers.flush();
    // The letter is trimmed for the cloud call, while the text area keeps its blanks so that the
    // user loses nothing on failure.
    expect(page.cloudCalls).toEqual([['createGuestVisit', '来我家玩']]);
    expect(page.hints.get('guestVisitHint')).toEqual(['暂时无法准备邀请：网页邀请的纸条最多 300 个字', 'error']);
    expect(page.toasts.at(-1)).toBe('暂时无法准备邀请：网页邀请的纸条最多 300 个字');
    expect(page.state.unifiedInvite).toEqual(cached);
    expect(letter.value).toBe('  来我家玩  ');
    expect(page.$('createGuestVisitBtn').textContent).toBe('复制网页接宠邀请');
  });

  it('empties the composer letter after a copy; a composer letter and the default one are cached apart', async () => {
    const page = openSpacePage();
    const letter = page.$('guestVisitLetter') as HTMLTextAreaElement;
    letter.value = '周五一起摸鱼';
    page.$('createGuestVisitBtn').click();
    await page.timers.flush();
    expect(letter.value).toBe('');
    page.$('inviteFromFriendsBtn').click();
    await page.timers.flush();
    // A blank composer letter takes the default letter and reuses its guest visit.
    letter.value = '   ';
    page.$('createGuestVisitBtn').click();
    await page.timers.flush();
    // The cache has one slot. The default letter displaced the composer's, so the third copy finds
    // a match and only two calls are made. Blank text trims to an empty string and falls through
    // to the default.
    expect(page.cloudCalls.map((call) => call[1])).toEqual(['周五一起摸鱼', DEFAULT_LETTER]);
    expect(page.clipboardTexts[2]).toBe(page.clipboardTexts[1]);
  });

  it('makes a new link once the snapshot shows the cached one answered', async () => {
    const page = openSpacePage();
    page.$('inviteFromFriendsBtn').click();
    await page.timers.flush();
    const cache = page.state.unifiedInvite as { letter: string; expiresAt: string };
    // A listed visit is tied to the cache by letter and expiry, so both are taken from it. The
    // filled replied_at then marks that link as used up.
    page.state.guestVisits = [{
      id: 'g1', letter_body: cache.letter, expires_at: cache.expiresAt, replied_at: new Date(SPACE_START).toISOString(), revoked_at: null, reply_body: '好呀', created_at: '',
    }];
    page.$('inviteFromFriendsBtn').click();
    await page.timers.flush();
    expect(page.cloudCalls).toHaveLength(2);
    expect(page.clipboardTexts[1]).toContain('t=tok%2B%2F%3D2');
    expect(page.activities).toHaveLength(2);
  });

  it('fails a ticket without a token and asks again next time', async () => {
    let answers = 0;
    const page = openSpacePage({
      // The first answer lacks a token. It is cached as an empty string, building the link throws,
      // and the reuse check later rejects the blank token, so the second copy reaches the cloud
      // again.
      createGuestVisit: async () => (++answers === 1 ? { expiresAt: new Date(SPACE_START + 86_400_000).toISOString() } : { token: 'fresh', expiresAt: new Date(SPACE_START + 86_400_000).toISOString() }),
    });
    const copy = () => page.space.copyFriendInvite({ hintId: 'friendInviteHint' });
    expect(await copy()).toBe(false);
    expect(page.toasts.at(-1)).toBe('暂时无法准备邀请：invite token is required');
    expect(await copy()).toBe(true);
    expect(answers).toBe(2);
  });

  it('does nothing but say so before the friend code is known', async () => {
    const page = openSpacePage();
    page.state.profile = { ...page.state.profile, friendCode: '  ' };
    const button = page.$('inviteFromFriendsBtn') as HTMLButtonElement;
    // Undefined means the copy never began, unlike false for a failed one. The check comes before
    // the button is marked busy, so there is nothing to restore.
    expect(await page.space.copyFriendInvite({ button })).toBeUndefined();
    expect([page.toasts, page.cloudCalls, button.disabled]).toEqual([['朋友代码还没有准备好'], [], false]);
  });

  it('reports a refused storage write of the new cache as a failure', async () => {
    const page = openSpacePage();
    page.refuseStorage(true);
    expect(await page.space.copyFriendInvite({})).toBe(false);
    expect(page.toasts.at(-1)).toBe('暂时无法准备邀请：本机存储空间不足');
    // The cache is stored before the text is built, so a refused write stops the copy while the
    // clipboard is still untouched.
    expect(page.clipboardTexts).toEqual([]);
  });
});
