// Builds the pet's movement on the main page (facing and its locks, desktop runs, the play-dash,
// pointer handling), wires the pet stage's pointer events and registers the operations as page
// hooks, so the core and the other parts of the page reach them by name.
import { createDesktopRuns } from './desktop-runs.js';
import { createPetFacing } from './pet-facing.js';
import { createPetPointer, type PointerDeps } from './pet-pointer.js';
import { createPlayDash } from './play-dash.js';

export type PetMovementDeps = PointerDeps;

export function startPetMovement(deps: PetMovementDeps) {
  const facing = createPetFacing(deps);
  const playDash = createPlayDash(deps, facing);
  const runs = createDesktopRuns(deps, facing, playDash);
  const pointer = createPetPointer(deps, playDash, runs);
  pointer.wire();

  deps.hooks.register({
    setPetFacing: facing.setPetFacing,
    setCustomFacing: facing.setCustomFacing,
    lockPetsFaceToFace: facing.lockPetsFaceToFace,
    releasePetFacingLock: facing.releasePetFacingLock,
    enforcePetFacingLock: facing.enforcePetFacingLock,
    performDesktopRun: runs.performDesktopRun,
    finishDesktopRoam: runs.finishDesktopRoam,
    performCustomMotion: runs.performCustomMotion,
    canAttemptCustomAutoMotion: runs.canAttemptCustomAutoMotion,
    attemptCustomAutoMotion: runs.attemptCustomAutoMotion,
    scheduleCustomAutoMotion: runs.scheduleCustomAutoMotion,
    performPetPlayDash: playDash.performPetPlayDash,
    cancelPetPlayDash: playDash.cancelPetPlayDash,
    cancelPendingPetClick: pointer.cancelPendingPetClick,
    stopPetDrag: pointer.stopPetDrag,
    handleDesktopHidden: pointer.handleDesktopHidden,
    currentPetVisibleBounds: deps.visibleBounds,
  });

  return { ...facing, ...playDash, ...runs, ...pointer };
}

export type PetMovement = ReturnType<typeof startPetMovement>;
