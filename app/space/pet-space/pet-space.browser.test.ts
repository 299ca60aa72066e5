// The pet space on the built main page in Chromium: the layout's state after load, the moved
// controls answering the handlers bound by id, the interval block going through the companion
// save, what each presentation shows either side of the widths where columns stack, and the live
// mailbox's split under a real pointer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openBuiltPages, type BuiltPages, type StaticServer } from '../../../test-support/browser.js';
import { colouredPixels } from '../../../test-support/desktop-shots.js';
import { openSignedInPage } from '../../../test-support/signed-in-page.js';

/**
 * One browser and one server serve every test here. Each test opens its own page and closes it at
 * the end, so only this pair is shared.
 */
let browser: Browser;
let server: StaticServer;
let built: BuiltPages | undefined;

beforeAll(async () => {
  built = await openBuiltPages();
  ({ browser, server } = built);
});

afterAll(async () => {
  // If openBuiltPages rejects, built stays undefined, and the optional call keeps teardown from
  // raising a second error on top of the first.
  await built?.close();
});

/**
 * The part of the page's global FernquillCore object that the callbacks below use. The type exists
 * only at compile time: the callbacks given to page.evaluate run in the browser, where a renamed
 * member would show up as a runtime error and not as a type error.
 */
type Core = {
  state: Record<string, unknown>;
  showPetSpace(page?: string): Promise<unknown>;
  closePetSpace(): Promise<boolean>;
  showManager(): Promise<unknown>;
  openManagerPage(page: string): string;
  hooks: { call(name: string): unknown };
};

/**
 * The default viewport is narrow, so a test that needs the wide layout passes its own size. The
 * returned errors array is compared with an empty one at the end of each test, after all the steps
 * that could have added to it.
 */
async function open(viewport = { width: 420, height: 600 }): Promise<{ page: Page; errors: string[] }> {
  return openSignedInPage(browser, server.url, { viewport });
}

/**
 * The route travels as an argument because the callback is serialised into the browser and cannot
 * close over a variable of the test. Awaiting showPetSpace there means that the caller goes on
 * only once its promise has settled, and that a rejection fails the test.
 */
const inSpace = (page: Page, route: string) => page.evaluate(async (name) => {
  await (window as unknown as { FernquillCore: Core }).FernquillCore.showPetSpace(name);
}, route);

describe('the pet-space layout', () => {
  it('leaves the workshop on the built-in pets and the preview on the light swatch', async () => {
    const { page, errors } = await open();
    // All facts are read in one synchronous callback, so they describe the same moment. The
    // pressed swatches and active tabs are gathered as lists so that a second one would fail the
    // comparison. The id filter keeps second and later occurrences: ids a, b, a give just one a.
    const facts = await page.evaluate(() => ({
      mode: document.getElementById('petEditor')!.dataset.workMode,
      backdrop: (document.getElementById('appearancePreviewBackground') as HTMLSelectElement).value,
      box: document.getElementById('appearancePreviewImage')!.parentElement!.dataset.background,
      pressed: [...document.querySelectorAll('[data-preview-background][aria-pressed="true"]')].map((node) => node.getAttribute('aria-label')),
      activeTab: [...document.querySelectorAll('.space-work-tabs .active')].map((node) => node.textContent),
      advancedTabHidden: document.querySelector('.space-work-tabs [data-work-mode="advanced"]')!.classList.contains('hidden'),
      // Every moved control is still the one node its id names, and unique.
      duplicateIds: [...document.querySelectorAll('[id]')].map((node) => node.id).filter((id, index, all) => all.indexOf(id) !== index),
    }));
    expect(facts).toEqual({
      mode: 'library', backdrop: 'light', box: 'light', pressed: ['浅色'], activeTab: ['形象库'], advancedTabHidden: true, duplicateIds: [],
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps every moved control answering the handler bound to it by id', async () => {
    // The width is above the 930 px where columns stack, so this test runs in the wide layout.
    const { page, errors } = await open({ width: 1100, height: 760 });
    await inSpace(page, 'pet');
    // The whole sequence runs in one trip to the browser, and the steps build on one another: each
    // leaves the tab or page from which the next one starts.
    const results = await page.evaluate(async () => {
      const core = (window as unknown as { FernquillCore: Core }).FernquillCore;
      const $ = (id: string) => document.getElementById(id)!;
      // The match is on the entire text of the node, so a changed label or an added space yields
      // undefined, and the click on it throws and fails the test.
      const byText = (selector: string, text: string) => [...document.querySelectorAll<HTMLElement>(selector)].find((node) => node.textContent === text)!;
      const shown = (node: Element) => node.checkVisibility();
      // The workshop's handlers run on the next turn.
      const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
      const out: Record<string, unknown> = {};
      const swatch = document.querySelector<HTMLElement>('[aria-label="深色"]')!;
      // The flag is cleared just before the click, so a true value afterwards comes from the
      // swatch and not from loading the page.
      core.state.petEditorDirty = false;
      swatch.click();
      await tick();
      out.swatch = {
        select: ($('appearancePreviewBackground') as HTMLSelectElement).value,
        box: $('appearancePreviewImage').parentElement!.dataset.background,
        pressed: document.querySelector('[data-preview-background][aria-pressed="true"]')!.getAttribute('aria-label'),
        countsAsEdit: core.state.petEditorDirty,
      };
      // The tab is switched first because shown asks whether a node is rendered, and a label
      // inside a hidden pane would report false whatever the toggle did.
      byText('.space-work-tab', '自己的照片').click();
      $('removeBackgroundToggle').click();
      await tick();
      out.removeBackground = shown($('backgroundToleranceLabel'));
      const tolerance = $('backgroundTolerance') as HTMLInputElement;
      // Setting value from a script fires no event, so the input event is dispatched by hand. It
      // bubbles, which also reaches a listener placed on an ancestor.
      tolerance.value = '60';
      tolerance.dispatchEvent(new Event('input', { bubbles: true }));
      await tick();
      out.tolerance = $('backgroundToleranceValue').textContent;
      byText('.space-work-tab', '形象库').click();
      byText('.link-btn', '试试视频动作 →').click();
      // Nothing is awaited between the click and this read, so the mode must change and the
      // details element must open within the click itself. The middle value proves that the
      // workshop sits in the pane of that mode.
      out.tryVideo = [$('petEditor').dataset.workMode, $('videoPetWorkshop').parentElement!.dataset.workPane, ($('videoPetWorkshop') as HTMLDetailsElement).open];
      byText('.space-work-tab', '性格与表达').click();
      byText('.link-btn', '动作与行为设置 →').click();
      out.behaviour = [$('petEditor').dataset.workMode, shown($('autoMotionToggle')), shown($('motionAdvancedEditor'))];
      byText('.space-work-tab', '性格与表达').click();
      // The interval select is reached from the personality tab, which the line above reopened
      // after the link had moved the editor to the advanced mode.
      const interval = $('interactionIntervalSelect') as HTMLSelectElement;
      interval.value = 'custom';
      interval.dispatchEvent(new Event('change', { bubbles: true }));
      await tick();
      out.intervalField = shown($('interactionIntervalField'));
      document.querySelector<HTMLElement>('[data-personality="shy"]')!.click();
      // A scripted click works on a hidden element too, so a successful click says nothing about
      // whether a user could reach the button. Its visibility is therefore recorded separately.
      out.personalityShown = shown(document.querySelector('[data-personality="shy"]')!);
      core.openManagerPage('settings');
      $('quietModeToggle').click();
      await tick();
      // Both the live state and the stored copy are read, since a handler could update one and
      // forget the other. Storage holds strings, hence the expected pair of true and 'true'.
      out.quietMode = [core.state.quietMode, localStorage.getItem('fernquill.quietMode')];
      // The first click is expected to leave quiet mode on, so this second one toggles it back
      // before the remaining steps.
      $('quietModeToggle').click();
      await tick();
      core.openManagerPage('today');
      byText('.space-room-edit', '换个形象 ↗').click();
      out.edit = [document.querySelector('.tab-page.active')!.id, $('petEditor').classList.contains('hidden')];
      // The previous click ended on the pet page, so the today page is opened again before its
      // room is used.
      core.openManagerPage('today');
      document.querySelector<HTMLElement>('.space-room-props[data-pet-action="pet"]')!.click();
      out.roomAction = document.body.classList.contains('pet-mode');
      return out;
    });
    expect(results).toEqual({
      swatch: { select: 'dark', box: 'dark', pressed: '深色', countsAsEdit: true },
      removeBackground: true,
      tolerance: '60',
      tryVideo: ['video', 'video', true],
      behaviour: ['advanced', true, true],
      intervalField: true,
      personalityShown: true,
      quietMode: [true, 'true'],
      edit: ['managerPagePet', false],
      roomAction: true,
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('saves the pet-space interval through the companion save and copies its hint', async () => {
    const { page, errors } = await open({ width: 1100, height: 760 });
    await inSpace(page, 'settings');
    const steps = await page.evaluate(() => {
      const core = (window as unknown as { FernquillCore: Core }).FernquillCore;
      const $ = (id: string) => document.getElementById(id)!;
      const mode = $('spaceSettingsIntervalMode') as HTMLSelectElement;
      const minutes = $('spaceSettingsInterval') as HTMLInputElement;
      const phrase = $('reminderPhraseInput') as HTMLInputElement;
      // As with any scripted change to a form field, the new value is not announced by itself.
      // Every edit below must be followed by this call, or no handler runs.
      const change = (node: HTMLElement) => node.dispatchEvent(new Event('change', { bubbles: true }));
      // A snapshot taken after each step. The stored interval and the field's value are strings
      // while the state holds a number, so the expectations write 30 for one and '30' for the
      // others.
      const read = () => ({
        interval: core.state.interactionIntervalMinutes,
        stored: localStorage.getItem('fernquill.interactionIntervalMinutes'),
        rowShown: $('spaceSettingsIntervalRow').checkVisibility(),
        hintShown: $('spaceSettingsIntervalHint').checkVisibility(),
        copied: $('spaceSettingsIntervalHint').textContent === $('companionSettingsHint').textContent,
        minutes: minutes.value,
      });
      const out: unknown[] = [read()];
      // A draft is left in another companion field before the interval is changed. After that save
      // the field and the state must agree on the phrase, so the draft may not linger in the field
      // alone.
      phrase.value = '一段没保存的话';
      mode.value = '0';
      change(mode);
      out.push({ ...read(), phrase: phrase.value === String(core.state.reminderPhrase) });
      // Going back to custom has to restore a number. The minutes field keeps 30 while the row is
      // hidden, and that 30 is what the state and storage must hold again.
      mode.value = 'custom';
      change(mode);
      out.push(read());
      // Zero, one minute more than the 1440 in a day, and a fraction. For each the field must
      // report itself invalid while the saved interval remains at 30 from the step before.
      for (const bad of ['0', '1441', '2.5']) {
        minutes.value = bad;
        change(minutes);
        out.push({ bad, saved: core.state.interactionIntervalMinutes, valid: minutes.checkValidity() });
      }
      minutes.value = '';
      change(minutes);
      out.push({ ...read(), hint: $('spaceSettingsIntervalHint').textContent });
      return out;
    });
    // toMatchObject compares the listed keys only, so the starting interval in state and storage
    // is not pinned here, just the field's 30 and which parts show.
    expect(steps[0]).toMatchObject({ rowShown: true, hintShown: false, minutes: '30' });
    expect(steps[1]).toEqual({ interval: 0, stored: '0', rowShown: false, hintShown: true, copied: true, minutes: '30', phrase: true });
    expect(steps[2]).toEqual({ interval: 30, stored: '30', rowShown: true, hintShown: true, copied: true, minutes: '30' });
    // Steps 0 to 2 are the start, the zero interval and the return to custom. The three refused
    // values therefore sit at indexes 3 to 5, and the emptied field at 6.
    expect(steps.slice(3, 6)).toEqual(['0', '1441', '2.5'].map((bad) => ({ bad, saved: 30, valid: false })));
    // An emptied field is the save's to refuse, with its own hint, copied here.
    expect(steps[6]).toMatchObject({ interval: 30, stored: '30', copied: true, hintShown: true });
    // Two empty hints would also count as copied, so the text itself must be shown to hold
    // something.
    expect((steps[6] as { hint: string }).hint).not.toBe('');
    expect(errors).toEqual([]);
    await page.close();
  });

  // Route, element, then whether it shows in the compact manager and in the pet space at 1000,
  // 900 and 660 px (null: not a question for the compact manager, whose open editor hides the profile).
  const PRESENTATION: ReadonlyArray<readonly [string, string, boolean | null, boolean, boolean, boolean]> = [
    ['today', '.space-window-title', false, true, true, true],
    ['today', '#openPetSpaceBtn', true, false, false, false],
    ['today', '#spaceMaxBtn', false, true, true, true],
    ['today', '#closePetSpaceBtn', false, false, false, false],
    ['today', '#collapseManagerBtn', true, true, true, true],
    ['today', '#managerMenu', true, true, true, true],
    ['today', '#profilePetName', true, false, false, false],
    ['today', '.space-sidebar-brand', false, true, true, true],
    ['today', '#spaceSidebarPet', false, true, true, false],
    ['today', '.space-sidebar-foot', false, true, true, false],
    ['today', '.tab[data-tab="mailbox"]', false, true, true, true],
    ['today', '#petTabLabel', true, false, false, false],
    ['today', '.space-home-heading', false, true, true, true],
    ['today', '.space-room-label', false, true, true, true],
    ['today', '.space-room-props', false, true, true, true],
    ['today', '.space-room-vase', false, true, true, false],
    ['today', '#homeTaskKicker', true, false, false, false],
    ['today', '.space-home-decision', true, false, false, false],
    ['today', '#liveHomeNote', false, true, true, true],
    ['today', '#liveHomeMemories', false, true, true, true],
    ['mailbox', '[data-mail-filter="all"]', null, true, true, true],
    ['mailbox', '[data-mail-filter="waiting"]', null, true, true, true],
    ['mailbox', '[data-mail-filter="received"]', null, false, false, false],
    ['mailbox', '#spaceMailboxList', null, false, false, false],
    ['mailbox', '#spaceMailboxFriendSelect', null, false, false, false],
    ['mailbox', '#liveMailbox', null, true, true, true],
    ['friends', '.space-friends-heading', false, true, true, true],
    ['friends', '#liveFriends', false, true, true, true],
    ['friends', '#friendInviteSection', true, false, false, false],
    ['pet', '.space-work-heading', false, true, true, true],
    ['pet', '.space-work-tabs', false, true, true, true],
    ['pet', '#petBasicProfile', null, false, false, false],
    ['pet', '.editor-head', true, false, false, false],
    ['pet', '.pet-library', true, true, true, true],
    ['pet', '#chooseAppearanceBtn', true, false, false, false],
    ['pet', '#motionAdvancedEditor', true, false, false, false],
    ['pet', '#appearancePreviewBackground', true, false, false, false],
    ['pet', '.space-swatches', false, true, true, true],
    ['pet', '.space-work-footer', true, true, true, true],
    ['settings', '.space-settings-heading', false, true, true, true],
    ['settings', '#settingsBackBtn', true, false, false, false],
    ['settings', '.space-settings-identity', false, true, true, true],
    ['settings', '.account-section > h3', true, false, false, false],
    ['settings', '.space-settings-interval', false, true, true, true],
    ['settings', '#bossKeyHint', true, false, false, false],
    ['settings', '.space-settings-performance', true, true, true, true],
  ];
  // Two blocks that stand side by side in a wide pet space and stack below 930 px.
  const COLUMNS: ReadonlyArray<readonly [string, string, string]> = [
    ['today', '#homeTaskCard', '.space-home-rail'],
    ['pet', '.space-work-preview', '[data-work-pane="library"]'],
    ['settings', '#managerPageSettings > .card:nth-of-type(1)', '#managerPageSettings > .card:nth-of-type(2)'],
  ];

  it('shows each presentation its own controls, either side of 930 and 680 px', async () => {
    const { page, errors } = await open();
    // Opens the route and then answers for all its selectors in one trip. A selector that matches
    // nothing throws instead of counting as hidden, so a renamed element cannot pass as a false in
    // the table. The visibilityProperty option makes an element with visibility hidden count as
    // not shown.
    const shownOn = (route: string, selectors: string[]) => page.evaluate(([name, list]) => {
      const core = (window as unknown as { FernquillCore: Core }).FernquillCore;
      core.openManagerPage(name as string);
      // Outside the pet space the editor has to be opened through its hook before the pet rows are
      // measured. In the pet space this step is skipped.
      if (name === 'pet' && !document.body.classList.contains('space-mode')) core.hooks.call('openPetEditor');
      return (list as string[]).map((selector) => document.querySelector(selector)!.checkVisibility({ visibilityProperty: true }));
    }, [route, selectors] as const);
    // Side by side means tops less than 2 px apart and the first block ending where the second
    // begins or earlier. Tops of 100 and 101 with a right edge of 600 and a left edge of 616 give
    // true. Stacked blocks with tops of 100 and 420 give false.
    const sideBySide = (route: string, first: string, second: string) => page.evaluate(([name, a, b]) => {
      (window as unknown as { FernquillCore: Core }).FernquillCore.openManagerPage(name);
      const [one, two] = [a, b].map((selector) => document.querySelector(selector)!.getBoundingClientRect());
      return Math.abs(one.top - two.top) < 2 && one.right <= two.left;
    }, [route, first, second] as const);
    // A Set keeps insertion order, so routes are visited as they first appear in the table. The
    // results line up with the expected list only while all rows of a route stand together; a row
    // added away from its group would fail the comparison by order alone.
    const routes = [...new Set(PRESENTATION.map(([route]) => route))];
    // The column is an index into a table row: 2 is the compact manager, and 3, 4 and 5 are the
    // pet space at 1000, 900 and 660 px. Mailbox rows are null in column 2, so that route is
    // opened there with an empty list and adds nothing.
    const observe = async (column: 2 | 3 | 4 | 5) => {
      const seen: unknown[] = [];
      for (const route of routes) {
        const rows = PRESENTATION.filter((row) => row[0] === route && row[column] !== null);
        const shown = await shownOn(route, rows.map((row) => row[1]));
        rows.forEach((row, index) => seen.push([route, row[1], shown[index]]));
      }
      return seen;
    };
    const expected = (column: 2 | 3 | 4 | 5) => PRESENTATION.filter((row) => row[column] !== null).map((row) => [row[0], row[1], row[column]]);

    // The compact manager is observed first, because the loop below enters the pet space and the
    // test does not leave it again.
    await page.evaluate(() => (window as unknown as { FernquillCore: Core }).FernquillCore.showManager());
    expect(await observe(2)).toEqual(expected(2));
    // The widths fall on both sides of the two limits: 1000 is above both, 900 lies between them
    // and 660 is below both. The sidebar pet, for instance, shows at 900 and is gone at 660, while
    // the columns already stack at 900.
    for (const [column, width] of [[3, 1000], [4, 900], [5, 660]] as const) {
      await page.setViewportSize({ width, height: 720 });
      await inSpace(page, 'today');
      expect(await observe(column)).toEqual(expected(column));
      // Route and width are repeated on both sides so that a failure names the pair that broke and
      // not merely true against false. Only 1000 satisfies the comparison with 930.
      for (const [route, first, second] of COLUMNS) expect([route, width, await sideBySide(route, first, second)]).toEqual([route, width, width >= 930]);
    }
    // The pet tab names the workshop in the pet space, the pet in the compact manager.
    expect(await page.evaluate(() => (document.querySelector('.tab[data-tab="pet"]') as HTMLElement).innerText.replace(/\s+/g, ''))).toBe('✎动作工坊');
    expect(errors).toEqual([]);
    await page.close();
  });

  /** The pet space's mailbox with friends' letters laid over the signed-in state. */
  async function openMailbox(width: number, stored: Record<string, string> = {}) {
    const opened = await openSignedInPage(browser, server.url, { viewport: { width, height: 720 }, stored });
    await opened.page.evaluate(async () => {
      const core = (window as unknown as { FernquillCore: Core }).FernquillCore;
      // One time serves for both arrival and creation. The two letters below are dated one and two
      // seconds before now, so both lie in the past and v1 is the newer.
      const visit = (id: string, at: number) => ({
        id, fromUserId: 'u-fox', toUserId: 'u1', videoVersion: null, transport: '纸飞机', arriveAt: at, createdAt: at, letter: `纸条 ${id}`,
        game: 'none', gameChoice: '', doodleChoice: '', interactionChoice: '', rpsMatch: null, tone: 'hello', reply: '', replyId: null,
        sharedAsset: null, status: 'arrived',
      });
      // The sender id matches the fromUserId of the letters. Friends and visits are replaced
      // before the mailbox is shown, so the page opens with this data already in the state.
      core.state.friends = [{ userId: 'u-fox', displayName: '阿青', petName: '围巾', friendCode: 'F0X', appearance: null, online: true }];
      core.state.visits = [visit('v1', Date.now() - 1000), visit('v2', Date.now() - 2000)];
      await core.showPetSpace('mailbox');
    });
    return opened;
  }

  it('drags the mailbox split with the pointer captured, stores it, and stacks the letter below 930 px', async () => {
    const { page, errors } = await openMailbox(1200, { 'fernquill.mailSplitRatio': '10' });
    const splitter = page.locator('.live-mail-splitter');
    // The grid is measured once, since its width depends on the viewport and not on the split. The
    // later percentages are all taken from this box.
    const grid = await page.locator('.live-mail-grid').boundingBox();
    const bar = (await splitter.boundingBox())!;
    // Returns the stored ratio together with whether the splitter is marked as dragging, so a
    // single read covers both the saving and the state of the drag.
    const stored = () => page.evaluate(() => [localStorage.getItem('fernquill.mailSplitRatio'), document.querySelector('.live-mail-splitter')!.classList.contains('dragging')]);
    // "10" was stored: applied and stored as 22, and the list column is 22 % of the grid.
    expect(await stored()).toEqual(['22', false]);
    const listWidth = async () => (await page.locator('.live-mail-list').boundingBox())!.width;
    expect(Math.abs(await listWidth() - grid!.width * 0.22)).toBeLessThan(2);
    await page.mouse.move(bar.x + bar.width / 2, bar.y + 40);
    await page.mouse.down();
    // Far into the letter: the captured pointer still moves the split, up to its limit.
    await page.mouse.move(grid!.x + grid!.width * 0.4, bar.y + 200, { steps: 4 });
    // Read while the button is still down, so the ratio must be stored during the drag and not
    // only on release. The pointer stands at 40 % of the grid, and half a point is allowed for
    // rounding and for where the bar was gripped.
    const during = await stored();
    expect(during[1]).toBe(true);
    expect(Math.abs(Number(during[0]) - 40)).toBeLessThan(0.5);
    // At 90 % of the grid the pointer is far past the upper limit, so the stored ratio must stop
    // at exactly 48.
    await page.mouse.move(grid!.x + grid!.width * 0.9, bar.y + 200, { steps: 2 });
    expect((await stored())[0]).toBe('48');
    await page.mouse.up();
    // With the button released, a move to 30 % must change nothing. A drag that had not ended
    // would store a value near 30 here.
    await page.mouse.move(grid!.x + grid!.width * 0.3, bar.y + 40);
    expect(await stored()).toEqual(['48', false]);
    expect(Math.abs(await listWidth() - grid!.width * 0.48)).toBeLessThan(2);
    // The locator finds the bar afresh, so the double click lands on it although the box measured
    // earlier is out of date. It must put the ratio at 32.
    await splitter.dblclick();
    expect((await stored())[0]).toBe('32');

    const shown = () => page.evaluate(() => ['.live-mail-toolbar', '.live-mail-splitter', '.live-mail-list', '.live-letter', '#liveReply']
      .map((selector) => document.querySelector(selector)!.checkVisibility()));
    expect(await shown()).toEqual([true, true, true, true, true]);
    // The resize alone must switch the layout, with no reload. The toolbar and splitter go, while
    // the list, the letter and the reply field remain.
    await page.setViewportSize({ width: 900, height: 720 });
    expect(await shown()).toEqual([false, false, true, true, true]);
    const [list, letter] = await Promise.all([page.locator('.live-mail-list').boundingBox(), page.locator('.live-letter').boundingBox()]);
    // Stacked means that the letter starts at or below the bottom of the list, with 1 px of slack
    // for fractional layout.
    expect(letter!.y).toBeGreaterThanOrEqual(list!.y + list!.height - 1);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the games page', () => {
  it('draws every hand of rock-paper-scissors as a colour emoji', async () => {
    const { page, errors } = await open({ width: 1100, height: 760 });
    await inSpace(page, 'games');
    // The local game is started first, so that the board's choice buttons can be measured along
    // with the intro.
    await page.locator('#spaceLocalRpsStartBtn').click();
    // Each hand glyph, in the intro and on the local board's buttons, scrolled into view and measured.
    const holders = await page.locator('.game-symbols, [data-local-rps-choice] span').all();
    const glyphs: string[] = [];
    const colourful: boolean[] = [];
    for (const holder of holders) {
      // The rectangles and the screenshot both use viewport coordinates, so the holder is scrolled
      // first and nothing may scroll between measuring and shooting.
      await holder.scrollIntoViewIfNeeded();
      const boxes = await holder.evaluate((node) => {
        // The ranges below use character offsets, which are valid only inside a text node, so the
        // symbols must be the holder's first child.
        const text = node.firstChild!;
        // Takes one visible character with an optional variation selector, so the pair is measured
        // as a single glyph. Offsets count UTF-16 units, as Range does: in a fist, a space and a
        // victory hand with its selector, the matches are at 0 with length 1 and at 2 with length
        // 2.
        return [...text.textContent!.matchAll(/\S\uFE0F?/gu)].map((match) => {
          const range = document.createRange();
          range.setStart(text, match.index!);
          range.setEnd(text, match.index! + match[0].length);
          const { x, y, width, height } = range.getBoundingClientRect();
          return { glyph: match[0], x, y, width, height };
        });
      });
      const shot = PNG.sync.read(await page.screenshot());
      for (const box of boxes) {
        // Only the first code point is kept, so the victory hand reads 270c with or without its
        // variation selector.
        glyphs.push(box.glyph.codePointAt(0)!.toString(16));
        colourful.push(colouredPixels(shot, box) > 20);
      }
    }
    expect(glyphs).toEqual(['270a', '270c', '270b', '270a', '270c', '270b']);
    // The expected list takes its length from glyphs, so two empty lists would match. The check
    // above, which fixes the six hands, is what gives this one its weight.
    expect(colourful).toEqual(glyphs.map(() => true));
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the pet editor\'s previews', () => {
  type Hooks = { hooks: { call(name: string): unknown }; showManager(): Promise<unknown>; openManagerPage(page: string): string };

  // Each row runs as its own test. The first value fills the title and also decides how the editor
  // is opened, so its text must match the strings compared in the body.
  it.each([
    ['the compact manager', { width: 420, height: 700 }],
    ['the pet space', { width: 1100, height: 760 }],
  ])('show the whole pet at every size, no empty clip box, and the pet\'s look in the profile row: %s', async (presentation, viewport) => {
    const { page, errors } = await open(viewport);
    if (presentation === 'the pet space') {
      await inSpace(page, 'pet');
      await page.locator('.space-work-tabs [data-work-mode="library"]').click();
    } else {
      await page.evaluate(async () => {
        const core = (window as unknown as { FernquillCore: Hooks }).FernquillCore;
        await core.showManager();
        core.openManagerPage('pet');
        core.hooks.call('openPetEditor');
      });
    }
    // Misfits are collected and compared once at the end, so one run reports every failing pair
    // among the nine of three pets and three scales.
    const outside: string[] = [];
    for (const pet of ['cloud', 'fox', 'otter']) {
      await page.locator(`[data-library-pet="${pet}"]`).click();
      await page.waitForFunction((name) => String((window as unknown as { FernquillCore: { state: { appearance?: { image?: string } } } })
        .FernquillCore.state.appearance?.image ?? '').includes(name === 'cloud' ? '' : name), pet);
      // Choosing a built-in pet applies it, which closes the compact manager's editor.
      if (presentation === 'the compact manager') await page.evaluate(() => (window as unknown as { FernquillCore: Hooks }).FernquillCore.hooks.call('openPetEditor'));
      for (const scale of ['65', '100', '140']) {
        // fill sets the value and fires an input event, so the preview is resized as it would be
        // by a user's change.
        await page.locator('#appearanceScale').fill(scale);
        await page.locator('#appearancePreviewImage').scrollIntoViewIfNeeded();
        const [picture, box] = await Promise.all(['#appearancePreviewImage', '.appearance-preview'].map((selector) => page.locator(selector).boundingBox()));
        // Each edge may overshoot by 1 px. With a box from 100 to 300, a picture at 99.5 that is
        // 201 wide ends at 300.5 and still counts as inside.
        const inside = picture!.x >= box!.x - 1 && picture!.y >= box!.y - 1
          && picture!.x + picture!.width <= box!.x + box!.width + 1 && picture!.y + picture!.height <= box!.y + box!.height + 1;
        // A picture squeezed to almost nothing would fit any box, so a height below 40 px is
        // reported as well.
        if (!inside || picture!.height < 40) outside.push(`${pet} at ${scale}%`);
      }
    }
    expect(outside).toEqual([]);
    // Nor, with the video workshop shown as on a desktop that makes video pets, an empty dark
    // player or an empty file choice before a video is chosen; the range fields beside them show.
    const shownNow = await page.evaluate(() => {
      document.getElementById('videoPetWorkshop')!.classList.remove('hidden');
      return ['.space-video-result', '#videoPetSource', '#videoPetFileChoice', '#videoPetStart']
        .filter((selector) => document.querySelector(selector)!.checkVisibility());
    });
    expect(shownNow).toEqual(presentation === 'the compact manager' ? ['#videoPetStart'] : []);
    // The attribute is read as written, because the src property would give the resolved absolute
    // address and could differ from the string in the state. The otter was the last pet chosen in
    // the loop, so both must now show it.
    const [avatar, look] = await page.evaluate(() => [
      document.getElementById('profileAvatarImage')!.getAttribute('src'),
      (window as unknown as { FernquillCore: { state: { appearance: { image: string } } } }).FernquillCore.state.appearance.image,
    ]);
    expect(avatar).toBe(look);
    expect(look).toContain('otter');
    expect(errors).toEqual([]);
    await page.close();
  });
});
