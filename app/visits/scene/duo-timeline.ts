// Two-pet scenes as plain data, and the engine that plays them: a validator with fixed error
// codes, a pure sampler (definition and elapsed ms in, one sample out) and a player that
// samples once per animation frame against an injected clock. No page controls, no pictures:
// drawing the samples is the duo stage's job. Definitions are never changed here.

export type DuoSide = 'host' | 'visitor';
export type DuoFacing = 'left' | 'right';
export type DuoCrop = 'left' | 'right';
export type DuoPoint = readonly [number, number];

export interface DuoActor {
  readonly character: string;
  readonly sourceId: string;
  readonly facing: DuoFacing;
  readonly initialX: number;
  readonly initialY: number;
}

export interface DuoSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly holdMs?: number;
  readonly point?: DuoPoint;
}

export interface DuoJointClip {
  readonly src: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly frames: number;
  readonly columns: number;
  readonly rows: number;
  readonly width: number;
  readonly height: number;
  readonly contactFrame: number;
}

export interface DuoKeyframe {
  readonly atMs: number;
  readonly frame: number;
  readonly x?: number;
  readonly y?: number;
  readonly pose?: string;
  readonly scale?: number;
  readonly tilt?: number;
  readonly crop?: DuoCrop;
  readonly contactPoint?: DuoPoint;
}

export interface DuoAttachment {
  readonly kind: string;
  readonly cue: string;
  readonly startMs: number;
  readonly endMs: number;
}

export const DUO_PHASES = ['prepare', 'approach', 'contact', 'feedback', 'recover'] as const;
export type DuoPhase = (typeof DUO_PHASES)[number];

export interface DuoTimelineDefinition {
  readonly id: string;
  readonly durationMs: number;
  readonly actors: { readonly host: DuoActor; readonly visitor: DuoActor };
  readonly segments: Readonly<Record<DuoPhase, DuoSegment>> & Readonly<Record<string, DuoSegment>>;
  readonly jointClip?: DuoJointClip;
  readonly tracks: { readonly host: readonly DuoKeyframe[]; readonly visitor: readonly DuoKeyframe[] };
  readonly interruptibleAtMs?: readonly number[];
  readonly attachments?: readonly DuoAttachment[];
}

export interface DuoActorSample extends DuoActor {
  frame: number;
  pose: string;
  x: number;
  y: number;
  scale: number;
  tilt: number;
  crop: DuoCrop | null;
  contactPoint: DuoPoint | null;
  keyframeAtMs: number;
}

export interface DuoJointClipSample extends DuoJointClip {
  progress: number;
  frame: number;
}

export interface DuoTimelineSample {
  id: string;
  timeMs: number;
  progress: number;
  /** "complete" at the very end, a segment's name, or "idle" between segments. */
  phase: string;
  actors: { host: DuoActorSample; visitor: DuoActorSample };
  attachments: DuoAttachment[];
  jointClip: DuoJointClipSample | null;
  interruptible: boolean;
}

/** Error messages of the validator, in the order its checks run. */
export const DUO_TIMELINE_ERRORS = Object.freeze({
  missing: 'duo_timeline_definition_missing',
  duration: 'duo_timeline_duration_invalid',
  actors: 'duo_timeline_actors_missing',
  segment: (phase: DuoPhase) => `duo_timeline_segment_invalid:${phase}`,
  contactHold: 'duo_timeline_contact_hold_invalid',
  track: (side: DuoSide) => `duo_timeline_track_missing:${side}`,
  keyframe: (side: DuoSide) => `duo_timeline_keyframe_invalid:${side}`,
  jointClip: 'duo_timeline_joint_clip_invalid',
});

/** A contact shorter or longer than this cannot be read as one touch. */
export const CONTACT_HOLD_MIN_MS = 80;
export const CONTACT_HOLD_MAX_MS = 140;
/** A sample counts as interruptible within this distance of a listed instant (about one frame). */
export const INTERRUPT_WINDOW_MS = 17;
/** A clip's progress stays below 1 so its last cell is the last one shown. */
const CLIP_PROGRESS_MAX = 0.999999;

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const numberOr = (value: unknown, fallback: number) => (isFiniteNumber(value) ? value : fallback);

function spanInside(startMs: unknown, endMs: unknown, durationMs: number): boolean {
  return isFiniteNumber(startMs) && isFiniteNumber(endMs) && startMs >= 0 && endMs > startMs && endMs <= durationMs;
}

function validTrack(track: unknown, durationMs: number, side: DuoSide): void {
  if (!Array.isArray(track) || track.length < 2) throw new Error(DUO_TIMELINE_ERRORS.track(side));
  let previous = -1;
  for (const keyframe of track) {
    const at = isRecord(keyframe) ? keyframe.atMs : undefined;
    if (!isFiniteNumber(at) || at < previous || at > durationMs) throw new Error(DUO_TIMELINE_ERRORS.keyframe(side));
    previous = at;
  }
}

function validJointClip(clip: Loose, durationMs: number): boolean {
  const { src, startMs, endMs, frames, columns, rows } = clip;
  return typeof src === 'string' && src.length > 0
    && spanInside(startMs, endMs, durationMs)
    && Number.isInteger(frames) && (frames as number) >= 2
    && Number.isInteger(columns) && (columns as number) >= 1
    && Number.isInteger(rows) && (rows as number) >= 1
    && (columns as number) * (rows as number) >= (frames as number);
}

/** Answers the definition itself when it is playable; otherwise fails with one of the fixed codes. */
export function validateDefinition(definition: unknown): DuoTimelineDefinition {
  if (!isRecord(definition)) throw new Error(DUO_TIMELINE_ERRORS.missing);
  const { durationMs } = definition;
  if (!isFiniteNumber(durationMs) || durationMs < 1) throw new Error(DUO_TIMELINE_ERRORS.duration);
  const actors = definition.actors;
  if (!isRecord(actors) || !isRecord(actors.host) || !isRecord(actors.visitor)) throw new Error(DUO_TIMELINE_ERRORS.actors);
  const segments = isRecord(definition.segments) ? definition.segments : {};
  for (const phase of DUO_PHASES) {
    const segment = segments[phase];
    if (!isRecord(segment) || !spanInside(segment.startMs, segment.endMs, durationMs)) throw new Error(DUO_TIMELINE_ERRORS.segment(phase));
  }
  const contact = segments.contact as Loose & { startMs: number; endMs: number };
  const hold = contact.endMs - contact.startMs;
  if (hold < CONTACT_HOLD_MIN_MS || hold > CONTACT_HOLD_MAX_MS) throw new Error(DUO_TIMELINE_ERRORS.contactHold);
  const tracks = isRecord(definition.tracks) ? definition.tracks : {};
  validTrack(tracks.host, durationMs, 'host');
  validTrack(tracks.visitor, durationMs, 'visitor');
  const clip = definition.jointClip;
  if (clip !== undefined && clip !== null && !(isRecord(clip) && validJointClip(clip, durationMs))) {
    throw new Error(DUO_TIMELINE_ERRORS.jointClip);
  }
  return definition as unknown as DuoTimelineDefinition;
}

const covers = (span: { startMs: number; endMs: number }, t: number) => span.startMs <= t && t < span.endMs;

function sampleTrack(actor: DuoActor, track: readonly DuoKeyframe[], t: number): DuoActorSample {
  // The keyframe in force is the last one at or before t; before the first, the first holds.
  let index = 0;
  for (let i = 0; i < track.length && track[i].atMs <= t; i++) index = i;
  const current = track[index];
  const next = track[Math.min(index + 1, track.length - 1)];
  const span = next.atMs - current.atMs;
  const progress = span > 0 ? clamp((t - current.atMs) / span, 0, 1) : 0;
  const blend = (field: 'x' | 'y' | 'scale' | 'tilt', fallback: number) => {
    const from = numberOr(current[field], fallback);
    const to = numberOr(next[field], from);
    return from + (to - from) * progress;
  };
  const crop = current.crop === 'left' || current.crop === 'right' ? current.crop : null;
  const point = current.contactPoint;
  return {
    ...actor,
    frame: current.frame,
    pose: typeof current.pose === 'string' ? current.pose : '',
    x: blend('x', 0),
    y: blend('y', 0),
    scale: blend('scale', 1),
    tilt: blend('tilt', 0),
    crop,
    contactPoint: Array.isArray(point) ? [point[0], point[1]] : null,
    keyframeAtMs: current.atMs,
  };
}

/** The scene at `elapsedMs` (clamped to the scene; not a number counts as 0). A fresh record each call. */
export function sampleDuoTimeline(definition: unknown, elapsedMs: unknown): DuoTimelineSample {
  const scene = validateDefinition(definition);
  const duration = scene.durationMs;
  const read = Number(elapsedMs);
  const t = clamp(Number.isNaN(read) ? 0 : read, 0, duration);

  let phase = 'idle';
  if (t === duration) phase = 'complete';
  else {
    for (const [name, segment] of Object.entries(scene.segments)) {
      if (isRecord(segment) && covers(segment, t)) {
        phase = name;
        break;
      }
    }
  }

  let jointClip: DuoJointClipSample | null = null;
  const clip = scene.jointClip;
  if (clip && covers(clip, t)) {
    const progress = clamp((t - clip.startMs) / (clip.endMs - clip.startMs), 0, CLIP_PROGRESS_MAX);
    jointClip = { ...clip, progress, frame: Math.min(clip.frames - 1, Math.floor(progress * clip.frames)) };
  }

  const attachments = Array.isArray(scene.attachments) ? scene.attachments.filter((item) => isRecord(item) && covers(item as unknown as DuoAttachment, t)) : [];
  const interruptAt = Array.isArray(scene.interruptibleAtMs) ? scene.interruptibleAtMs : [];
  return {
    id: scene.id,
    timeMs: t,
    progress: t / duration,
    phase,
    actors: {
      host: sampleTrack(scene.actors.host, scene.tracks.host, t),
      visitor: sampleTrack(scene.actors.visitor, scene.tracks.visitor, t),
    },
    attachments,
    jointClip,
    interruptible: interruptAt.some((at) => Math.abs(t - at) < INTERRUPT_WINDOW_MS),
  };
}

export type DuoPlayerStatus = 'idle' | 'running' | 'completed' | 'cancelled';

export interface DuoCleanup {
  reason: string;
  definition: DuoTimelineDefinition | null;
}

export interface DuoTimelinePlayerOptions {
  /** Runs the callback with the frame's timestamp (on the `now` clock) at the next frame; answers a handle. */
  requestFrame?: (callback: (timestamp: number) => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  /** Monotonic milliseconds. */
  now?: () => number;
  onSample?: (sample: DuoTimelineSample) => void;
  onCleanup?: (cleanup: DuoCleanup) => void;
}

const pageClock = () => globalThis.performance.now();
const pageRequestFrame = (callback: (timestamp: number) => void) => globalThis.requestAnimationFrame(callback);
const pageCancelFrame = (handle: unknown) => globalThis.cancelAnimationFrame(handle as number);

/**
 * Plays one definition at a time. Every run ends in exactly one `onCleanup` ("completed", or the
 * reason it was cancelled, disposed or replaced with), and no frame request outlives a run.
 */
export class DuoTimelinePlayer {
  status: DuoPlayerStatus = 'idle';
  definition: DuoTimelineDefinition | null = null;
  frameHandle: unknown = null;
  startedAt: number | null = null;
  lastElapsedMs = 0;
  locked = false;

  private readonly requestFrame: (callback: (timestamp: number) => void) => unknown;
  private readonly cancelFrame: (handle: unknown) => void;
  private readonly now: () => number;
  private readonly onSample: (sample: DuoTimelineSample) => void;
  private readonly onCleanup: (cleanup: DuoCleanup) => void;
  /** Raised by every start and ending, so a frame callback of an earlier run does nothing. */
  private run = 0;

  constructor(options: DuoTimelinePlayerOptions = {}) {
    this.requestFrame = options.requestFrame ?? pageRequestFrame;
    this.cancelFrame = options.cancelFrame ?? pageCancelFrame;
    this.now = options.now ?? pageClock;
    this.onSample = options.onSample ?? (() => undefined);
    this.onCleanup = options.onCleanup ?? (() => undefined);
  }

  start(definition: unknown): this {
    this.dispose('replaced');
    const scene = validateDefinition(definition);
    this.run += 1;
    this.status = 'running';
    this.locked = true;
    this.definition = scene;
    this.startedAt = this.now();
    this.lastElapsedMs = 0;
    this.onSample(sampleDuoTimeline(scene, 0));
    if (this.status === 'running' && this.definition === scene) this.scheduleFrame();
    return this;
  }

  tick(timestamp: number = this.now()): void {
    if (this.status !== 'running' || !this.definition || this.startedAt === null) return;
    const scene = this.definition;
    const elapsed = clamp(numberOr(timestamp - this.startedAt, 0), 0, scene.durationMs);
    this.lastElapsedMs = elapsed;
    this.onSample(sampleDuoTimeline(scene, elapsed));
    if (this.status !== 'running' || this.definition !== scene) return;
    if (elapsed >= scene.durationMs) this.finish('completed');
    else this.scheduleFrame();
  }

  advanceTo(elapsedMs: number): DuoTimelineSample | null {
    if (this.status !== 'running' || !this.definition) return null;
    const scene = this.definition;
    const sample = sampleDuoTimeline(scene, elapsedMs);
    this.lastElapsedMs = sample.timeMs;
    this.onSample(sample);
    if (this.status === 'running' && this.definition === scene && sample.timeMs >= scene.durationMs) this.finish('completed');
    return sample;
  }

  finish(reason = 'completed'): void {
    this.withdrawFrame();
    // A player that is not running has no run to end and reports nothing.
    if (this.status !== 'running') return;
    const definition = this.definition;
    this.run += 1;
    this.status = reason === 'completed' ? 'completed' : 'cancelled';
    this.locked = false;
    this.definition = null;
    this.startedAt = null;
    this.onCleanup({ reason, definition });
  }

  cancel(reason = 'cancelled'): boolean {
    if (this.status !== 'running') return false;
    this.finish(reason);
    return true;
  }

  dispose(reason = 'disposed'): true {
    if (this.status === 'running') this.finish(reason);
    else this.withdrawFrame();
    this.definition = null;
    this.locked = false;
    return true;
  }

  /** Keeps at most one frame request pending, for the current run only. */
  private scheduleFrame(): void {
    this.withdrawFrame();
    const run = this.run;
    this.frameHandle = this.requestFrame((timestamp) => {
      if (run !== this.run) return;
      this.frameHandle = null;
      this.tick(timestamp);
    });
  }

  private withdrawFrame(): void {
    if (this.frameHandle !== null && this.frameHandle !== undefined) this.cancelFrame(this.frameHandle);
    this.frameHandle = null;
  }
}

/** The interface object the page module publishes as `FernquillDuoTimeline`. */
export const FernquillDuoTimeline = Object.freeze({ validateDefinition, sampleDuoTimeline, DuoTimelinePlayer });
export type DuoTimelineModule = typeof FernquillDuoTimeline;
