/*
 * Checks the duo scene catalogue in two ways. Structural rules run against each catalogue entry,
 * so a newly added one is covered without a new test: segments, tracks and immutability must hold
 * together. The named scenes are then sampled at chosen times, mostly on either side of a
 * boundary, to pin down phase, position, joint cell, attachments and interruptibility.
 */
import { describe, expect, it } from 'vitest';
import { FernquillDuoInteractions, FALLBACK, HIGH_FIVE, WHISPER, WHISPER_REDUCED } from './duo-interactions.js';
import { DUO_PHASES, sampleDuoTimeline, validateDefinition } from './duo-timeline.js';

const ENTRIES = Object.entries(FernquillDuoInteractions);

describe.each(ENTRIES)('%s', (_name, entry) => {
  // Identity, not equality: the validator hands back the very object it was given.
  it('passes the validator', () => {
    expect(validateDefinition(entry)).toBe(entry);
  });

  // Carrying each end over as the next expected start rules out gaps and overlaps, provided the
  // phases are walked in playing order.
  it('runs its five segments back to back from 0 to its end', () => {
    let at = 0;
    for (const phase of DUO_PHASES) {
      expect(entry.segments[phase].startMs).toBe(at);
      at = entry.segments[phase].endMs;
    }
    expect(at).toBe(entry.durationMs);
    expect(entry.segments.contact.holdMs).toBe(entry.segments.contact.endMs - entry.segments.contact.startMs);
  });

  // A pet that begins and ends at its initial x does not jump when the scene takes it over or
  // releases it.
  it('starts and ends each track on frame 0 at the pet\'s own place, idle at the end', () => {
    for (const side of ['host', 'visitor'] as const) {
      const track = entry.tracks[side];
      const [first, last] = [track[0], track.at(-1)!];
      expect(track.length).toBeLessThanOrEqual(15);
      expect([first.atMs, first.frame, first.x, last.atMs, last.frame, last.x, last.pose])
        .toEqual([0, 0, entry.actors[side].initialX, entry.durationMs, 0, entry.actors[side].initialX, 'idle']);
    }
  });

  // Checking a nested keyframe shows the freeze goes deeper than the entry. The write throws
  // because modules run in strict mode.
  it('is frozen', () => {
    expect(Object.isFrozen(entry.tracks.host[0])).toBe(true);
    expect(() => { (entry as { durationMs: number }).durationMs = 1; }).toThrow();
  });
});

describe('sampling the catalogue', () => {
  // The joint clip covers 1200 ms up to, not including, 2800 ms. The cells fit an even spread of
  // 48 over those 1600 ms: at 2000 ms, 800 / 1600 × 48 = 24.
  it.each<[number, string, number | null, number, number]>([
    [1200, 'approach', 0, 34, 238],
    [2000, 'contact', 24, 34, 238],
    [2799, 'feedback', 47, 26.0118, 226.0176],
    [2800, 'feedback', null, 26, 226],
  ])('HIGH_FIVE at %s ms: phase %s, joint cell %s', (at, phase, cell, hostX, visitorX) => {
    const sample = sampleDuoTimeline(HIGH_FIVE, at);
    expect([sample.phase, sample.jointClip?.frame ?? null]).toEqual([phase, cell]);
    expect(sample.actors.host.x).toBeCloseTo(hostX, 3);
    expect(sample.actors.visitor.x).toBeCloseTo(visitorX, 3);
  });

  // Frame and pose stay whole values while x, y, tilt and scale come out as in-between fractions.
  it('WHISPER at 6000 ms holds the secret between its keyframes', () => {
    const sample = sampleDuoTimeline(WHISPER, 6000);
    expect([sample.phase, sample.attachments, sample.actors.host.frame, sample.actors.host.pose]).toEqual(['feedback', [], 3, 'hold-secret']);
    const { x, y, tilt, scale } = sample.actors.host;
    expect(x).toBeCloseTo(49.385, 3);
    expect(y).toBeCloseTo(-1.692, 3);
    expect(tilt).toBeCloseTo(0.077, 3);
    expect(scale).toBeCloseTo(1.0246, 4);
  });

  it('FALLBACK holds its note from 1200 ms up to, not including, 2300 ms', () => {
    const noted = (at: number) => sampleDuoTimeline(FALLBACK, at).attachments.some((a) => a.kind === 'note');
    expect([1199, 1200, 2299, 2300].map(noted)).toEqual([false, true, true, false]);
  });

  it('WHISPER_REDUCED is interruptible only within 17 ms of 300, 920, 1200 and 1800 ms', () => {
    const open = [];
    for (let t = 0; t <= 1800; t++) if (sampleDuoTimeline(WHISPER_REDUCED, t).interruptible) open.push(t);
    // Each window runs from 16 ms before to 16 ms after its mark, 33 whole milliseconds, such as
    // 284 to 316. The last is cut at the scene's end, leaving 1784 to 1800.
    const expected = [300, 920, 1200, 1800].flatMap((a) => Array.from({ length: 33 }, (_, i) => a - 16 + i)).filter((t) => t <= 1800);
    expect(open).toEqual(expected);
  });
});
