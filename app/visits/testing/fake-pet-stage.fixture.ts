// The pet stage's facing, frame and effect operations as the visit scenes rely on them, over a
// plain state record, recording what was asked of them.
import type { DuoPetOperations, DuoStageState } from '../scene/duo-stage.js';

type Side = 'host' | 'visitor';
type Facing = 'left' | 'right';

export function fakeStageState(): DuoStageState {
  return {
    duoTimeline: null,
    duoJointAssets: new Map(),
    petInteractionLocked: false,
    actionFrameGeneration: 0,
    petPose: { facing: { host: 'left', visitor: 'right' }, facingLock: null },
  };
}

/**
 * Records and facing live in different places: draws, clears and effects collect in `calls`, while
 * facing, lock and generation are written to the `state` passed in, so a test can read or preset
 * them there.
 */
export function fakePetStage(state: DuoStageState) {
  const calls = {
    frames: [] as Array<{ side: Side; frame: number; generation: number; crop?: string }>,
    clears: 0,
    effects: [] as Array<[string, number]>,
  };
  const setPetFacing = (side: Side, direction: Facing, options: { force?: boolean } = {}) => {
    // A lock that names directions beats the request unless `force` is set. With the host locked
    // to 'right', `setPetFacing('host', 'left')` stores and returns 'right'.
    const locked = (state.petPose.facingLock as { directions?: Record<Side, Facing> } | null)?.directions?.[side];
    const applied = locked && !options.force ? locked : direction;
    state.petPose.facing[side] = applied;
    return applied;
  };
  const pets: DuoPetOperations & { setPetFacing: typeof setPetFacing } = {
    setPetFacing,
    releasePetFacingLock(owner: string) {
      const lock = state.petPose.facingLock as { sessionId?: string; previous?: Record<Side, Facing> } | null;
      // A lock without a `sessionId` yields to any owner; one with a `sessionId` yields only to
      // that same string.
      if (!lock || (lock.sessionId && lock.sessionId !== owner)) return false;
      state.petPose.facingLock = null;
      // Only a lock that saved `previous` turns the pets back; otherwise they keep their present
      // facing.
      if (lock.previous) for (const side of ['host', 'visitor'] as const) setPetFacing(side, lock.previous[side], { force: true });
      return true;
    },
    drawPetActionFrame(side, frame, generation, options) {
      calls.frames.push({ side, frame, generation, ...options });
      // Stale draws are recorded too, but resolve false: after one clear moves the generation from
      // 0 to 1, a draw carrying 0 no longer matches.
      return Promise.resolve(generation === state.actionFrameGeneration);
    },
    clearPetActionFrames() {
      calls.clears += 1;
      state.actionFrameGeneration += 1;
    },
    emitPetEffects(symbol, count) {
      calls.effects.push([symbol, count]);
    },
  };
  return { pets, calls };
}
