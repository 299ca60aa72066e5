// The return of an outgoing visit on the main page's markup: the pet home, the traveller memory
// once, the dialog 950 ms after the arrival or at once over the manager, and its three buttons.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeVisitLetter } from '../../core/cloud/visit-tags.js';
import { BASE, friendRow, openSenderPage, scriptedCloud, visitRow, type SenderPage, type VisitRowOptions, forgetSenderPage } from '../testing/sender-page.fixture.js';

/**
 * A settled match as the cloud row holds it: the sender's rock beats the receiver's scissors.
 */
const RPS = { sender_choice: 'rock', receiver_choice: 'scissors', winner: 'sender', resolved_at: new Date(BASE).toISOString() };

/**
 * Opens a sender page whose cloud already holds the given rows, with v-1 stored as the visit under
 * way. The rows go in before the page opens, so its first load finds them. Entries in `stored` are
 * spread last and can replace the default away id.
 */
async function returning(rows: VisitRowOptions[], stored: Record<string, string> = {}) {
  let page: SenderPage | null = null;
  // The cloud needs the page's clock before the page exists, so it reads BASE until `page` is
  // assigned below.
  const cloud = scriptedCloud(() => page?.now() ?? BASE, [friendRow('u-fox', '围巾', '阿青'), friendRow('u-otter', '蓝蓝', '小周')]);
  for (const row of rows) cloud.snapshot.visits.push(visitRow(row));
  let memoryWrites = 0;
  const t = await openSenderPage({
    cloud: cloud.bridge, stored: { 'hopnest.awayVisitId': 'v-1', ...stored },
    // Wraps `persistMemories` before the page starts, so writes made during the first load are
    // counted too.
    prepare: (core) => {
      const persist = core.persistMemories;
      core.persistMemories = () => {
        memoryWrites += 1;
        return persist();
      };
    },
  });
  page = t;
  // `memoryWrites` is a function because the count goes on growing after this object has been
  // built; a plain number would stay at its first value.
  return { ...t, cloud, memoryWrites: () => memoryWrites };
}

const memoriesOf = (t: SenderPage, visitId: string) => t.state.memories.filter((memory) => memory.visitId === visitId);

afterEach(forgetSenderPage);

describe('a returned visit', () => {
  it('brings the pet home, writes its memory once and opens the dialog 950 ms after the arrival', async () => {
    // The reply carries markup on purpose: the dialog must show the tags as text, which the check
    // for zero child elements proves further down.
    const t = await returning([{ id: 'v-1', reply: '<b>收到</b>，明天见', letter: '一起下班' }]);
    expect([t.state.awayVisitId, t.win.localStorage.getItem('hopnest.awayVisitId')]).toEqual([null, null]);
    expect(t.$('pet').classList.contains('arriving')).toBe(true);
    expect(t.speech.at(-1)).toMatch(/^我回来啦！还带回了“.+”和一封回信。$/);
    expect(memoriesOf(t, 'v-1')).toEqual([expect.objectContaining({ id: 'shared-v-1', tone: 'hello', toneLabel: '偷偷问候', sharedAssetId: null, friendPetName: '围巾' })]);
    expect(t.state.activities[0]!.text).toBe('团子带回了回信：“<b>收到</b>，明天见”');
    // 949 ms is one short of the delay, so the dialog must still be closed; the next millisecond
    // opens it and takes the `arriving` class away.
    await t.timers.advance(949);
    expect(t.shown('returnModal')).toBe(false);
    await t.timers.advance(1);
    await t.settle();
    expect(t.shown('returnModal')).toBe(true);
    expect(t.$('pet').classList.contains('arriving')).toBe(false);
    expect([t.text('returnTitle'), t.text('returnFrom'), t.text('returnOutboundLetter'), t.text('returnLetter')])
      .toEqual(['围巾回复了你', '给 团子 带回的回信', '一起下班', '<b>收到</b>，明天见']);
    expect(t.$('returnLetter').children).toHaveLength(0);
    expect([t.shown('returnGameResult'), t.shown('previewReturnMemoryBtn')]).toEqual([false, true]);
    expect(t.text('returnRelationship')).toBe('第 1 次串门 · 初次见面');
    // The reply becomes seen only with the dialog shown, both in the state and in local storage,
    // so a page opened later knows it as well.
    expect(t.state.seenReplies.has('v-1-reply')).toBe(true);
    expect(JSON.parse(t.win.localStorage.getItem('hopnest.seenReplies')!)).toContain('v-1-reply');

    // Refreshes after that find the reply seen: no second memory, no second dialog.
    t.$('closeReturnBtn').click();
    await t.core.refreshCloudData();
    await t.core.refreshCloudData();
    expect(memoriesOf(t, 'v-1')).toHaveLength(1);
    // One write in total: the passes after the first one find the memory and have nothing new to
    // store.
    expect(t.memoryWrites()).toBe(1);
    expect(t.shown('returnModal')).toBe(false);
    expect(t.speech.at(-1)).toBe('回信已经收好啦！');
  });

  // The stored arrival memory must keep its own scene title and gain only the three asset fields.
  // The missing `tone` shows that the return form was not merged into it. In the dialog the
  // asset's letters win over the visit's own: the row replies '收到', yet '资产回信' is shown.
  it('keeps the arrival form of a memory it already has and only adds a new shared asset', async () => {
    const arrival = { id: 'shared-v-1', visitId: 'v-1', sceneTitle: '朋友家的新故事', friendPetName: '围巾', perspective: 'traveler', at: BASE - 1000 };
    const asset = { id: 'asset-42', visit_id: 'v-1', asset_kind: 'visit_letter', created_at: '2026-09-14T08:59:00Z', relationship_stage: '常来串门', core_content: { letterBody: '资产去信', replyBody: '资产回信' } };
    const t = await returning([{ id: 'v-1', reply: '收到', sharedAsset: asset }], { 'fernquill.memories': JSON.stringify([arrival]) });
    const [memory] = memoriesOf(t, 'v-1');
    expect(memory).toMatchObject({ ...arrival, sharedAssetId: 'asset-42', sharedAssetKind: 'visit_letter', sharedAssetCreatedAt: '2026-09-14T08:59:00Z' });
    expect(memory).not.toHaveProperty('tone');
    await t.timers.advance(950);
    await t.settle();
    expect([t.text('returnOutboundLetter'), t.text('returnLetter'), t.text('returnRelationship'), t.text('returnMemorySummary')])
      .toEqual(['资产去信', '资产回信', '第 1 次串门 · 常来串门', '共同资产 asset-42 · 双方读取同一份核心内容']);
  });

  // The letter is encoded with the rps game and the row carries a settled match; together they
  // make the result block appear and give the memory its game title.
  it('shows the result block of a rock-paper-scissors return', async () => {
    const t = await returning([{ id: 'v-1', reply: '输啦', letter: encodeVisitLetter('出拳', 'rps', '', 'hello'), rpsMatch: RPS }]);
    await t.timers.advance(950);
    await t.settle();
    expect(t.shown('returnGameResult')).toBe(true);
    expect(t.text('returnResultTitle')).not.toBe('');
    expect(memoriesOf(t, 'v-1')[0]).toMatchObject({ sceneTitle: '异步猜拳局' });
  });

  // The first return starts its timer at 0. At 500 ms the second one replaces the pending dialog
  // and starts a new 950 ms, so nothing opens at 950 and the dialog comes at 1450 ms with the
  // second letter. The first reply was never shown, so it is not seen and a later refresh presents
  // it again.
  it('a newer return replaces a pending dialog; the replaced reply comes back on a later pass', async () => {
    const t = await returning([{ id: 'v-1', reply: '第一封' }]);
    t.cloud.snapshot.visits.unshift(visitRow({ id: 'v-2', to: 'u-otter', reply: '第二封', status: 'returned' }));
    await t.timers.advance(500);
    await t.core.refreshCloudData();
    expect((t.state.pendingReturnDialog as { visit: { id: string } }).visit.id).toBe('v-2');
    await t.timers.advance(949);
    expect(t.shown('returnModal')).toBe(false);
    await t.timers.advance(1);
    await t.settle();
    expect(t.text('returnLetter')).toBe('第二封');
    expect([t.state.seenReplies.has('v-2-reply'), t.state.seenReplies.has('v-1-reply')]).toEqual([true, false]);
    t.$('closeReturnBtn').click();
    await t.core.refreshCloudData();
    await t.timers.advance(950);
    await t.settle();
    expect(t.text('returnLetter')).toBe('第一封');
    expect(t.state.seenReplies.has('v-1-reply')).toBe(true);
  });
});

describe('a return asked for in the manager', () => {
  async function inManager() {
    // The reply was seen before; the manager asks for it again, as the mailbox does.
    const t = await returning([{ id: 'v-1', reply: '收到' }], { 'hopnest.seenReplies': '["v-1-reply"]' });
    t.core.openManagerPage('friends');
    await t.settle();
    return t;
  }
  // Takes the visit from the page's state, so the hook gets the same object the page itself works
  // with.
  const visit = (t: SenderPage) => (t.state.visits as unknown as Array<{ id: string }>).find((entry) => entry.id === 'v-1')!;

  it('opens at once over the manager, and "先收好" leaves the manager open', async () => {
    const t = await inManager();
    // The hook answers true before the modal is up, because the opening is asynchronous; `settle`
    // lets it finish. No clock is advanced, which shows that this road has no delay.
    expect(t.hooks.call('showReturn', visit(t), undefined, { explicit: true })).toBe(true);
    await t.settle();
    expect([t.shown('returnModal'), t.state.returnOpenedFromManager, t.core.managerModeActive()]).toEqual([true, true, true]);
    t.$('closeReturnBtn').click();
    await t.settle();
    expect([t.shown('returnModal'), t.core.managerModeActive(), t.state.pendingReturnDialog]).toEqual([false, true, null]);
  });

  it('waits while another dialog is shown, its reply deferred', async () => {
    const t = await inManager();
    // Any visible modal closes the explicit road. Showing this one directly is enough to make
    // `showReturn` refuse and note the reply as deferred.
    t.$('updateModal').classList.remove('hidden');
    expect(t.hooks.call('showReturn', visit(t), undefined, { explicit: true })).toBe(false);
    expect(t.state.deferredReplyIds.has('v-1-reply')).toBe(true);
    expect(t.shown('returnModal')).toBe(false);
  });

  it('"再去一次" opens the composer for the friend; "预览分享卡" opens the memory\'s card', async () => {
    const t = await inManager();
    const preview = vi.fn();
    t.hooks.register({ previewMemory: preview });
    t.hooks.call('showReturn', visit(t), undefined, { explicit: true });
    await t.settle();
    // Another friend is selected first, so finding u-fox afterwards proves that the button chose
    // the friend of the returned visit.
    (t.$('friendSelect') as HTMLSelectElement).value = 'u-otter';
    t.$('repeatReturnBtn').click();
    expect([t.state.managerRoute, t.state.managerReturnRoute, t.value('friendSelect'), t.shown('returnModal')]).toEqual(['visit', 'friends', 'u-fox', false]);
    expect(t.toasts.at(-1)).toBe('带一句新话，再去看看朋友吧');
    t.hooks.call('showReturn', visit(t), undefined, { explicit: true });
    await t.settle();
    t.$('previewReturnMemoryBtn').click();
    // The card is asked for by the id of the memory that `showReturn` wrote or found just before,
    // not by the visit id.
    expect(preview).toHaveBeenCalledWith('shared-v-1', 0);
    expect(t.shown('returnModal')).toBe(false);
  });
});

describe('a return while the manager holds edits', () => {
  it('waits with one line, and comes once the window is back in pet mode', async () => {
    const t = await returning([{ id: 'v-0', status: 'arrived', reply: null }]);
    t.core.openManagerPage('friends');
    await t.settle();
    t.state.managerDirty = true;
    t.cloud.reply('v-0', '收到');
    // Two refreshes with the edit still open: both find the reply, but the waiting line may be
    // added only once, and no dialog may be pending.
    await t.core.refreshCloudData();
    await t.core.refreshCloudData();
    expect(t.state.activities.filter((line) => line.text === '宠物已带回回信，等你结束当前编辑后再打开')).toHaveLength(1);
    expect(t.state.pendingReturnDialog).toBeNull();
    // Leaving the manager is enough to bring the return; the test asks for no further refresh.
    t.core.exitManagerToPet();
    await t.settle();
    expect(t.state.pendingReturnDialog).not.toBeNull();
    await t.timers.advance(950);
    await t.settle();
    expect(t.shown('returnModal')).toBe(true);
  });
});
