// The friends page on the built main page in Chromium, while the user types in the manager: a
// refresh that brings a new friend shows it on the open page, without touching what was typed
// or chosen in the composer, and the request note counts its characters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBuiltPages, type BuiltPages } from '../../test-support/browser.js';
import { openSignedInPage, SIGNED_IN_SNAPSHOT } from '../../test-support/signed-in-page.js';

let built: BuiltPages;

beforeAll(async () => {
  built = await openBuiltPages();
});

afterAll(async () => {
  await built?.close();
});

/**
 * The part of the page's global object that these tests use; the functions passed to evaluate run
 * in the browser, so they reach it through window.
 */
type Core = {
  state: Record<string, unknown>;
  openManagerPage(page: string, options?: Record<string, unknown>): string;
  refreshCloudData(): Promise<void>;
};

/**
 * A friend in the snapshot's column names; the id "u-fox" gives the code "U-FOXX".
 */
const friend = (id: string, pet: string, name: string) => ({
  user_id: id, pet_name: pet, display_name: name, friend_code: `${id.toUpperCase()}X`, last_seen_at: null, appearance: null,
});

/** The next refreshes answer this snapshot; then one refresh runs to its end. */
async function refreshWith(page: Page, friends: unknown[]): Promise<void> {
  // The snapshot is passed as an argument because the callback runs in the page and cannot see
  // variables of the test.
  await page.evaluate(async (next) => {
    const w = window as unknown as { hopnestCloud: { restore: () => Promise<unknown> }; FernquillCore: Core };
    // Parsing a new copy for each restore keeps changes the page makes to one snapshot out of the
    // next.
    w.hopnestCloud.restore = async () => JSON.parse(JSON.stringify(next));
    await w.FernquillCore.refreshCloudData();
  }, { ...SIGNED_IN_SNAPSHOT, friends });
}

const openPage = (page: Page, route: string, options?: Record<string, unknown>) => page.evaluate(({ name, extra }) => {
  (window as unknown as { FernquillCore: Core }).FernquillCore.openManagerPage(name, extra);
}, { name: route, extra: options });

describe('the friends page while the user types', () => {
  it('shows a friend that a refresh brings, keeps the typed code, and counts the note', async () => {
    const { page, errors } = await openSignedInPage(built.browser, built.server.url, { viewport: { width: 420, height: 600 } });
    await openPage(page, 'friends');
    // Typing key by key raises the input events a user would cause, which the counter and the
    // dirty mark checked below depend on.
    await page.locator('#friendCodeInput').pressSequentially('K7Q2');
    await page.locator('#friendRequestMessage').pressSequentially('你好呀');
    expect(await page.locator('#friendRequestMessageCount').textContent()).toBe('3');
    expect(await page.evaluate(() => (window as unknown as { FernquillCore: Core }).FernquillCore.state.managerDirty)).toBe(true);

    // The refresh arrives while managerDirty is true, the case in which a full redraw of the page
    // would wipe the two fields.
    await refreshWith(page, [friend('u-fox', '阿狐', '小明')]);
    expect(await page.locator('#friendList .friend-row-pet').allTextContents()).toEqual(['阿狐']);
    expect(await page.locator('#friendCount').textContent()).toBe('1');
    expect(await page.locator('#friendCodeInput').inputValue()).toBe('K7Q2');
    expect(await page.locator('#friendRequestMessage').inputValue()).toBe('你好呀');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('adds a new friend to the open composer\'s choices but keeps the friend the user picked', async () => {
    const { page, errors } = await openSignedInPage(built.browser, built.server.url, { viewport: { width: 420, height: 600 } });
    await refreshWith(page, [friend('u-fox', '阿狐', '小明'), friend('u-owl', '咕咕', '小红')]);
    await openPage(page, 'visit', { friendId: 'u-fox', returnTo: 'friends' });
    // The pick differs from the friend the composer was opened for, so a redraw that fell back to
    // the opening friend or to the first option would show up as "u-fox".
    await page.locator('#friendSelect').selectOption('u-owl');
    await refreshWith(page, [friend('u-fox', '阿狐', '小明'), friend('u-owl', '咕咕', '小红'), friend('u-cat', '喵喵', '小白')]);
    const picker = await page.locator('#friendSelect').evaluate((select: HTMLSelectElement) => ({
      value: select.value, choices: [...select.options].map((option) => option.value),
    }));
    // Value and choices are read together: the new friend has to appear at the end while the
    // selection stays where the user put it.
    expect(picker).toEqual({ value: 'u-owl', choices: ['u-fox', 'u-owl', 'u-cat'] });
    expect(errors).toEqual([]);
    await page.close();
  });
});
