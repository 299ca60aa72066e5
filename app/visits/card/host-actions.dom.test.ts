// The host's actions on the visit card, over the real page core, visits and card.
import { afterEach, describe, expect, it } from 'vitest';
import { basketballDailyKey } from '../content/visit-content.js';
import { BASE, startHostPage, visitRow, type HostPage, type VisitRowOptions } from '../testing/fake-host-page.fixture.js';

// The cloud object sits on the window, which the tests of this file share, so it is removed before
// the next page starts.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>).hopnestCloud;
});

/**
 * Starts a page with a single visit row and waits for its boot, so the card's buttons can be used
 * at once. The optional storage lets a test open with keys left by an earlier visit.
 */
async function hosting(row: VisitRowOptions, storage?: Record<string, string>): Promise<HostPage> {
  const t = await startHostPage({ rows: [visitRow(row)], storage });
  await t.booted();
  return t;
}

/**
 * A hidden bubble reads as null whatever text its element still holds, so the tests can tell
 * "gone" from "says something".
 */
const bubble = (t: HostPage) => (t.$('visitorSpeech').classList.contains('hidden') ? null : t.$('visitorSpeech').textContent);

describe('the action button', () => {
  it('follows the game before the tone: an overtime fishing visit hauls in the line and names the overtime result', async () => {
    const t = await hosting({ game: 'fishing', choice: 'tea', tone: 'overtime' });
    const button = t.$<HTMLButtonElement>('petVisitorBtn');
    expect([button.textContent, button.disabled]).toEqual(['和它一起收杆', false]);
    button.click();
    expect([button.textContent, button.disabled]).toEqual(['已经收杆啦', true]);
    expect(bubble(t)).toBe('收杆成功！我们钓到了“加班小毯子”！');
    expect(t.$('visitorPet').classList.contains('playing')).toBe(true);
    expect(t.core.state.pendingMemory!.interactions).toEqual(['一起收杆钓到加班小毯子']);
    expect(t.core.state.activities[0]!.text).toBe('你和围巾一起收杆，钓到加班小毯子');
    // A plain timer tidies up after 1800 ms.
    await t.timers.advance(1799);
    // One millisecond before ACTION_HIDE_MS the bubble must still stand; the next step reaches
    // 1800 and the same callback takes away both the bubble and the bobbing class.
    expect(bubble(t)).not.toBeNull();
    await t.timers.advance(1);
    expect([bubble(t), t.$('visitorPet').classList.contains('playing')]).toEqual([null, false]);
    // Once per visit.
    expect(t.visits.performHostAction()).toBe(false);
    // The refused call returns at the disabled button, before anything is recorded, so the list
    // keeps its single entry.
    expect(t.core.state.pendingMemory!.interactions).toHaveLength(1);
  });

  it('throws the paper ball once a day per friend; the aim can still change the result and travel with the reply', async () => {
    const t = await hosting({ game: 'basketball', choice: 'left' });
    t.$<HTMLButtonElement>('petVisitorBtn').click();
    // The key is rebuilt from the same parts performHostAction uses: the direction, the sender's
    // id and the day of the click. The test clock has not moved since the click, so the stored
    // value must be that very instant in milliseconds, as text.
    const key = basketballDailyKey('received', 'u-friend', new Date(BASE + t.timers.now()));
    expect(localStorage.getItem(key)).toBe(String(BASE + t.timers.now()));
    const thrown = t.core.state.pendingMemory!.interactions![0]!;
    expect(thrown).toMatch(/^纸团篮球获得称号/);

    // A later aim changes the memory's result, not the interaction recorded at the throw.
    const before = t.core.state.pendingMemory!.resultText;
    // Setting a select's value from script fires no event, so the change has to be dispatched by
    // hand to reach changeHostChoice.
    const aim = t.$<HTMLSelectElement>('visitorBasketballAim');
    aim.value = 'right';
    aim.dispatchEvent(new Event('change'));
    expect(t.visit()!.interactionChoice).toBe('right');
    expect(t.core.state.pendingMemory!.resultText).not.toBe(before);
    expect(t.core.state.pendingMemory!.resultText).toContain('右侧篮板');
    expect(t.core.state.pendingMemory!.interactions).toEqual([thrown]);

    // The same friend's next basketball visit today opens with the throw used up.
    const next = await hosting({ id: 'visit-2', game: 'basketball', choice: 'center' }, { [key]: localStorage.getItem(key)! });
    const button = next.$<HTMLButtonElement>('petVisitorBtn');
    // This button was not clicked on the new page; the seeded daily key alone disables it, and its
    // label differs from the 今天投完啦 shown right after a throw.
    expect([button.textContent, button.disabled]).toEqual(['今天已经投过一次啦', true]);
    // The aim does not look at the button, so it still changes after the throw is used up, and the
    // reply then carries it as the tag in front of the quick reply's full text.
    const nextAim = next.$<HTMLSelectElement>('visitorBasketballAim');
    nextAim.value = 'left';
    nextAim.dispatchEvent(new Event('change'));
    next.quickReply('收到啦');
    await next.settle();
    expect(next.replies).toEqual([{ visitId: 'visit-2', body: '[[FQD:left]]收到啦，替我摸摸它！' }]);
  });

  it('opens a basketball visit that carries no aim at the centre, and sends that aim when the host picks none', async () => {
    const t = await hosting({ game: 'basketball', choice: 'left' });
    // The row's choice "left" does not turn into the host's aim: the select stands at "center",
    // and that value goes into the reply's tag.
    expect(t.$<HTMLSelectElement>('visitorBasketballAim').value).toBe('center');
    t.quickReply('收到啦');
    await t.settle();
    expect(t.replies[0]!.body.startsWith('[[FQD:center]]')).toBe(true);
  });

  it('changes nothing through a field of another game', async () => {
    const t = await hosting({ game: 'doodle', choice: 'circle' });
    // refreshPendingResult writes into the memory object itself, so a copy is needed; holding the
    // same object would compare it with itself and pass whatever changed.
    const before = { ...t.core.state.pendingMemory };
    const aim = t.$<HTMLSelectElement>('visitorBasketballAim');
    aim.value = 'left';
    aim.dispatchEvent(new Event('change'));
    expect(t.visit()).toMatchObject({ interactionChoice: '', doodleChoice: 'eyes' });
    expect(t.core.state.pendingMemory).toEqual(before);
    // Its own field does.
    const shape = t.$<HTMLSelectElement>('visitorDoodleShape');
    shape.value = 'legs';
    shape.dispatchEvent(new Event('change'));
    expect(t.visit()!.doodleChoice).toBe('legs');
    expect(t.core.state.pendingMemory!.resultText).toContain('三条腿');
  });
});

describe('the gift', () => {
  it.each([
    ['overtime', '递一杯热饮', '谢谢，忙完这杯就一起休息。', '递了一杯热饮', '加班热饮', '你送给围巾一杯热饮'],
    ['hello', '送一块小饼干', '谢谢！我会留一半带回家。', '送了一块小饼干', '小饼干', '你送给围巾一块小饼干'],
  ])('for the tone %s', async (tone, label, line, interaction, gift, activity) => {
    const t = await hosting({ tone });
    const button = t.$<HTMLButtonElement>('giftVisitorBtn');
    expect(button.textContent).toBe(label);
    button.click();
    // The clicked label is the same for both tones, so the hot drink's row expects the cookie
    // wording too.
    expect([button.textContent, button.disabled]).toEqual(['小饼干已装进口袋', true]);
    expect(t.effects).toEqual([['🍪', 5]]);
    expect(bubble(t)).toBe(line);
    expect(t.core.state.pendingMemory).toMatchObject({ interactions: [interaction], gift });
    expect(t.core.state.activities[0]!.text).toBe(activity);
    await t.timers.advance(2000);
    expect(bubble(t)).toBeNull();
  });

  it('reaches a memory of the visit that is already stored', async () => {
    const t = await hosting({});
    t.core.state.memories = [{ id: 'm-1', visitId: 'visit-1', sceneTitle: '窗边看云', hostPetName: '团子', friendPetName: '围巾', personality: 'cheerful', at: 1, interactions: [] }];
    t.$<HTMLButtonElement>('giftVisitorBtn').click();
    t.$<HTMLButtonElement>('petVisitorBtn').click();
    // The present and the action have separate buttons, so both count for one visit, in the order
    // of the clicks. The action passes no gift, and the one recorded before it must survive.
    expect(t.core.state.memories[0]).toMatchObject({ interactions: ['送了一块小饼干', '摸摸来访宠物'], gift: '小饼干' });
    // Reads the stored text as well, since a change to the state alone would be lost on a reload.
    expect(JSON.parse(localStorage.getItem('fernquill.memories')!)[0]).toMatchObject({ gift: '小饼干' });
  });
});
