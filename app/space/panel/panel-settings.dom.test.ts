/*
 * Drives the panel's controls on a fixture page and checks that stored key, page state, visible
 * text and toasts agree after each change. The fixture opens the page with chosen storage, fires
 * clicks and changes, steps fake timers and records toasts, hints, activities and calls. Refused
 * writes are played through a counting storage, where control and state must stay as they were.
 * The last test restarts the page to show that what was stored is what the next start reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STATE_KEYS, LOCAL_KEYS } from '../../core/storage-keys.js';
import { CountingStorage } from '../../core/testing/test-storage.js';
import { PERSONALITIES } from '../../pet/companion/personalities.js';
import { openPanelPage, restartPage } from '../testing/panel-page.fixture.js';

/**
 * Only the stored half: the tests that use it also put -1 into the page's state and call the
 * scheduling hook themselves before they touch a switch.
 */
const ACTIVE_MODE = { [STATE_KEYS.interactionIntervalMinutes]: '-1' };

// Both are globals on the window that outlive a page, so without the deletes a later test would
// find the bridge of an earlier one.
afterEach(() => {
  const page = window as unknown as Record<string, unknown>;
  delete page.desktop;
  delete page.hopnestCloud;
});

/**
 * Reads the window's real local storage; the refusal tests pass in their own storage and look at
 * its items instead.
 */
const stored = (key: string) => window.localStorage.getItem(key);

describe('the personality', () => {
  it.each([
    ['shy', 'shy', '害羞'],
    ['a key that is no personality', 'brave', '活泼'],
  ])('%s is stored, shown, greeted with and announced', async (_case, key, name) => {
    // Starts from sleepy, which is neither expected result, so a click that did nothing cannot
    // pass as shy or as the cheerful fallback.
    const page = openPanelPage({ stored: { [STATE_KEYS.personality]: 'sleepy' } });
    const button = page.$('petEditor').querySelector<HTMLElement>('[data-personality="shy"]')!;
    // The shy button is relabelled to send an unknown key through the ordinary click path: "brave"
    // is no personality id, so the default, cheerful, is stored, shown and announced.
    button.dataset.personality = key;
    await page.click(button);
    const id = key === 'shy' ? 'shy' : 'cheerful';
    expect([stored(STATE_KEYS.personality), page.state.personality]).toEqual([id, id]);
    expect(page.$('personalityName').textContent).toBe(name);
    expect(page.$('speech').textContent).toBe(PERSONALITIES[id].greeting('团子'));
    expect(page.toasts).toEqual([`团子现在是${name}性格`]);
  });
});

describe('the voice reset', () => {
  it('forgets the stored voice, empties the form and greets in the personality\'s own words', async () => {
    const voice = { ownerNickname: '小林', common: '加油', happy: '耶', sleepy: '困' };
    const page = openPanelPage({ stored: { [STATE_KEYS.voiceProfile]: JSON.stringify(voice) } });
    // State is filled and rendered as well as storage, so the form holds "加油" before the click and
    // its emptiness afterwards is the reset's doing.
    page.state.voiceProfile = { ...voice };
    page.hooks.call('renderVoiceProfile');
    await page.click('resetVoiceBtn');
    // Null means the key is gone, not stored as a blank profile, while the state holds a fresh
    // profile with all four texts empty.
    expect([stored(STATE_KEYS.voiceProfile), page.state.voiceProfile]).toEqual([null, { ownerNickname: '', common: '', happy: '', sleepy: '' }]);
    expect((page.$('commonPhraseInput') as HTMLInputElement).value).toBe('');
    expect(page.$('speech').textContent).toBe(PERSONALITIES.cheerful.greeting('团子'));
    expect(page.hints.get('voiceHint')).toEqual(['已恢复当前性格的默认表达。', 'success']);
  });
});

describe('the switches', () => {
  it('autonomous events off clear the pending event and on arm it again, each announced', async () => {
    const page = openPanelPage({ stored: ACTIVE_MODE, manager: false });
    page.state.interactionIntervalMinutes = -1;
    page.hooks.call('scheduleAutonomousEvent');
    await page.change('autonomousEventsToggle', false);
    // A null timer shows that switching off cancels the event already pending, not just the ones
    // after it.
    expect([stored(STATE_KEYS.autonomousEventsEnabled), page.state.autonomousEventsEnabled, page.state.autonomousEventTimer]).toEqual(['false', false, null]);
    // Ten minutes is far beyond the 35 seconds in which an event plays once the switch is on
    // again, so silence here means nothing was left armed.
    await page.timers.advance(10 * 60_000);
    expect(page.activities).toEqual([]);
    await page.change('autonomousEventsToggle', true);
    await page.timers.advance(35_000);
    expect([stored(STATE_KEYS.autonomousEventsEnabled), page.activities.length]).toEqual(['true', 1]);
    expect(page.toasts).toEqual(['已暂停桌面自主小事件', '宠物会继续偷偷制造小事件']);
  });

  it('low-resource mode spaces the autonomous events out at once', async () => {
    const page = openPanelPage({ stored: ACTIVE_MODE, manager: false });
    page.state.interactionIntervalMinutes = -1;
    page.hooks.call('scheduleAutonomousEvent');
    await page.change('lowResourceModeToggle', true);
    // The event armed before the switch would have come well before this, as the 35 seconds in the
    // test above show. None after 89 seconds and exactly one at 90 proves that the old timer was
    // replaced, not left to run out.
    await page.timers.advance(89_000);
    expect(page.activities).toEqual([]);
    await page.timers.advance(1_000);
    expect([stored(STATE_KEYS.lowResourceMode), page.state.lowResourceMode, page.activities.length]).toEqual(['true', true, 1]);
    await page.change('lowResourceModeToggle', false);
    expect(page.toasts).toEqual(['已减少特效并降低事件频率', '已恢复完整桌宠效果']);
  });

  it('the automatic stroll is stored and its schedulers re-armed', async () => {
    const page = openPanelPage();
    await page.change('autoMotionToggle', false);
    // The stroll has no field in the page's state: the stored flag and the call that re-arms its
    // scheduler are all there is to check.
    expect([stored(LOCAL_KEYS.autoMotion), page.named('scheduleCustomAutoMotion').length]).toEqual(['false', 1]);
    await page.change('autoMotionToggle', true);
    expect(stored(LOCAL_KEYS.autoMotion)).toBe('true');
    expect(page.toasts).toEqual(['已关闭桌面自动闲逛', '已开启桌面自动闲逛']);
  });

  it('keeping the window on top is stored and passed to the main process', async () => {
    const page = openPanelPage();
    await page.change('topToggle', false);
    await page.change('topToggle', true);
    expect(page.named('setAlwaysOnTop')).toEqual([['setAlwaysOnTop', false], ['setAlwaysOnTop', true]]);
    expect(stored(LOCAL_KEYS.alwaysOnTop)).toBe('true');
  });

  // Each value is the opposite of how the switch starts: low-resource mode starts off, the other
  // three on. A switch that springs back therefore ends at the negated value.
  it.each([
    ['autoMotionToggle', false, '自动闲逛设置'],
    ['autonomousEventsToggle', false, '自主小事件设置'],
    ['lowResourceModeToggle', true, '低资源模式设置'],
    ['topToggle', false, '置顶设置'],
  ])('%s springs back and changes nothing when page storage refuses it', async (id, value, what) => {
    const storage = new CountingStorage().refuseWrite(1);
    const page = openPanelPage({ storage });
    const before = { events: page.state.autonomousEventsEnabled, low: page.state.lowResourceMode };
    await page.change(id, value);
    expect((page.$(id) as HTMLInputElement).checked).toBe(!value);
    // The failure toast must be the only one, and neither the bridge nor the stroll scheduler may
    // be called, since a refused write returns before any effect.
    expect([storage.items.size, page.toasts, page.named('setAlwaysOnTop'), page.named('scheduleCustomAutoMotion')])
      .toEqual([0, [`${what}暂时无法保存：本地存储空间不足。`], [], []]);
    expect({ events: page.state.autonomousEventsEnabled, low: page.state.lowResourceMode }).toEqual(before);
  });
});

describe('the off-work time', () => {
  it.each([
    ['19:30', '19:30'],
    ['', '18:00'],
  ])('"%s" is kept as %s and announced', async (value, time) => {
    // Begins at 17:00 so that an emptied field, which becomes 18:00, is told apart from one that
    // merely kept the old time.
    const page = openPanelPage({ stored: { [STATE_KEYS.offWorkTime]: '17:00' } });
    await page.change('offWorkTime', value);
    expect([stored(STATE_KEYS.offWorkTime), page.state.offWorkTime, (page.$('offWorkTime') as HTMLInputElement).value]).toEqual([time, time, time]);
    expect(page.toasts).toEqual([`下班时间已设为 ${time}`]);
  });

  it('shows the kept time again when page storage refuses the new one', async () => {
    const page = openPanelPage({ storage: new CountingStorage().refuseWrite(1) });
    // The field is restored from the state, not from storage, so the state alone is set; 17:00
    // differs from both the refused 20:00 and the 18:00 default.
    page.state.offWorkTime = '17:00';
    await page.change('offWorkTime', '20:00');
    expect([page.state.offWorkTime, (page.$('offWorkTime') as HTMLInputElement).value]).toEqual(['17:00', '17:00']);
  });
});

describe('a preview of an autonomous event', () => {
  it('in quiet mode only asks to leave quiet mode, and the manager stays open', async () => {
    const page = openPanelPage();
    page.state.quietMode = true;
    await page.click('previewAutonomousEventBtn');
    // One second is well past the 180 ms preview delay, so an event that had been queued despite
    // quiet mode would show up here.
    await page.timers.advance(1_000);
    expect([document.body.classList.contains('manager-mode'), page.toasts, page.activities]).toEqual([true, ['请先关闭免打扰模式'], []]);
  });

  it('otherwise goes back to the pet and plays one 180 ms later', async () => {
    const page = openPanelPage();
    await page.click('previewAutonomousEventBtn');
    // The switch to the pet happens at once and the event waits for its timer, so before the clock
    // moves the page is in pet mode with nothing played.
    expect([document.body.classList.contains('pet-mode'), page.activities]).toEqual([true, []]);
    await page.timers.advance(180);
    expect(page.activities.length).toBe(1);
  });
});

describe('after a restart', () => {
  it('every setting reads back as it was left, and keeping on top reaches the main process again', async () => {
    const page = openPanelPage();
    await page.click(page.$('petEditor').querySelector<HTMLElement>('[data-personality="foodie"]')!);
    // One at a time, each awaited, with the emptied time last: it must come back as 18:00 in both
    // state and field.
    for (const [id, value] of [
      ['autoMotionToggle', false], ['autonomousEventsToggle', false], ['lowResourceModeToggle', true], ['topToggle', false], ['offWorkTime', ''],
    ] as const) await page.change(id, value);
    const next = await restartPage();
    expect({
      personality: next.state.personality, events: next.state.autonomousEventsEnabled, low: next.state.lowResourceMode,
      offWork: next.state.offWorkTime, autoMotion: next.checked('autoMotionToggle'), onTop: next.checked('topToggle'),
      switches: [next.checked('autonomousEventsToggle'), next.checked('lowResourceModeToggle')],
      field: (document.getElementById('offWorkTime') as HTMLInputElement).value,
    }).toEqual({
      personality: 'foodie', events: false, low: true, offWork: '18:00', autoMotion: false, onTop: false, switches: [false, true], field: '18:00',
    });
    // Compares the whole list: the restart sends the stored false to the main process exactly once
    // and records no other call.
    expect(next.calls).toEqual([['setAlwaysOnTop', false]]);
  });
});
