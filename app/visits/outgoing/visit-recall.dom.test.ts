// Recall and missed visits on the main page's markup: the recall button, the shell's recall of
// the pet window, a refused pet mode, a late cloud, and the receiver's missed-visit notice.
import { afterEach, describe, expect, it } from 'vitest';
import { BASE, friendRow, ME, openSenderPage, scriptedCloud, visitRow, type SenderPage, forgetSenderPage } from '../testing/sender-page.fixture.js';

/**
 * A promise that never settles, so that only the caller's own time limit can end the wait.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * The box ends at x 1500 + 420 = 1920 and y 480 + 600 = 1080, the lower right corner of a 1920 by
 * 1080 screen.
 */
const BOX = { x: 1500, y: 480, width: 420, height: 600 };

/**
 * Opens the page with the pet already out on visit v-1, by way of the stored away id. The cloud
 * needs a clock before the page exists, so it reads BASE until the page is assigned and the page's
 * own time from then on. `prepare` runs before opening, so a scripted behaviour is in place for
 * the first cloud call; `listed: false` keeps the visit out of the snapshot.
 */
async function away(options: { listed?: boolean; prepare?: (cloud: ReturnType<typeof scriptedCloud>) => void } = {}) {
  let page: SenderPage | null = null;
  const cloud = scriptedCloud(() => page?.now() ?? BASE);
  if (options.listed !== false) cloud.snapshot.visits.push(visitRow({ id: 'v-1', status: 'arrived' }));
  options.prepare?.(cloud);
  const t = await openSenderPage({ cloud: cloud.bridge, stored: { 'hopnest.awayVisitId': 'v-1' } });
  page = t;
  return { ...t, cloud };
}

const button = (t: SenderPage) => t.$('recallVisitBtn') as HTMLButtonElement;

afterEach(forgetSenderPage);

describe('recalling the pet from its visit', () => {
  it('calls it home from the button with its farewell line, once', async () => {
    let release: () => void = () => undefined;
    // Holds the cloud's answer until release() is called, which keeps the recall in flight long
    // enough to check the busy button and press it again.
    const t = await away({ prepare: (cloud) => { cloud.behaviour.recallVisit = (_id, recall) => new Promise((resolve) => (release = () => resolve(recall()))); } });
    expect([t.$('pet').classList.contains('away'), t.shown('recallVisitBtn')]).toEqual([true, true]);
    button(t).click();
    await t.settle();
    expect([button(t).disabled, button(t).textContent, t.text('visitStatus')]).toEqual([true, '正在召回…', '召回信号已发出，宠物正在和朋友道别']);
    expect(t.calls).toContainEqual(['cancelVisitorEntry', 'v-1']);
    // A second press while the first runs does nothing.
    button(t).click();
    release();
    await t.settle();
    // A second recall, or a later pass that presented the same one again, would add another copy
    // of this line.
    expect(t.speech.filter((line) => line === '我听见你的召唤啦！已经和围巾说过再见了。')).toHaveLength(1);
    expect(t.toasts).toEqual(['召回成功，宠物已经回家']);
    // Marking v-1 in seenRecalls is what lets the refresh at the end of this test meet the
    // cancelled visit without a second farewell.
    expect([t.state.awayVisitId, t.$('pet').classList.contains('away'), t.shown('recallVisitBtn'), t.state.seenRecalls.has('v-1')]).toEqual([null, false, false, true]);
    expect(t.state.activities[0]!.text).toBe('团子被你召回，和朋友道别后回到了桌面');
    expect(t.$('pet').classList.contains('arriving')).toBe(true);
    await t.timers.advance(1400);
    expect(t.$('pet').classList.contains('arriving')).toBe(false);
    await t.core.refreshCloudData();
    expect(t.speech.filter((line) => line.startsWith('我听见你的召唤啦'))).toHaveLength(1);
  });

  it('brings the pet home when the visit is no longer in the snapshot', async () => {
    const t = await away({ listed: false });
    // Set by hand after opening, so the case does not depend on what the page did with a stored id
    // that its snapshot lacks.
    t.state.awayVisitId = 'v-1';
    await t.outgoing.recallActiveVisit({ source: 'visit-button' });
    // With no visit to look up there is no friend to name, so the line is the shorter one.
    expect(t.speech.at(-1)).toBe('我听见你的召唤啦！已经回到桌面。');
    expect([t.state.awayVisitId, t.win.localStorage.getItem('hopnest.awayVisitId')]).toEqual([null, null]);
  });

  it('does nothing while the departure has no visit id yet', async () => {
    const t = await away();
    // "pending" stands in for the id until the cloud has returned one, so there is nothing yet to
    // recall; the arrived visit in the snapshot must stay as it is.
    t.state.awayVisitId = 'pending';
    await t.outgoing.recallActiveVisit();
    expect(t.cloud.snapshot.visits[0]!.status).toBe('arrived');
    expect(t.toasts).toEqual([]);
  });

  it('keeps the pet away when the cloud does not answer in 12 s, and the button works again', async () => {
    const t = await away({ prepare: (cloud) => { cloud.behaviour.recallVisit = never; } });
    button(t).click();
    // Advancing the fake clock reaches the limit; the settle after it lets the rejected wait run
    // through to the toast and the button.
    await t.timers.advance(12_000);
    await t.settle();
    expect(t.toasts).toEqual(['召回请求超时，正在重新确认宠物位置']);
    // The status returns to the line visitWorldStatus gives an arrived visit with an online
    // friend, replacing the farewell text shown during the attempt.
    expect([t.$('pet').classList.contains('away'), t.text('visitStatus'), button(t).disabled, button(t).textContent])
      .toEqual([true, '团子和围巾正在说悄悄话', false, '↩ 召回我的宠物']);
    expect(t.state.visitRecallPending).toBe(false);
  });

  it('leaves the recall to a later pass when pet mode is refused, and presents it once', async () => {
    const t = await away();
    // An open modal is what makes the page refuse pet mode here.
    t.$('updateModal').classList.remove('hidden');
    await t.outgoing.recallActiveVisit({ source: 'visit-button' });
    expect(t.speech.some((line) => line.startsWith('我听见你的召唤啦'))).toBe(false);
    // The recall must stay unmarked when it could not be shown, or the later refresh would skip it
    // and the pet would never say its line.
    expect(t.state.seenRecalls.has('v-1')).toBe(false);
    t.$('updateModal').classList.add('hidden');
    await t.core.refreshCloudData();
    // The first refresh presents the recall and marks it; the second shows that the mark holds.
    await t.core.refreshCloudData();
    expect(t.speech.filter((line) => line === '我听见你的召唤啦！已经和围巾说过再见了。')).toHaveLength(1);
    expect(t.state.seenRecalls.has('v-1')).toBe(true);
  });
});

describe('the shell\'s recall of the pet window', () => {
  // Each row gives a name, the shell's report and whether the tip is expected. The manager closes
  // in all three, but the speech and the toast need a report with real bounds.
  it.each([
    ['a placed window', { ok: true, actualBounds: BOX }, true],
    ['a report without usable bounds', { ok: true, actualBounds: null }, false],
    ['no report', undefined, false],
  ])('at home, with %s, leaves the manager and shows the tip only when placed', async (_name, report, tip) => {
    const t = await away({ listed: false });
    // Clears the stored away id's effect, so the command takes the path for a pet at home.
    t.state.awayVisitId = null;
    t.core.openManagerPage('friends');
    await t.settle();
    t.hooks.call('handlePetRecallCommand', report);
    await t.settle();
    expect(t.core.managerModeActive()).toBe(false);
    expect(t.speech.includes('我回来啦！以后双击托盘图标也能找到我。')).toBe(tip);
    expect(t.toasts.includes('桌宠已召回到当前屏幕右下角')).toBe(tip);
  });

  it('does nothing for a refusal, and recalls the visit while the pet is away', async () => {
    const t = await away();
    t.hooks.call('handlePetRecallCommand', { ok: false, reason: 'manager-transition-locked' });
    await t.settle();
    // The refusal must not touch the visit. The single toast checked at the end also shows that it
    // was silent, and that this route has its own wording, unlike the button's.
    expect(t.cloud.snapshot.visits[0]!.status).toBe('arrived');
    t.hooks.call('handlePetRecallCommand', { ok: true, actualBounds: BOX });
    await t.settle();
    expect(t.cloud.snapshot.visits[0]!.status).toBe('cancelled');
    expect(t.toasts).toEqual(['宠物已从串门中召回到右下角']);
  });

  it('the hidden panel button leaves the manager and asks the shell', async () => {
    const t = await away({ listed: false });
    t.core.openManagerPage('friends');
    await t.settle();
    t.$('recallPetBtn').click();
    // Checked straight after the click with no settle between, so both effects must happen
    // synchronously.
    expect([t.core.managerModeActive(), t.calls.some((call) => call[0] === 'recallPet')]).toEqual([false, true]);
  });
});

describe('a missed visit on the receiver\'s desktop', () => {
  // Loads a page whose user is the receiver of a visit that was cancelled after it had arrived.
  // For a stranger the friend list is empty, so the sender's id matches no one. Arrival lies
  // 120000 ms before BASE, which the notice shows as "2 分钟前到达".
  async function receiver(sender: 'friend' | 'stranger', letter: string, stored: Record<string, string> = {}) {
    const cloud = scriptedCloud(() => BASE, sender === 'friend' ? [friendRow('u-fox', '围巾', '阿青')] : []);
    cloud.snapshot.visits.push(visitRow({ id: 'in-1', from: 'u-fox', to: ME.user_id, status: 'cancelled', letter, arriveAt: BASE - 120_000, createdAt: BASE - 130_000 }));
    const t = await openSenderPage({ cloud: cloud.bridge, stored });
    await t.settle();
    return t;
  }

  it('shows the notice once, for good', async () => {
    const t = await receiver('friend', '今天也辛苦啦');
    expect(t.shown('missedVisitModal')).toBe(true);
    expect([t.text('missedVisitTitle'), t.text('missedVisitMeta'), t.text('missedVisitLetter')]).toEqual(['阿青的围巾来过', '2 分钟前到达 · 主人后来将它召回了', '今天也辛苦啦']);
    expect(t.state.activities[0]!.text).toBe('阿青的围巾在你离开时来问候过');
    t.$('closeMissedVisitBtn').click();
    // Lets timers with no delay fire before the closing line is checked.
    await t.timers.advance(0);
    await t.settle();
    expect([t.shown('missedVisitModal'), t.speech.at(-1)]).toEqual([false, '离线时的问候已经收好啦。']);
    await t.core.refreshCloudData();
    expect(t.shown('missedVisitModal')).toBe(false);
    const stored = t.win.localStorage.getItem('fernquill.seenMissedVisits')!;
    expect(JSON.parse(stored)).toEqual(['in-1']);
    // A fresh page given only the stored list must stay quiet, so the memory survives a restart
    // and not just a refresh.
    const again = await receiver('friend', '今天也辛苦啦', { 'fernquill.seenMissedVisits': stored });
    expect(again.shown('missedVisitModal')).toBe(false);
  });

  it('names a sender who is no friend, and a visit without a letter', async () => {
    const t = await receiver('stranger', '');
    // Both texts are fallbacks: a general name for the unknown sender, and a sentence in place of
    // the empty letter.
    expect([t.text('missedVisitTitle'), t.text('missedVisitLetter')]).toEqual(['一位朋友的宠物来过', '它没有留下纸条，只是来桌边看了看你。']);
  });
});
