/*
 * Drives the panel's controls with DOM events on a page that each test opens through
 * openPanelPage. Results are read back from the body's mode classes, the active tab,
 * state.managerRoute, the focus and the calls the page object recorded. Handlers may finish after
 * the event has returned, so tests await page.click or flush the timers before they look. The
 * compact manager and the pet space use the same tab elements, and the mode decides which of them
 * the keys can reach.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPanelPage, type PanelPage } from '../testing/panel-page.fixture.js';

// The bridge sits on the global window, which outlives a test; left there, members replaced by one
// test could reach the next.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>).desktop;
});

const tab = (route: string) => document.querySelector<HTMLElement>(`.tab[data-tab="${route}"]`)!;
const activeTab = () => document.querySelector<HTMLElement>('.tab.active')?.dataset.tab;
const spaceMode = () => document.body.classList.contains('space-mode');
const managerMode = () => document.body.classList.contains('manager-mode');

/**
 * Flushes the timers after the awaited change, so work it scheduled does not run in the middle of
 * the test's own steps.
 */
async function openSpace(page: PanelPage, route = 'today'): Promise<void> {
  await page.core.showPetSpace(route);
  await page.timers.flush();
}

describe('the tab keys', () => {
  // Each row gives the mode, the starting tab, the key and the tab expected. The compact row has
  // three tabs, so ArrowRight on "pet" (index 2) gives (2 + 1) % 3 = 0, "today", and ArrowLeft on
  // "today" gives (0 - 1 + 3) % 3 = 2, "pet". The pet space's row has six, which is why the same
  // "pet" leads on to "settings" there.
  it.each([
    ['compact', 'pet', 'ArrowRight', 'today'],
    ['compact', 'today', 'ArrowLeft', 'pet'],
    ['compact', 'today', 'ArrowRight', 'friends'],
    ['compact', 'pet', 'Home', 'today'],
    ['compact', 'today', 'End', 'pet'],
    ['space', 'today', 'ArrowRight', 'mailbox'],
    ['space', 'mailbox', 'ArrowRight', 'friends'],
    ['space', 'pet', 'ArrowRight', 'settings'],
    ['space', 'settings', 'ArrowRight', 'today'],
    ['space', 'today', 'ArrowLeft', 'settings'],
    ['space', 'games', 'Home', 'today'],
    ['space', 'friends', 'End', 'settings'],
  ])('in the %s manager %s with %s activates %s', async (mode, from, key, expected) => {
    const page = openPanelPage();
    if (mode === 'space') await openSpace(page, from);
    else page.core.openManagerPage(from);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the handler did.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    // Sent to the tab itself: the listener is on each tab and takes its index from that tab, not
    // from the focused element.
    tab(from).dispatchEvent(event);
    await page.timers.flush();
    expect([activeTab(), page.state.managerRoute, document.activeElement, event.defaultPrevented])
      .toEqual([expected, expected, tab(expected), true]);
  });

  it('leaves every other key alone', async () => {
    const page = openPanelPage();
    for (const key of ['ArrowDown', 'Enter', 'Tab', 'a']) {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      tab('today').dispatchEvent(event);
      expect([event.defaultPrevented, activeTab()]).toEqual([false, 'today']);
    }
    expect(page.warnings).toEqual([]);
  });

  // The click in the compact manager must leave the count at 0, so the final 1 belongs to the
  // click made in the pet space, and opening that space on "today" adds none.
  it('opens the pet editor with the pet tab only in the pet space', async () => {
    const page = openPanelPage();
    await page.click(tab('pet'));
    expect([activeTab(), page.named('openPetEditor').length]).toEqual(['pet', 0]);
    await openSpace(page);
    await page.click(tab('pet'));
    expect(page.named('openPetEditor').length).toBe(1);
  });
});

describe('the manager menu', () => {
  const menu = () => document.getElementById('managerMenu') as HTMLDetailsElement;
  const entry = (action: string) => document.querySelector<HTMLElement>(`[data-manager-menu-action="${action}"]`)!;
  // Only a pointerdown, with no click after it, so pressing an entry does not run its action and
  // pressing the summary does not toggle the menu.
  const press = (target: Element) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
  const escape = () => {
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
  };

  it('stays open for a press inside, closes for a press outside and for Escape, which hands the focus to its summary', () => {
    openPanelPage();
    menu().open = true;
    press(entry('settings'));
    press(menu().querySelector('summary')!);
    expect(menu().open).toBe(true);
    press(document.getElementById('profilePetName')!);
    expect(menu().open).toBe(false);
    menu().open = true;
    escape();
    expect([menu().open, document.activeElement]).toEqual([false, menu().querySelector('summary')]);
  });

  // The focus is put on a tab first because an Escape handled while closed would show by moving it
  // to the summary.
  it('does nothing for Escape while closed', () => {
    openPanelPage();
    tab('friends').focus();
    escape();
    expect([menu().open, document.activeElement]).toEqual([false, tab('friends')]);
  });

  it('closes before each entry acts: settings opens the settings page, quit asks the main process to quit', async () => {
    const page = openPanelPage();
    menu().open = true;
    await page.click(entry('settings'));
    expect([menu().open, page.state.managerRoute]).toEqual([false, 'settings']);
    // Opened again because the first entry closed it; otherwise the second check for false would
    // prove nothing.
    menu().open = true;
    await page.click(entry('quit'));
    expect([menu().open, page.named('quit').length]).toEqual([false, 1]);
  });

  // The entry forwards its click to one of two buttons, chosen by whether recallVisitBtn has the
  // "hidden" class.
  it.each([
    ['while the stage shows the visit recall', false, 'recallVisitBtn'],
    ['otherwise', true, 'recallPetBtn'],
  ])('recall %s activates %s', async (_case, visitRecallHidden, expected) => {
    const page = openPanelPage();
    document.getElementById('recallVisitBtn')!.classList.toggle('hidden', visitRecallHidden);
    const clicked: string[] = [];
    // Both buttons are listened to, so a click on the wrong one, or on both, shows in the list.
    for (const id of ['recallVisitBtn', 'recallPetBtn']) document.getElementById(id)!.addEventListener('click', () => clicked.push(id));
    await page.click(entry('recall'));
    expect(clicked).toEqual([expected]);
  });
});

describe('the window bar and the profile row', () => {
  it('the panel button opens the home page from the pet and goes back to the pet from the manager', async () => {
    const page = openPanelPage({ manager: false });
    // A remembered route other than "today" shows that the button asks for the home page itself
    // and does not resume the last one.
    page.state.managerRoute = 'friends';
    await page.click('panelBtn');
    expect([managerMode(), page.state.managerRoute]).toEqual([true, 'today']);
    await page.click('panelBtn');
    expect([managerMode(), document.body.classList.contains('pet-mode')]).toEqual([false, true]);
  });

  it.each(['minBtn', 'hideBtn'])('%s asks the main process to put the window away, and the page goes back to the pet behind it', async (id) => {
    const page = openPanelPage();
    // Each record holds the member called and whether the page was already in pet mode at that
    // moment, which makes the order of the two steps visible.
    const asked: Array<[string, boolean]> = [];
    for (const member of ['minimize', 'hide']) {
      // Replacing members after the page is wired works because the bridge is looked up at each
      // click.
      (page.win.desktop as Record<string, unknown>)[member] = () => asked.push([member, document.body.classList.contains('pet-mode')]);
    }
    await page.click(id);
    // Asked while the manager still shows: the page draws the pet only once the window is going.
    expect(asked).toEqual([[id === 'minBtn' ? 'minimize' : 'hide', false]]);
    expect([managerMode(), document.body.classList.contains('pet-mode')]).toEqual([false, true]);
  });

  // The window is asked away before the page tries to leave the manager, so a refused exit does
  // not stop the minimising.
  it('puts the window away with the manager still up while a dialog holds it', async () => {
    const page = openPanelPage();
    page.$('returnModal').classList.remove('hidden');
    await page.click('minBtn');
    expect(page.calls.map(([name]) => name)).toContain('minimize');
    expect(managerMode()).toBe(true);
  });

  it('opens the pet space at the current page, collapses it, and goes back to the pet', async () => {
    const page = openPanelPage();
    page.core.openManagerPage('friends');
    await page.click('openPetSpaceBtn');
    expect([spaceMode(), page.state.managerRoute]).toEqual([true, 'friends']);
    await page.click('closePetSpaceBtn');
    expect([spaceMode(), managerMode()]).toEqual([false, true]);
    await page.click('collapseManagerBtn');
    expect([managerMode(), document.body.classList.contains('pet-mode')]).toEqual([false, true]);
  });

  it('the maximise button waits for the main process, disabled meanwhile, and shows what it answered; reports from the main process are shown too', async () => {
    const page = openPanelPage();
    await openSpace(page);
    const button = page.$('spaceMaxBtn') as HTMLButtonElement;
    // toggleSpaceMaximize disables the button before its first await, so the disabled state can be
    // seen right after a plain click, before the timers are flushed.
    button.click();
    expect(button.disabled).toBe(true);
    await page.timers.flush();
    // The label names what the next click will do, so "还原" stands for a maximised window.
    expect([button.disabled, button.getAttribute('aria-label')]).toEqual([false, '还原宠物空间']);
    // No click is involved here: the report arrives through the callback registered when the panel
    // was wired.
    page.reportMaximized(false);
    expect(button.getAttribute('aria-label')).toBe('最大化宠物空间');
  });
});
