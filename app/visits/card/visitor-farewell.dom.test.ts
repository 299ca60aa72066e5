// The visitor's farewell on a fake clock, over the real page core, visits and card.
import { afterEach, describe, expect, it } from 'vitest';
import { startHostPage, visitRow, type HostPage } from '../testing/fake-host-page.fixture.js';

// Removes the cloud bridge from the shared window so that the next test does not find the one left
// by this test.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>).hopnestCloud;
});

/**
 * Brings the page to a visit that is already presented and can be answered. The test of an
 * unfinished entrance awaits core.booted instead, which leaves the session still entering.
 */
async function hosting(): Promise<HostPage> {
  const t = await startHostPage({ rows: [visitRow()] });
  await t.booted();
  return t;
}

/** What the stage shows: both bubbles (null when hidden), the status line, the pets' marks. */
function stage(t: HostPage) {
  // A hidden bubble counts as null whatever text it still holds, so leftover words cannot pass for
  // a line being spoken.
  const bubble = (id: string) => (t.$(id).classList.contains('hidden') ? null : t.$(id).textContent);
  const visitor = t.$('visitorPet').classList;
  return {
    visitor: bubble('visitorSpeech'),
    host: bubble('speech'),
    status: t.$('visitStatus').classList.contains('hidden') ? null : t.$('visitStatus').textContent,
    visitorMarks: ['hidden', 'visitor-settled', 'playing', 'leaving'].filter((mark) => visitor.contains(mark)).join(' '),
    hostBobbing: t.$('pet').classList.contains('host-playing'),
  };
}

/** The stage at each moment of the farewell, from its start. */
async function farewellAt(t: HostPage, moments: number[]) {
  // Moment 0 is read before the clock moves. The moments must ascend, because each advance covers
  // only the difference: 1049, 1050 and 2150 advance by 1049, 1 and 1100 ms.
  const seen: Record<number, ReturnType<typeof stage>> = { 0: stage(t) };
  let at = 0;
  for (const moment of moments) {
    await t.timers.advance(moment - at);
    at = moment;
    seen[moment] = stage(t);
  }
  return seen;
}

describe('the visitor\'s farewell', () => {
  it('after a reply: lines at 0, 1050 and 2150 ms, the flight home at 3250 ms, the wrap-up at 4200 ms', async () => {
    const t = await hosting();
    t.quickReply('收到啦');
    await t.settle();
    expect(t.session()?.phase).toBe('farewell');
    // The first three steps are timed from the start of the farewell, but the wrap-up timer is set
    // only when the flight begins, so it runs 950 ms from 3250 to 4200. Reading 1049 and 4199 as
    // well proves that neither step comes a millisecond early.
    const seen = await farewellAt(t, [1049, 1050, 2150, 3250, 4199, 4200]);
    expect(seen[0]).toEqual({ visitor: '回信收好啦，我该带着它回家了。', host: null, status: '回信送达 · 正在道别', visitorMarks: 'visitor-settled', hostBobbing: false });
    expect(seen[1049]).toEqual(seen[0]);
    expect(seen[1050]).toEqual({ visitor: null, host: '围巾，一路顺风，下次再来玩！', status: '回信送达 · 正在道别', visitorMarks: 'visitor-settled', hostBobbing: true });
    expect(seen[2150]).toEqual({ visitor: '再见，团子！我下次还会来的！', host: null, status: '回信送达 · 正在道别', visitorMarks: 'visitor-settled playing', hostBobbing: false });
    // Setting off removes the settled and playing marks before adding the leaving one, so it
    // stands alone here.
    expect(seen[3250]).toEqual({ visitor: null, host: null, status: '来访宠物正在回家', visitorMarks: 'leaving', hostBobbing: false });
    expect(seen[4199]).toEqual(seen[3250]);
    expect(seen[4200]).toEqual({ visitor: null, host: null, status: null, visitorMarks: 'hidden', hostBobbing: false });

    // What it leaves: the visit seen, one host memory flagged as the first, no draft, one
    // activity line, no session and an idle pet in pet mode.
    const { state } = t.core;
    expect(state.seenVisits.has('visit-1')).toBe(true);
    expect(state.memories).toHaveLength(1);
    // The memory is flagged as the first because the stored list was still empty when the wrap-up
    // saved it.
    expect(state.memories[0]).toMatchObject({ visitId: 'visit-1', sceneTitle: '窗边看云', first: true });
    expect([state.pendingIncomingReply, state.activeVisit, state.activeVisitor, state.pendingMemory, state.visitSession, state.farewellInProgress])
      .toEqual([null, null, null, null, null, false]);
    expect(state.activities[0]!.text).toBe('围巾和团子互相道别，带着回信回家了');
    expect(state.activities.filter((line) => line.text.includes('道别'))).toHaveLength(1);
    expect([document.body.classList.contains('pet-mode'), document.body.classList.contains('visit-mode')]).toEqual([true, false]);
    // The custom look and its picture must go with the visitor, or they would still be on the
    // stage element when the next one arrives.
    expect(t.$('visitorPet').classList.contains('visitor-custom-pet')).toBe(false);
    expect(t.$<HTMLImageElement>('visitorPetImage').hasAttribute('src')).toBe(false);
    // No step of the visit is left, nor a short timer of its own.
    expect(state.interactionTimers).toEqual([]);
    // Looks only at one-shot timers due within 2 s; repeating ones may stay. The zero-delay
    // dispatch set by the wrap-up must have run too, or it would be listed here.
    expect(t.timers.pending().filter((timer) => timer.every === null && timer.in <= 2000)).toEqual([]);
  });

  it('after a recall: its own lines, the memory still saved, the next arrival presented right after', async () => {
    const t = await hosting();
    t.click('#laterBtn');
    await t.settle();
    // One refresh brings both the recall and a new arrival. The recall's farewell plays first, and
    // visit-2 has to wait until the session of visit-1 has ended.
    t.rowOf('visit-1')!.status = 'cancelled';
    t.rows.push(visitRow({ id: 'visit-2', letter: '第二封' }));
    await t.refresh();
    expect(stage(t)).toMatchObject({ visitor: '主人在叫我回家啦，我要先走了。', status: '主人召回 · 正在道别' });
    await t.timers.advance(4200);
    await t.settle();
    expect(t.core.state.memories.map((memory) => memory.visitId)).toEqual(['visit-1']);
    expect(t.core.state.activities.map((line) => line.text)).toContain('围巾听到主人的召唤，和团子道别后回家了');
    // The wrap-up's dispatch pass presents the next visit.
    expect(t.visit()?.id).toBe('visit-2');
  });

  it('plays once for a reply and a recall together', async () => {
    const t = await hosting();
    t.quickReply('收到啦');
    await t.settle();
    // The farewell already under way makes a second call return false. The refresh below brings
    // the recall by the cloud's path as well, and the status line must still be the reply's.
    expect(t.visits.playVisitorFarewell('recall')).toBe(false);
    t.rowOf('visit-1')!.status = 'cancelled';
    await t.refresh();
    expect(stage(t).status).toBe('回信送达 · 正在道别');
    await t.timers.advance(4200);
    expect(t.core.state.activities.filter((line) => line.text.includes('道别'))).toHaveLength(1);
    expect(t.core.state.memories).toHaveLength(1);
  });

  it('stops the scene\'s pending steps and shows a visitor that was not yet handed over settled', async () => {
    const t = await startHostPage({ rows: [visitRow()] });
    await t.core.booted;
    await t.settle();
    // Still walking in: the in-window entrance is under way.
    expect(t.session()?.phase).toBe('entering');
    let late = false;
    // A step of the current session, due at 500 ms. The farewell clears the session's pending
    // steps when it starts, so this one must not have fired even after 4200 ms.
    t.visits.later(() => { late = true; }, 500);
    t.rowOf('visit-1')!.status = 'cancelled';
    await t.refresh();
    expect(t.session()?.phase).toBe('farewell');
    // Exactly one mark is expected: the farewell strips whatever the entrance had set and places
    // the visitor as settled.
    expect(stage(t)).toMatchObject({ visitorMarks: 'visitor-settled', status: '主人召回 · 正在道别' });
    await t.timers.advance(4200);
    expect(late).toBe(false);
    expect([t.session(), t.visit()]).toEqual([null, null]);
  });

  it('still ends the session when the memory cannot be saved', async () => {
    const t = await hosting();
    t.quickReply('收到啦');
    await t.settle();
    // With null in place of the list, reading its length throws a TypeError inside the wrap-up's
    // first guarded block. The warning is logged, and the later steps still clear the draft, the
    // visit and the session.
    (t.core.state as { memories: unknown }).memories = null;
    await t.timers.advance(4200);
    expect(t.warn).toHaveBeenCalledWith('Unable to save the visit memory during departure:', expect.any(TypeError));
    expect([t.session(), t.visit(), t.core.state.farewellInProgress, t.core.state.pendingIncomingReply]).toEqual([null, null, false, null]);
    expect(t.core.state.activities[0]!.text).toBe('围巾和团子互相道别，带着回信回家了');
  });

  it('saves no second memory of a visit whose memory is already stored', async () => {
    const t = await hosting();
    // This stored memory has the visit's own id, so the pending one is not added and the old entry
    // survives unchanged.
    t.core.state.memories = [{ id: 'm-old', visitId: 'visit-1', sceneTitle: '窗边看云', hostPetName: '团子', friendPetName: '围巾', personality: 'cheerful', at: 1 }];
    t.quickReply('收到啦');
    await t.settle();
    await t.timers.advance(4200);
    expect(t.core.state.memories.map((memory) => memory.id)).toEqual(['m-old']);
  });

  it('flags the memory as the first only while none is stored: a later visit\'s is not automatic', async () => {
    const t = await hosting();
    t.core.state.memories = [{ id: 'm-other', visitId: 'visit-0', sceneTitle: '窗边看云', hostPetName: '团子', friendPetName: '围巾', personality: 'cheerful', at: 1 }];
    t.quickReply('收到啦');
    await t.settle();
    await t.timers.advance(4200);
    // The new memory goes in front of the old. Its flag is false because one memory was already
    // stored, while the older entry never had the field and stays undefined.
    expect(t.core.state.memories.map((memory) => [memory.visitId, memory.first])).toEqual([['visit-1', false], ['visit-0', undefined]]);
  });

  it('does nothing without a presented visit', async () => {
    const t = await startHostPage();
    await t.booted();
    expect(t.visits.playVisitorFarewell('reply')).toBe(false);
    // Called without a session, the departure falls back to the current one, finds null and
    // refuses, so no wrap-up is scheduled.
    expect(t.visits.finishVisitorDeparture('x')).toBe(false);
  });
});
