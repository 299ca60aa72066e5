// Which way the resident pet ("host") and a visiting pet ("visitor") face, and the lock that keeps
// both turned towards each other during a visit or a two-pet scene. A lock names its holder; only
// that holder, or a release without an id, takes it away, and the facings from before the first
// lock of a chain come back then.
import type { PageHookRegistry } from '../../core/page-hooks.js';
import type { FacingLockRecord, PageState, PetFacings } from '../../core/state-record.js';
import type { Direction } from './stage-context.js';

export type PetSide = 'host' | 'visitor';

export type Facings = PetFacings;
export type FacingLock = FacingLockRecord;

export interface FaceToFace {
  hostCenter: number;
  visitorCenter: number;
  host: Direction;
  visitor: Direction;
}

export const sideOf = (side: unknown): PetSide => (side === 'visitor' ? 'visitor' : 'host');
export const directionOf = (direction: unknown): Direction => (direction === 'left' ? 'left' : 'right');

/** The host faces right when it stands left of the visitor or level with it; the visitor the other way. */
export function faceToFaceDirections(hostCenter: number, visitorCenter: number): Facings {
  const host: Direction = hostCenter <= visitorCenter ? 'right' : 'left';
  return { host, visitor: host === 'right' ? 'left' : 'right' };
}

/** The id a release names: the text itself, or the `sessionId` of a session record. */
export function holderId(holder: unknown): string | null {
  if (typeof holder === 'string') return holder || null;
  if (holder && typeof holder === 'object') {
    const id = (holder as { sessionId?: unknown }).sessionId;
    return typeof id === 'string' && id ? id : null;
  }
  return null;
}

/** A new lock replacing `older`: it keeps the facings from before the first lock of the chain. */
export function chainFacingLock(older: FacingLock | null, sessionId: string | null, directions: Facings, current: Facings): FacingLock {
  const previous = older ? { ...older.previous } : { ...current };
  return { sessionId, directions: { ...directions }, previous };
}

/** Whether a release by `id` may take `lock` away: a lock held by one holder stays against another. */
export function releaseAllowed(lock: FacingLock, id: string | null): boolean {
  return !(id && lock.sessionId && id !== lock.sessionId);
}

export interface FacingDeps {
  doc: Document;
  state: PageState;
  hooks: PageHookRegistry;
}

export function createPetFacing(deps: FacingDeps) {
  const { doc, state, hooks } = deps;
  const pose = () => state.petPose;
  const currentLock = () => pose().facingLock;
  const container = (side: PetSide) => doc.getElementById(side === 'visitor' ? 'visitorPet' : 'pet');

  function centreOf(side: PetSide): number {
    const element = container(side);
    if (!element) return 0;
    const box = element.getBoundingClientRect();
    const centre = box.left + box.width / 2;
    return Number.isFinite(centre) ? centre : 0;
  }

  /** Turns one pet; a lock's direction wins over an unforced turn. Answers the direction used. */
  function setPetFacing(side?: unknown, direction?: unknown, options: { force?: boolean } = {}): Direction {
    const target = sideOf(side);
    let used = directionOf(direction);
    const locked = currentLock()?.directions?.[target];
    if (!options.force && (locked === 'left' || locked === 'right')) used = locked;
    pose().facing[target] = used;
    if (target === 'host') state.customFacingLeft = used === 'left';
    const element = container(target);
    if (element) {
      element.style.setProperty('--pet-facing', used === 'left' ? '-1' : '1');
      element.classList.toggle('facing-left', used === 'left');
      element.classList.toggle('facing-right', used !== 'left');
    }
    return used;
  }

  /** Turns the host for runs and in-window motions; a lock still wins. */
  function setCustomFacing(left: boolean): Direction {
    return setPetFacing('host', left ? 'left' : 'right');
  }

  /** Locks both pets turned towards each other, held by the session (default the current visit's). */
  function lockPetsFaceToFace(session: unknown = state.visitSession): FaceToFace {
    hooks.call('clearIdlePose');
    const hostCenter = centreOf('host');
    const visitorCenter = centreOf('visitor');
    const directions = faceToFaceDirections(hostCenter, visitorCenter);
    pose().facingLock = chainFacingLock(currentLock(), holderId(session), directions, { ...pose().facing });
    setPetFacing('host', directions.host, { force: true });
    setPetFacing('visitor', directions.visitor, { force: true });
    return { hostCenter, visitorCenter, ...directions };
  }

  /** Releases the lock for its holder (a session, its id, or nothing for any lock). */
  function releasePetFacingLock(holder?: unknown): boolean {
    const lock = currentLock();
    if (!lock) return false;
    if (!releaseAllowed(lock, holderId(holder))) return false;
    pose().facingLock = null;
    const facing = pose().facing;
    setPetFacing('host', lock.previous?.host ?? facing.host, { force: true });
    setPetFacing('visitor', lock.previous?.visitor ?? facing.visitor, { force: true });
    return true;
  }

  /** Puts both pets back to the lock's directions (after poses that turned them). */
  function enforcePetFacingLock(): boolean {
    const lock = currentLock();
    if (!lock) return false;
    setPetFacing('host', lock.directions.host, { force: true });
    setPetFacing('visitor', lock.directions.visitor, { force: true });
    return true;
  }

  return { setPetFacing, setCustomFacing, lockPetsFaceToFace, releasePetFacingLock, enforcePetFacingLock };
}

export type PetFacing = ReturnType<typeof createPetFacing>;
