// The five two-pet scenes visits play, as duo timeline data: the signature high five with its
// joint clip, the wave-and-note greeting every other pair gets, and the whisper in three
// lengths. All are drawn for the built-in cloud pet at home and the built-in fox visiting;
// positions are stage pixels from the left edge and the standing line (negative y lifts).
// Constants: nothing changes them at run time.
import type { DuoActor, DuoAttachment, DuoKeyframe, DuoSegment, DuoTimelineDefinition } from './duo-timeline.js';

/** The joint sheet of the high five, addressed from the main page. */
export const HIGH_FIVE_SHEET = '../assets/motion-packs/duo/cloud-fox-high-five.png';

/**
 * Freezes in place, members first, and returns the same reference, so shared constants such as
 * SIGNATURE_ACTORS are frozen with the first scene that uses them.
 */
function deepFreeze<T>(value: T): T {
  // Stopping at frozen objects saves walking the shared actors again, but an object frozen only at
  // its top level would keep changeable members. Data that contained itself would recurse without
  // end.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const actor = (character: string, sourceId: string, facing: 'left' | 'right', initialX: number): DuoActor =>
  ({ character, sourceId, facing, initialX, initialY: 0 });

/**
 * Each initialX equals the first and last x of the matching track in the four scenes using this
 * pair (34 and 238), so a change here has to be carried into those tracks.
 */
const SIGNATURE_ACTORS = { host: actor('cloud', 'bundled-cloud', 'right', 34), visitor: actor('fox', 'bundled-fox', 'left', 238) };
const FALLBACK_ACTORS = { host: actor('cloud', 'bundled-cloud', 'right', 72), visitor: actor('fox', 'bundled-fox', 'left', 208) };
const WHISPER_POINT = [210, 132] as const;

/** Five back-to-back segments; the contact one carries its hold and touch point. */
function segments(bounds: [number, number, number, number, number, number], point: readonly [number, number]) {
  // Six ascending times make five spans, each ending where the next begins. The high five's 0,
  // 1200, 2000, 2120, 2900, 3800 give a contact of 2000 to 2120 with holdMs 120. Nothing checks
  // the order here, and the last bound has to equal the scene's durationMs.
  const [a, b, c, d, e, end] = bounds;
  const span = (startMs: number, endMs: number): DuoSegment => ({ startMs, endMs });
  return {
    prepare: span(a, b),
    approach: span(b, c),
    contact: { startMs: c, endMs: d, holdMs: d - c, point },
    feedback: span(d, e),
    recover: span(e, end),
  };
}

/** Keyframe rows: at, frame, x, y, pose (and an optional contact point). */
type Row = [number, number, number, number, string, (readonly [number, number])?];
/**
 * A row without a contact point yields a keyframe that lacks the property altogether, not one
 * holding undefined.
 */
const keys = (rows: Row[]): DuoKeyframe[] => rows.map(([atMs, frame, x, y, pose, contactPoint]) =>
  (contactPoint ? { atMs, frame, x, y, pose, contactPoint } : { atMs, frame, x, y, pose }));

/** Rows with tilt and scale: at, frame, x, y, tilt, scale, pose (and an optional contact point). */
type TiltRow = [number, number, number, number, number, number, string, (readonly [number, number])?];
/**
 * Tilt and scale sit between y and the pose. All six leading values are plain numbers, so the
 * compiler cannot notice two swapped columns: in 6500, 2, 44, -4, -3, 1.04 the pet is lifted 4 px,
 * tilted -3 and scaled 1.04.
 */
const tiltKeys = (rows: TiltRow[]): DuoKeyframe[] => rows.map(([atMs, frame, x, y, tilt, scale, pose, contactPoint]) =>
  (contactPoint ? { atMs, frame, x, y, tilt, scale, pose, contactPoint } : { atMs, frame, x, y, tilt, scale, pose }));

const attach = (kind: string, cue: string, startMs: number, endMs: number): DuoAttachment => ({ kind, cue, startMs, endMs });

const HIGH_FIVE_POINT = [210, 138] as const;

/**
 * The clip spreads 48 cells over 1600 ms, about 33.3 ms each, so cell 24 falls at 1200 + 800 =
 * 2000 ms, just when the contact segment starts. Shifting the clip, its frame count or the contact
 * bound alone breaks that match. The rows at 2800 place the pets 8 and 12 px back from their marks
 * for the moment the clip ends.
 */
export const HIGH_FIVE: DuoTimelineDefinition = deepFreeze({
  id: 'cloud-fox-high-five',
  durationMs: 3800,
  actors: SIGNATURE_ACTORS,
  segments: segments([0, 1200, 2000, 2120, 2900, 3800], HIGH_FIVE_POINT),
  jointClip: {
    src: HIGH_FIVE_SHEET,
    startMs: 1200,
    endMs: 2800,
    frames: 48,
    columns: 8,
    rows: 6,
    width: 420,
    height: 220,
    contactFrame: 24,
  },
  tracks: {
    host: keys([
      [0, 0, 34, 0, 'idle'],
      [360, 1, 34, 0, 'invite'],
      [1200, 1, 34, 0, 'invite'],
      [2000, 6, 34, 0, 'contact-ready', HIGH_FIVE_POINT],
      [2120, 10, 34, 0, 'feedback'],
      [2800, 0, 26, 0, 'recover'],
      [3800, 0, 34, 0, 'idle'],
    ]),
    visitor: keys([
      [0, 0, 238, 0, 'idle'],
      [720, 0, 238, 0, 'hesitate'],
      [1080, 1, 238, 0, 'respond'],
      [1200, 1, 238, 0, 'respond'],
      [2000, 7, 238, 0, 'contact-ready', HIGH_FIVE_POINT],
      [2120, 10, 238, 0, 'feedback'],
      [2800, 0, 226, 0, 'recover'],
      [3800, 0, 238, 0, 'idle'],
    ]),
  },
  interruptibleAtMs: [1200, 2800, 2900, 3800],
  attachments: [],
});

/**
 * Both pets share these rows and stay at their own x; the times are segment bounds of FALLBACK,
 * with the note pose starting at 1200 together with the note attachment.
 */
const fallbackTrack = (x: number) => keys([
  [0, 0, x, 0, 'turn'],
  [500, 1, x, 0, 'wave'],
  [1200, 12, x, 0, 'note'],
  [2300, 1, x, 0, 'wave'],
  [3000, 0, x, 0, 'idle'],
]);

/**
 * The note's window, 1200 to 2300, covers the contact and feedback segments exactly. The
 * interruptible times are the ends of prepare, contact, feedback and recover.
 */
export const FALLBACK: DuoTimelineDefinition = deepFreeze({
  id: 'duo-wave-note-fallback',
  durationMs: 3000,
  actors: FALLBACK_ACTORS,
  segments: segments([0, 500, 1200, 1300, 2300, 3000], [214, 122]),
  tracks: { host: fallbackTrack(72), visitor: fallbackTrack(208) },
  interruptibleAtMs: [500, 1300, 2300, 3000],
  attachments: [attach('note', 'shared-note', 1200, 2300)],
});

/**
 * From 5200 on, both tracks have rows at the same times, so each reaction meets its counterpart;
 * retiming one pet means retiming the other. The hush and giggle attachments start on such shared
 * rows, 6500 and 10600, and 7800 offers an interruption inside the long feedback segment.
 */
export const WHISPER: DuoTimelineDefinition = deepFreeze({
  id: 'cloud-fox-whisper',
  durationMs: 14500,
  actors: SIGNATURE_ACTORS,
  segments: segments([0, 1200, 2800, 2920, 11800, 14500], WHISPER_POINT),
  tracks: {
    host: tiltKeys([
      [0, 0, 34, 0, 0, 1, 'notice'],
      [900, 0, 34, 0, 1, 1, 'notice-friend'],
      [1700, 1, 44, -2, 4, 1, 'accept-invitation'],
      [2800, 3, 56, 0, 7, 1, 'listen-close', WHISPER_POINT],
      [5200, 3, 58, 2, 5, 1, 'hold-secret'],
      [6500, 2, 44, -4, -3, 1.04, 'surprised'],
      [7100, 2, 42, 2, -1, 1.01, 'freeze-reaction'],
      [7800, 8, 50, 0, 3, 1, 'decide-to-share'],
      [8800, 13, 58, -4, 7, 1, 'whisper-back'],
      [9800, 15, 58, 0, 4, 1, 'watch-reaction'],
      [10600, 4, 54, -2, 3, 1, 'suppress-giggle'],
      [11600, 4, 54, 0, 2, 1, 'shared-giggle'],
      [12300, 0, 46, 0, 1, 1, 'linger'],
      [14500, 0, 34, 0, 0, 1, 'idle'],
    ]),
    visitor: tiltKeys([
      [0, 0, 238, 0, 0, 1, 'hesitate'],
      [700, 4, 235, -3, -2, 1, 'invite-closer'],
      [1400, 4, 226, 0, -4, 1, 'wait-for-consent'],
      [2200, 3, 220, -4, -7, 1, 'cover-mouth'],
      [3400, 2, 218, -7, -9, 1, 'whisper-secret', WHISPER_POINT],
      [5200, 2, 216, -4, -8, 1, 'finish-secret'],
      [6500, 1, 224, -2, -3, 1, 'hush'],
      [7100, 1, 226, 0, -2, 1, 'hold-hush'],
      [7800, 13, 224, 0, -4, 1, 'listen-in'],
      [8800, 13, 216, -1, -7, 1, 'hold-listen'],
      [9800, 11, 220, 2, 1, 1, 'stunned'],
      [10600, 10, 218, -3, -4, 1, 'break-into-giggle'],
      [11600, 0, 226, -1, -2, 1, 'step-back-first'],
      [12300, 0, 238, 0, 0, 1, 'secret-safe'],
      [14500, 0, 238, 0, 0, 1, 'idle'],
    ]),
  },
  interruptibleAtMs: [1200, 2920, 7800, 11800, 14500],
  attachments: [
    attach('whisper', 'secret-pulse', 2800, 2920),
    attach('hush', 'hush', 6500, 6620),
    attach('reaction', 'shared-giggle', 10600, 10720),
  ],
});

/**
 * The same story in 6 seconds: the hush attachment starts with the visitor's hush row at 2600, and
 * the giggle at 3300 with the row both pets share.
 */
export const WHISPER_COMPACT: DuoTimelineDefinition = deepFreeze({
  id: 'cloud-fox-whisper-compact',
  durationMs: 6000,
  actors: SIGNATURE_ACTORS,
  segments: segments([0, 700, 1500, 1620, 4400, 6000], WHISPER_POINT),
  tracks: {
    host: tiltKeys([
      [0, 0, 34, 0, 0, 1, 'notice'],
      [900, 3, 48, 0, 5, 1, 'listen-close', WHISPER_POINT],
      [2500, 2, 42, -3, -2, 1.03, 'surprised'],
      [3300, 4, 48, -1, 2, 1, 'shared-giggle'],
      [4400, 0, 44, 0, 1, 1, 'linger'],
      [6000, 0, 34, 0, 0, 1, 'idle'],
    ]),
    visitor: tiltKeys([
      [0, 0, 238, 0, 0, 1, 'notice'],
      [400, 4, 232, -3, -2, 1, 'invite-closer'],
      [1100, 3, 220, -5, -7, 1, 'cover-mouth', WHISPER_POINT],
      [2600, 1, 226, -1, -3, 1, 'hush'],
      [3300, 10, 220, -3, -4, 1, 'shared-giggle'],
      [4400, 0, 230, 0, 0, 1, 'step-back-first'],
      [6000, 0, 238, 0, 0, 1, 'idle'],
    ]),
  },
  interruptibleAtMs: [700, 1620, 4400, 6000],
  attachments: [
    attach('whisper', 'secret-pulse', 1500, 1620),
    attach('hush', 'hush', 2600, 2720),
    attach('reaction', 'shared-giggle', 3300, 3420),
  ],
});

/**
 * The shortest form moves each pet only 10 px, keeps scale at 1 and has the single whisper
 * attachment, which spans the contact segment from 800 to 920.
 */
export const WHISPER_REDUCED: DuoTimelineDefinition = deepFreeze({
  id: 'cloud-fox-whisper-reduced',
  durationMs: 1800,
  actors: SIGNATURE_ACTORS,
  segments: segments([0, 300, 800, 920, 1200, 1800], WHISPER_POINT),
  tracks: {
    host: tiltKeys([
      [0, 0, 34, 0, 0, 1, 'notice'],
      [800, 3, 44, 0, 3, 1, 'listen'],
      [1200, 0, 40, 0, 1, 1, 'acknowledge'],
      [1800, 0, 34, 0, 0, 1, 'idle'],
    ]),
    visitor: tiltKeys([
      [0, 0, 238, 0, 0, 1, 'notice'],
      [800, 3, 228, -2, -4, 1, 'whisper', WHISPER_POINT],
      [1200, 0, 232, 0, -1, 1, 'acknowledge'],
      [1800, 0, 238, 0, 0, 1, 'idle'],
    ]),
  },
  interruptibleAtMs: [300, 920, 1200, 1800],
  attachments: [attach('whisper', 'secret-pulse', 800, 920)],
});

/** The interface object the page module publishes as `FernquillDuoInteractions`. */
export const FernquillDuoInteractions = Object.freeze({ HIGH_FIVE, WHISPER, WHISPER_COMPACT, WHISPER_REDUCED, FALLBACK });
/**
 * Derived from the value, so a scene added to the object above appears in the type without a
 * second edit.
 */
export type DuoInteractionsModule = typeof FernquillDuoInteractions;
