/*
 * Checks the scene validator, the sampler and the player without a page, by feeding them plain
 * records and a hand-driven clock. The cases start from one valid scene that a callback may spoil
 * or extend before it is used. Validator cases compare error codes, sampler cases compare the
 * record for a given elapsed time, and player cases collect samples and clean-ups and compare them
 * in order. The player cases also watch the number of pending frame requests, because a run has to
 * leave none behind when it ends.
 */
import { describe, expect, it } from 'vitest';
import { DuoTimelinePlayer, sampleDuoTimeline, validateDefinition, type DuoCleanup, type DuoTimelineSample } from './duo-timeline.js';
import { FakeFrames } from '../testing/fake-frames.fixture.js';

/**
 * The definition types are readonly and complete, so the cases need this loose type to delete
 * required fields or store values of the wrong type.
 */
type Mutable = Record<string, any>;

/** A small valid scene: 1000 ms, contact 400-500, a joint clip of 48 cells over 200-360. */
function scene(change: (definition: Mutable) => void = () => undefined): Mutable {
  // Built afresh on every call, so a change made for one case cannot leak into another. The five
  // segments touch without gaps: a span includes its start and excludes its end, so 400 belongs to
  // contact and not to approach.
  const definition: Mutable = {
    id: 'test-scene',
    durationMs: 1000,
    actors: {
      host: { character: 'cloud', sourceId: 'bundled-cloud', facing: 'right', initialX: 10, initialY: 0 },
      visitor: { character: 'fox', sourceId: 'bundled-fox', facing: 'left', initialX: 200, initialY: 0 },
    },
    segments: {
      prepare: { startMs: 0, endMs: 200 },
      approach: { startMs: 200, endMs: 400 },
      contact: { startMs: 400, endMs: 500 },
      feedback: { startMs: 500, endMs: 800 },
      recover: { startMs: 800, endMs: 1000 },
    },
    jointClip: { src: 'joint.png', startMs: 200, endMs: 360, frames: 48, columns: 8, rows: 6, width: 420, height: 220, contactFrame: 24 },
    tracks: {
      host: [{ atMs: 0, frame: 0, x: 10 }, { atMs: 1000, frame: 1, x: 20 }],
      visitor: [{ atMs: 0, frame: 0, x: 200 }, { atMs: 1000, frame: 2, x: 100 }],
    },
    interruptibleAtMs: [500],
    attachments: [{ kind: 'note', cue: 'shared-note', startMs: 300, endMs: 1000 }],
  };
  // Runs last and edits the finished record in place; whatever the callback returns is ignored.
  change(definition);
  return definition;
}

/**
 * Turns a thrown error into its message, so valid and refused definitions fit one table with a
 * plain string as the expected result.
 */
const refusal = (definition: unknown) => {
  try {
    validateDefinition(definition);
    return 'valid';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('validateDefinition', () => {
  // The validator stops at its first failing check, so the expected code also fixes the order of
  // checks: with no segments at all it names prepare, the first phase it looks for. Segments are
  // not compared with each other, which is why a contact of 400-540 passes although feedback
  // starts at 500. The joint clip needs a cell for every frame: 8 x 6 = 48 is enough for 48
  // frames, 7 x 6 = 42 is not.
  it.each<[string, unknown, string]>([
    ['a valid scene', scene(), 'valid'],
    ['no definition', undefined, 'duo_timeline_definition_missing'],
    ['a list instead of a record', [], 'duo_timeline_definition_missing'],
    ['a zero duration', scene((d) => { d.durationMs = 0; }), 'duo_timeline_duration_invalid'],
    ['a duration given as text', scene((d) => { d.durationMs = '1000'; }), 'duo_timeline_duration_invalid'],
    ['no visitor', scene((d) => { delete d.actors.visitor; }), 'duo_timeline_actors_missing'],
    ['no segments at all', scene((d) => { delete d.segments; }), 'duo_timeline_segment_invalid:prepare'],
    ['a segment that ends at the duration', scene(), 'valid'],
    ['a segment that ends 1 ms past the duration', scene((d) => { d.segments.recover.endMs = 1001; }), 'duo_timeline_segment_invalid:recover'],
    ['a segment that starts before 0', scene((d) => { d.segments.prepare.startMs = -1; }), 'duo_timeline_segment_invalid:prepare'],
    ['an empty segment', scene((d) => { d.segments.approach.endMs = 200; }), 'duo_timeline_segment_invalid:approach'],
    ['a missing feedback segment', scene((d) => { delete d.segments.feedback; }), 'duo_timeline_segment_invalid:feedback'],
    ['a contact of 79 ms', scene((d) => { d.segments.contact.endMs = 479; }), 'duo_timeline_contact_hold_invalid'],
    ['a contact of 80 ms', scene((d) => { d.segments.contact.endMs = 480; }), 'valid'],
    ['a contact of 140 ms', scene((d) => { d.segments.contact.endMs = 540; }), 'valid'],
    ['a contact of 141 ms', scene((d) => { d.segments.contact.endMs = 541; }), 'duo_timeline_contact_hold_invalid'],
    ['a host track of one keyframe', scene((d) => { d.tracks.host.pop(); }), 'duo_timeline_track_missing:host'],
    ['no visitor track', scene((d) => { delete d.tracks.visitor; }), 'duo_timeline_track_missing:visitor'],
    ['a second keyframe earlier than the first', scene((d) => { d.tracks.visitor[0].atMs = 10; d.tracks.visitor[1].atMs = 5; }), 'duo_timeline_keyframe_invalid:visitor'],
    ['a keyframe past the end', scene((d) => { d.tracks.host[1].atMs = 1001; }), 'duo_timeline_keyframe_invalid:host'],
    ['equal keyframe times', scene((d) => { d.tracks.host[1].atMs = 0; }), 'valid'],
    // Tracks are checked one after the other: a bad host keyframe wins over a short visitor track.
    ['a bad host keyframe and a short visitor track', scene((d) => { d.tracks.host[0].atMs = Number.NaN; d.tracks.visitor.pop(); }), 'duo_timeline_keyframe_invalid:host'],
    ['48 joint frames on 8 x 6 cells', scene(), 'valid'],
    ['48 joint frames on 7 x 6 cells', scene((d) => { d.jointClip.columns = 7; }), 'duo_timeline_joint_clip_invalid'],
    ['a joint clip of one frame', scene((d) => { d.jointClip.frames = 1; }), 'duo_timeline_joint_clip_invalid'],
    ['a joint clip without a picture', scene((d) => { d.jointClip.src = ''; }), 'duo_timeline_joint_clip_invalid'],
    ['a joint clip past the end', scene((d) => { d.jointClip.endMs = 1001; }), 'duo_timeline_joint_clip_invalid'],
    ['no joint clip', scene((d) => { delete d.jointClip; }), 'valid'],
  ])('%s: %s', (_name, definition, expected) => {
    expect(refusal(definition)).toBe(expected);
  });

  it('answers the same record and leaves it as it was', () => {
    const definition = scene();
    // Taken before the first call, since comparing the definition with itself afterwards would
    // hide a change.
    const copy = structuredClone(definition);
    // Identity matters here, not just equal content: callers get back the object they passed in,
    // not a copy.
    expect(validateDefinition(definition)).toBe(definition);
    sampleDuoTimeline(definition, 450);
    expect(definition).toEqual(copy);
  });
});

describe('sampleDuoTimeline', () => {
  // The first two and the last row show the clamp: -50 and unreadable text count as 0, and 5000
  // becomes the duration, 1000. The joint clip runs 160 ms over 48 cells, so 280 is halfway and
  // gives cell 24, while 359 gives 159 / 160 * 48 = 47.7, rounded down to 47. At 360 the clip has
  // already ended.
  it.each<[unknown, number, string, number | null]>([
    [-50, 0, 'prepare', null],
    ['not a number', 0, 'prepare', null],
    [200, 200, 'approach', 0],
    [280, 280, 'approach', 24],
    [359, 359, 'approach', 47],
    [360, 360, 'approach', null],
    [450, 450, 'contact', null],
    [5000, 1000, 'complete', null],
  ])('at %s ms: time %s, phase %s, joint cell %s', (at, time, phase, cell) => {
    const sample = sampleDuoTimeline(scene(), at);
    // Without a clip the optional chain yields undefined, which toEqual tells apart from the null
    // in the table, hence the fallback.
    expect([sample.timeMs, sample.phase, sample.jointClip?.frame ?? null]).toEqual([time, phase, cell]);
    expect(sample.progress).toBeCloseTo(time / 1000);
  });

  it('reports "idle" in a gap between segments and finds extra segments in stored order', () => {
    // Contact ends at 500 and feedback now starts at 600, so no segment covers 550.
    const gap = scene((d) => { d.segments.feedback.startMs = 600; });
    expect(sampleDuoTimeline(gap, 550).phase).toBe('idle');
    // The added segment comes after the five standard ones, and the first segment that covers the
    // time wins, so feedback hides it at 550. It shows only once feedback has been moved out of
    // the way, as in the last check.
    const extra = scene((d) => { d.segments.sparkle = { startMs: 500, endMs: 700 }; });
    expect(sampleDuoTimeline(extra, 550).phase).toBe('feedback');
    expect(sampleDuoTimeline(scene((d) => { d.segments.feedback.startMs = 600; d.segments.sparkle = { startMs: 500, endMs: 700 }; }), 550).phase).toBe('sparkle');
  });

  it('keeps attachments that end at the duration out of the final sample', () => {
    const definition = scene();
    // The note spans 300-1000 with the start included and the end excluded, so it is present at
    // 300 and 999 and gone at 1000.
    expect(sampleDuoTimeline(definition, 300).attachments.map((a) => a.cue)).toEqual(['shared-note']);
    expect(sampleDuoTimeline(definition, 999).attachments).toHaveLength(1);
    expect(sampleDuoTimeline(definition, 1000).attachments).toEqual([]);
    expect(sampleDuoTimeline(definition, 1000).jointClip).toBeNull();
  });

  it('is interruptible only less than 17 ms from a listed instant', () => {
    const definition = scene((d) => { d.interruptibleAtMs = [600]; });
    // The distance must be strictly below 17: 583.5 is 16.5 away from 600 and counts, 583 is
    // exactly 17 away and does not.
    expect(sampleDuoTimeline(definition, 583.5).interruptible).toBe(true);
    expect(sampleDuoTimeline(definition, 583).interruptible).toBe(false);
    expect(sampleDuoTimeline(definition, 616.9).interruptible).toBe(true);
    expect(sampleDuoTimeline(definition, 617).interruptible).toBe(false);
  });

  it('steps frames, poses and crops, blends positions and holds the ends', () => {
    const definition = scene((d) => {
      d.tracks.host = [
        { atMs: 100, frame: 3, x: 10, y: -4, pose: 'a', crop: 'left', contactPoint: [1, 2] },
        { atMs: 500, frame: 4, x: 50, scale: 2, tilt: 10 },
        { atMs: 500, frame: 5, x: 60, pose: 'b' },
        { atMs: 900, frame: 6, pose: 'c' },
      ];
    });
    const host = (at: number) => sampleDuoTimeline(definition, at).actors.host;
    // Before the first keyframe it holds; y has no target and stays; scale blends from its default 1.
    expect(host(0)).toMatchObject({ frame: 3, x: 10, y: -4, pose: 'a', crop: 'left', contactPoint: [1, 2], keyframeAtMs: 100, scale: 1 });
    // 300 is halfway between the keyframes at 100 and 500: x goes from 10 to 50 and reads 30,
    // scale from 1 to 2 reads 1.5, tilt from 0 to 10 reads 5. Frame and pose do not blend and stay
    // with the earlier keyframe.
    expect(host(300)).toMatchObject({ frame: 3, x: 30, y: -4, scale: 1.5, tilt: 5, pose: 'a' });
    // Of two keyframes at one time the later is in force and blending goes on from it.
    expect(host(500)).toMatchObject({ frame: 5, x: 60, pose: 'b', crop: null, contactPoint: null, keyframeAtMs: 500, scale: 1 });
    // A keyframe inherits nothing from those before it. The one in force has no y, so y falls back
    // to 0 instead of keeping -4; x stays at 60 because the next keyframe names no target.
    expect(host(700)).toMatchObject({ frame: 5, x: 60, y: 0 });
    // The last keyframe has no x either, so once it is in force x is the default 0, not the 60
    // held until then.
    expect(host(950)).toMatchObject({ frame: 6, x: 0, pose: 'c', keyframeAtMs: 900 });
    // The actor's own fields ride along unchanged.
    expect(host(950)).toMatchObject({ character: 'cloud', sourceId: 'bundled-cloud', facing: 'right', initialX: 10 });
  });
});

describe('DuoTimelinePlayer', () => {
  // Gives each case its own player and clock, with arrays that record what the two callbacks
  // receive.
  function player() {
    const frames = new FakeFrames();
    const samples: DuoTimelineSample[] = [];
    const cleanups: DuoCleanup[] = [];
    const instance = new DuoTimelinePlayer({
      ...frames.options(),
      onSample: (sample) => samples.push(sample),
      onCleanup: (cleanup) => cleanups.push(cleanup),
    });
    return { frames, samples, cleanups, instance };
  }

  it('reports the first sample at once, then one per frame until the end completes the run', () => {
    const { frames, samples, cleanups, instance } = player();
    const definition = scene();
    // A start far from 0 proves that samples carry time since the start, not the clock's own
    // reading.
    frames.clock = 5000;
    instance.start(definition);
    expect([instance.status, instance.locked, samples.map((s) => s.timeMs)]).toEqual(['running', true, [0]]);
    expect(frames.pending()).toBe(1);
    frames.step(400);
    // The steps add up to 1100 ms, past the end, yet the last sample reads 1000 because elapsed
    // time is clamped to the duration. That sample is delivered before the run is finished, so the
    // stage sees the end pose before the clean-up.
    frames.step(700);
    expect(samples.map((s) => s.timeMs)).toEqual([0, 400, 1000]);
    expect(samples.at(-1)!.phase).toBe('complete');
    expect(cleanups).toEqual([{ reason: 'completed', definition }]);
    // Ending clears the definition and start time but keeps the last elapsed time, so it can still
    // be read afterwards.
    expect([instance.status, instance.locked, instance.definition, instance.startedAt, instance.lastElapsedMs]).toEqual(['completed', false, null, null, 1000]);
    expect(frames.pending()).toBe(0);
  });

  it('counts a frame time before the start as 0', () => {
    const { frames, samples, instance } = player();
    frames.clock = 100;
    instance.start(scene());
    // The timestamp lies 60 ms before the start at 100; clamping keeps the elapsed time from going
    // negative.
    instance.tick(40);
    expect(samples.map((s) => s.timeMs)).toEqual([0, 0]);
    expect(frames.pending()).toBe(1);
  });

  it('ends the old run as "replaced" before the first sample of the new one', () => {
    const frames = new FakeFrames();
    const events: string[] = [];
    const tracked = new DuoTimelinePlayer({
      ...frames.options(),
      onSample: (sample) => events.push(`sample ${sample.id} ${sample.timeMs}`),
      onCleanup: (cleanup) => events.push(`cleanup ${cleanup.definition?.id} ${cleanup.reason}`),
    });
    tracked.start(scene());
    tracked.start(scene((d) => { d.id = 'second'; }));
    // The old run has to be cleaned up first, otherwise its clean-up would undo what the new run's
    // first sample had just set up.
    expect(events).toEqual(['sample test-scene 0', 'cleanup test-scene replaced', 'sample second 0']);
    expect(frames.pending()).toBe(1);
  });

  it('fails on an invalid definition after ending the running one, and then runs nothing', () => {
    const { frames, cleanups, instance } = player();
    instance.start(scene());
    // The running scene is disposed of before the new definition is validated, so a refused
    // definition still costs the old run. An empty record passes the record check and fails on its
    // missing duration.
    expect(() => instance.start({})).toThrow('duo_timeline_duration_invalid');
    expect(cleanups.map((c) => c.reason)).toEqual(['replaced']);
    expect([instance.status, instance.locked, frames.pending()]).toEqual(['cancelled', false, 0]);
  });

  // Only the reason "completed" leaves the status completed; any other reason, custom ones
  // included, leaves it cancelled. finish answers nothing, while cancel says whether there was a
  // run to end and dispose answers true either way.
  it.each<[string, (p: DuoTimelinePlayer) => unknown, unknown, string]>([
    ['cancel', (p) => p.cancel(), true, 'cancelled'],
    ['cancel with a reason', (p) => p.cancel('visit-timers-cleared'), true, 'visit-timers-cleared'],
    ['dispose', (p) => p.dispose(), true, 'disposed'],
    ['finish with another reason', (p) => p.finish('superseded'), undefined, 'superseded'],
  ])('%s ends a running scene with one clean-up', (_name, end, answer, reason) => {
    const { frames, cleanups, instance } = player();
    instance.start(scene());
    frames.step(100);
    expect(end(instance)).toBe(answer);
    expect(cleanups.map((c) => c.reason)).toEqual([reason]);
    expect([instance.status, instance.locked, instance.lastElapsedMs, frames.pending()]).toEqual(['cancelled', false, 100, 0]);
    // A frame callback that arrives late, and any further ending, do nothing.
    frames.fireStale();
    expect([instance.cancel(), instance.dispose()]).toEqual([false, true]);
    // Called with its default reason "completed", yet it returns early because nothing is running,
    // so no second clean-up is reported.
    instance.finish();
    expect(cleanups).toHaveLength(1);
  });

  it('cancel and dispose of an idle player report nothing', () => {
    const { cleanups, instance } = player();
    expect([instance.cancel(), instance.dispose(), instance.status]).toEqual([false, true, 'idle']);
    expect(cleanups).toEqual([]);
  });

  it('advanceTo moves a running scene without a frame and completes past the end', () => {
    const { frames, samples, cleanups, instance } = player();
    instance.start(scene());
    expect(instance.advanceTo(450)!.phase).toBe('contact');
    expect(instance.status).toBe('running');
    // The clock still rules the next frame.
    frames.step(100);
    // advanceTo leaves the start time alone, so the next frame computes 100 from the clock and the
    // scene goes back from 450.
    expect(samples.map((s) => s.timeMs)).toEqual([0, 450, 100]);
    expect(instance.advanceTo(4000)!.phase).toBe('complete');
    expect(cleanups.map((c) => c.reason)).toEqual(['completed']);
    // After completion there is no scene left to sample, so the answer is null and no callback
    // runs.
    expect(instance.advanceTo(500)).toBeNull();
    expect(frames.pending()).toBe(0);
  });

  it('keeps one frame request when ticked by hand between frames', () => {
    const { frames, instance } = player();
    instance.start(scene());
    // A tick asks for the next frame itself. It withdraws the pending request first; without that,
    // the start and these two ticks would leave three requests and the scene would be sampled
    // several times per frame.
    instance.tick();
    instance.tick();
    expect(frames.pending()).toBe(1);
  });

  it('can be started again after it ended, with one clean-up per run', () => {
    const { frames, cleanups, instance } = player();
    instance.start(scene());
    instance.cancel();
    instance.start(scene());
    frames.step(1000);
    // The second start finds nothing running, so no "replaced" is reported between the two
    // endings.
    expect(cleanups.map((c) => c.reason)).toEqual(['cancelled', 'completed']);
  });
});
