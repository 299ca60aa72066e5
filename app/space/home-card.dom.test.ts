/*
 * Opens a whole page through openSpacePage, renders the home card and checks both what the
 * elements show and what a click sets off. A render stores the action, visit id and friend id on
 * the button and the click reads them back, so several tests change the state between the two
 * steps. Functions registered as hooks record what the card passes to the return view, the visit
 * status line and the solo journey. Clicks that start asynchronous work are followed by a timer
 * flush before the results are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { friendRow, openSpacePage, requestRow, SPACE_START } from '../../test-support/space-page.js';

const HOUR = 3_600_000;
/**
 * Defaults to a visit sent by u-me an hour before SPACE_START and due an hour after it. The given
 * fields are spread last and replace the defaults. The names are those of a cloud row; the card
 * reads fromUserId and toUserId, so snapshots are converted before it sees them.
 */
const visitRow = (id: string, fields: Record<string, unknown> = {}) => ({
  id, sender_id: 'u-me', receiver_id: 'u-fox', transport: '纸飞机', status: 'travelling', video_version: null,
  arrive_at: new Date(SPACE_START + HOUR).toISOString(), created_at: new Date(SPACE_START - HOUR).toISOString(),
  letters: [], sharedAsset: null, rpsMatch: null, ...fields,
});
const fox = friendRow('u-fox', '围巾', '阿青', true);

describe('the home card', () => {
  it('is left alone until a profile exists', () => {
    const page = openSpacePage();
    page.state.profile = null;
    page.space.renderHomeTask();
    expect(page.text('homeTaskTitle')).toBe('');
    // The render returns before its first write when there is no profile, so this 'invite' was
    // already on the card before the call.
    expect(page.$('homeTaskCard').dataset.homeTask).toBe('invite');
  });

  it('shows the invite state with the quieter solo choice and no recent event', () => {
    const page = openSpacePage();
    page.space.renderHomeTask();
    const button = page.$('homeTaskButton');
    expect([page.text('homeTaskKicker'), page.text('homeTaskTitle'), button.textContent]).toEqual(['第一次串门', '让团子去见第一个朋友', '邀请朋友接宠']);
    // Absent ids are expected as '' and not as null or the word 'undefined', because the click
    // handler tests for the empty string.
    expect(['data-task-action', 'data-visit-id', 'data-friend-id'].map((name) => button.getAttribute(name))).toEqual(['invite', '', '']);
    expect([page.shown('soloJourneyBtn'), page.text('soloJourneyBtn'), page.shown('homeRecentEvent')]).toEqual([true, '独自出去逛逛', false]);
    // Both values equal the card's own fallbacks, so this holds whether the task names them or
    // leaves them out.
    expect([page.$('homeTaskCard').dataset.homeVisual, page.text('homePetStatus')]).toEqual(['home', '今天在桌面陪你']);
    expect((page.$('homePetImage') as HTMLImageElement).alt).toBe('团子的当前形象');
  });

  it('shows the first visit with the recommended friend on the recent line and the button', () => {
    // The otter comes first in the list, yet the fox is expected below, so the recommendation
    // cannot simply be the first friend.
    const page = openSpacePage({ snapshot: { friends: [friendRow('u-otter', '蓝蓝', '小周'), fox] as never } });
    page.space.renderHomeTask();
    expect(page.text('homeTaskTitle')).toBe('围巾已经准备好了');
    expect(page.$('homeTaskButton').dataset.friendId).toBe('u-fox');
    // The recent line's button has to carry the same friend as the main button.
    expect([page.shown('homeRecentEvent'), page.text('homeRecentText'), page.$('homeRecentButton').dataset.friendId]).toEqual([true, '你和围巾已经成为好友', 'u-fox']);
    expect(page.shown('soloJourneyBtn')).toBe(false);
  });

  it('shows the own look, and the cloud pet for a picture that is no image', () => {
    const page = openSpacePage();
    page.state.appearance = { image: 'data:image/png;base64,AAAA', sourceId: 'local-1' };
    page.space.renderHomeTask();
    expect(page.$('homePetImage').getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // The same page is rendered a second time, so the cloud picture has to replace the accepted
    // one already in src.
    page.state.appearance = { image: 'javascript:alert(1)', sourceId: 'local-2' };
    page.space.renderHomeTask();
    expect(page.$('homePetImage').getAttribute('src')).toBe('../assets/motion-packs/cloud-rest.png');
  });

  it('lists activities newest first as text, or its empty line', () => {
    const page = openSpacePage();
    page.space.renderActivities();
    expect(page.text('activityList')).toBe('还没有旅行记录');
    // No renderActivities call follows, so adding an activity has to refresh the list by itself.
    page.core.addActivity('<b>团子</b>出门了');
    const line = page.$('activityList').querySelector('li')!;
    expect(line.querySelector('span')!.textContent).toBe('<b>团子</b>出门了');
    // The tags appear as characters in the span, and finding no b element shows that they were not
    // parsed.
    expect(line.querySelector('b')).toBeNull();
    // The text depends on the locale and time zone of the machine, so the test asks just for
    // something non-empty.
    expect(line.querySelector('time')!.textContent).not.toBe('');
  });
});

describe('the home card\'s button', () => {
  // Renders first so that the button holds an action, then flushes the timers so that asynchronous
  // handlers can finish before the checks.
  const click = async (page: ReturnType<typeof openSpacePage>) => {
    page.space.renderHomeTask();
    page.$('homeTaskButton').click();
    await page.timers.flush();
  };

  it('copies an invitation for the invite states and gives the button its label back', async () => {
    const page = openSpacePage();
    await click(page);
    expect(page.clipboardTexts).toHaveLength(1);
    expect(page.toasts).toContain('“邀请朋友接宠”已复制');
    const button = page.$('homeTaskButton') as HTMLButtonElement;
    // Copying moves the card from invite to invite-pending. The label after the copy is therefore
    // the one for sharing again, not the one that was clicked.
    expect([button.disabled, button.textContent, page.$('homeTaskCard').dataset.homeTask]).toEqual([false, '重新分享邀请', 'invite-pending']);
  });

  // The action name serves the test title; the expectations look at where the click leads. Both
  // rows aim at the fox, once with no visit yet and once after a cancelled one.
  it.each([
    ['first-visit', { friends: [fox] }, 'u-fox'],
    ['recover-visit', { friends: [fox], visits: [visitRow('v1', { status: 'cancelled' })] }, 'u-fox'],
  ])('opens the composer for %s', async (_action, snapshot, friendId) => {
    const page = openSpacePage({ snapshot: snapshot as never });
    await click(page);
    // The return route is checked as well, since leaving the composer should lead back to the home
    // page.
    expect([page.state.managerRoute, page.state.visitTargetFriendId, page.state.managerReturnRoute]).toEqual(['visit', friendId, 'today']);
    expect(page.toasts).toContain('选择朋友，写封信让桌宠出发吧');
  });

  it('opens the friends page for a request', async () => {
    const page = openSpacePage({ snapshot: { requests: [requestRow('r1', null)] as never } });
    await click(page);
    expect([page.state.managerRoute, page.toasts.at(-1)]).toEqual(['friends', '先回应好友申请，成为好友后就能串门']);
  });

  it('opens the return of its visit, or says the reply is still syncing', async () => {
    const replied = visitRow('v-back', { status: 'returned', letters: [{ id: 'L1', visit_id: 'v-back', kind: 'reply', body: '收到', created_at: new Date(SPACE_START).toISOString() }] });
    const page = openSpacePage({ snapshot: { friends: [fox], visits: [replied] as never } });
    const showReturn = vi.fn();
    page.hooks.register({ showReturn });
    page.space.renderHomeTask();
    expect(page.$('homeTaskButton').dataset.taskAction).toBe('view-return');
    // Emptying the visits after the render leaves the button naming v-back while the state no
    // longer knows it, which is the case the syncing toast covers.
    page.state.visits = [];
    page.$('homeTaskButton').click();
    // No flush is needed here, because the view-return branch reaches its toast without awaiting
    // anything.
    expect(page.toasts.at(-1)).toBe('这次回信正在同步，请稍后再试');
    expect(showReturn).not.toHaveBeenCalled();
    // The refresh brings the visit back from the snapshot, and the same button can then open it.
    await page.refresh();
    page.$('homeTaskButton').click();
    expect(showReturn).toHaveBeenCalledWith(expect.objectContaining({ id: 'v-back' }), expect.objectContaining({ userId: 'u-fox' }), { explicit: true });
  });

  it('speaks of the visit the card named, not the first one in the list', async () => {
    // v-old is due two hours before SPACE_START and v-new one hour before, with v-old first in the
    // list. A card that took the first entry would name the wrong visit.
    const older = visitRow('v-old', { arrive_at: new Date(SPACE_START - 2 * HOUR).toISOString(), receiver_id: 'u-otter' });
    const newer = visitRow('v-new', { arrive_at: new Date(SPACE_START - HOUR).toISOString() });
    const page = openSpacePage({ snapshot: { friends: [fox], visits: [older, newer] as never } });
    const visitWorldStatus = vi.fn((visit: { id: string }) => `状态 ${visit.id}`);
    page.hooks.register({ visitWorldStatus });
    await click(page);
    expect(page.$('homeTaskButton').dataset.visitId).toBe('v-new');
    expect(document.body.classList.contains('pet-mode')).toBe(true);
    expect(page.speech.at(-1)).toEqual(['团子会安静等朋友回应，不用一直守着。', 4200]);

    // Setting the status to travelling turns the action from wait into view-journey, whose line
    // comes from the hook instead of the fixed sentence.
    page.state.visits = page.state.visits.map((visit) => ({ ...visit, status: 'travelling' }));
    // The first click left the body in pet mode, so manager mode is put back before the second
    // one.
    document.body.className = 'manager-mode';
    await click(page);
    expect(page.$('homeTaskButton').dataset.taskAction).toBe('view-journey');
    expect(visitWorldStatus).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'v-new' }), expect.objectContaining({ userId: 'u-fox' }));
    expect(page.speech.at(-1)).toEqual(['状态 v-new', 4200]);
  });

  it('only goes back to the pet when its visit is no longer under way', async () => {
    const page = openSpacePage({ snapshot: { friends: [fox], visits: [visitRow('v1')] as never } });
    page.space.renderHomeTask();
    // The button still names v1, but a returned visit is no longer under way. The click leaves the
    // manager and says nothing.
    page.state.visits = page.state.visits.map((visit) => ({ ...visit, status: 'returned' }));
    page.$('homeTaskButton').click();
    await page.timers.flush();
    expect(page.calls).toContainEqual(['enterPetMode']);
    expect(page.speech).toEqual([]);
  });
});

describe('the home card\'s other buttons', () => {
  it('open the friend of the recent event, or the plain friends page', () => {
    const page = openSpacePage({ snapshot: { friends: [fox] as never } });
    page.space.renderHomeTask();
    page.$('homeRecentButton').click();
    expect([page.state.managerRoute, page.state.activeFriendId]).toEqual(['friends', 'u-fox']);
    // Blanking the id on the button selects the branch without a friend, which also has to clear
    // the u-fox left active by the first click.
    page.$('homeRecentButton').dataset.friendId = '';
    page.$('homeRecentButton').click();
    expect(page.state.activeFriendId).toBe('');
  });

  it('start a solo journey', () => {
    const page = openSpacePage();
    const startSoloJourney = vi.fn();
    // The hook is registered after the page was opened and wired, so the click has to look it up
    // when it happens.
    page.hooks.register({ startSoloJourney });
    page.$('soloJourneyBtn').click();
    expect(startSoloJourney).toHaveBeenCalledTimes(1);
  });
});
