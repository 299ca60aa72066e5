/*
 * Checks how the two pets are turned, locked towards each other and let go again, both in the page
 * state and in the classes and style of their elements. Pure helpers are called directly with
 * plain values; the rest runs through an object built on a small two-pet page. A lock saves the
 * facings it finds, forces both pets round, and then overrides unforced turns until a permitted
 * release restores what was saved. The cases follow that order: free turns, locking, chained locks
 * and releases, then turns while locked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPageHooks } from '../../core/page-hooks.js';
import { buildPageState } from '../../core/state-record.js';
import { chainFacingLock, createPetFacing, faceToFaceDirections, holderId, releaseAllowed, type FacingLock } from './pet-facing.js';

/**
 * Each call replaces the page body and builds new state and hooks, so no facing or lock carries
 * over between cases. The left values only set inline styles: unless a case stubs the rectangles,
 * both centres measure equal, and the tie turns the host right and the visitor left.
 */
function stage(hostLeft = 40, visitorLeft = 200) {
  document.body.innerHTML = `<div id="pet" style="position:absolute;left:${hostLeft}px;width:148px;height:164px"></div>
    <div id="visitorPet" style="position:absolute;left:${visitorLeft}px;width:148px;height:164px"></div>`;
  const state = buildPageState(null, { appearance: () => ({}), motionPack: () => ({}) });
  const hooks = createPageHooks(() => undefined);
  const cleared: string[] = [];
  hooks.register({ clearIdlePose: () => void cleared.push('idle') });
  const facing = createPetFacing({ doc: document, state, hooks });
  const shown = (id: string) => {
    const element = document.getElementById(id)!;
    // All classes starting with `facing-` are returned, so a stale one left beside the new one
    // fails the comparison.
    return { property: element.style.getPropertyValue('--pet-facing'), classes: [...element.classList].filter((c) => c.startsWith('facing-')) };
  };
  return { state, facing, cleared, shown };
}

describe('turning a pet', () => {
  // Only the exact text 'left' turns left, so 'LEFT' and undefined fall to right. Likewise only
  // 'visitor' picks the visitor, so 'guest' turns the host.
  it.each([
    { side: 'host', direction: 'left', used: 'left', element: 'pet' },
    { side: 'host', direction: 'right', used: 'right', element: 'pet' },
    { side: 'host', direction: 'LEFT', used: 'right', element: 'pet' },
    { side: 'host', direction: undefined, used: 'right', element: 'pet' },
    { side: 'visitor', direction: 'left', used: 'left', element: 'visitorPet' },
    { side: 'guest', direction: 'left', used: 'left', element: 'pet' },
  ])('$side turned $direction faces $used', ({ side, direction, used, element }) => {
    const t = stage();
    expect(t.facing.setPetFacing(side, direction)).toBe(used);
    expect(t.shown(element)).toEqual({ property: used === 'left' ? '-1' : '1', classes: [`facing-${used}`] });
    const target = element === 'pet' ? 'host' : 'visitor';
    expect(t.state.petPose.facing[target]).toBe(used);
    // The flag follows the host alone; a visitor's turn leaves it untouched.
    if (target === 'host') expect(t.state.customFacingLeft).toBe(used === 'left');
  });

  it('keeps exactly one facing class when turned back and forth', () => {
    const t = stage();
    t.facing.setPetFacing('host', 'left');
    t.facing.setCustomFacing(false);
    t.facing.setCustomFacing(true);
    expect(t.shown('pet')).toEqual({ property: '-1', classes: ['facing-left'] });
  });
});

describe('face to face', () => {
  // Equal centres, as in 100 and 100, count as the host standing left, so the pair still faces
  // opposite ways.
  it.each([
    { host: 40, visitor: 200, want: { host: 'right', visitor: 'left' } },
    { host: 300, visitor: 20, want: { host: 'left', visitor: 'right' } },
    { host: 100, visitor: 100, want: { host: 'right', visitor: 'left' } },
  ])('host at $host, visitor at $visitor', ({ host, visitor, want }) => {
    expect(faceToFaceDirections(host, visitor)).toEqual(want);
  });

  it('locks both pets towards each other, answers the centres and clears the idle pose', () => {
    const t = stage(300, 20);
    // happy-dom lays nothing out; the boxes come from the containers' own rectangles.
    document.getElementById('pet')!.getBoundingClientRect = () => ({ left: 300, width: 148 }) as DOMRect;
    document.getElementById('visitorPet')!.getBoundingClientRect = () => ({ left: 20, width: 148 }) as DOMRect;
    const answer = t.facing.lockPetsFaceToFace({ sessionId: 'visitor-v1-3' });
    // Each centre is left plus half the width: 300 + 74 = 374 and 20 + 74 = 94. As 374 is greater
    // than 94, the host turns left.
    expect(answer).toEqual({ hostCenter: 374, visitorCenter: 94, host: 'left', visitor: 'right' });
    expect(t.cleared).toEqual(['idle']);
    // `previous` holds the facings from before the forced turns. Saved after them, it would read
    // left and right, and a release would restore nothing.
    expect(t.state.petPose.facingLock).toEqual({
      sessionId: 'visitor-v1-3', directions: { host: 'left', visitor: 'right' }, previous: { host: 'right', visitor: 'right' },
    });
    expect(t.shown('pet').classes).toEqual(['facing-left']);
    expect(t.shown('visitorPet').classes).toEqual(['facing-right']);
  });

  it('holds the current visit session when none is given', () => {
    const t = stage();
    // The session is set after the facing object was built: the default is read at each call, not
    // once at creation.
    t.state.visitSession = { sessionId: 'visitor-v9-1' };
    t.facing.lockPetsFaceToFace();
    expect(t.state.petPose.facingLock?.sessionId).toBe('visitor-v9-1');
  });
});

describe('lock chains and releases', () => {
  const lockA: FacingLock = { sessionId: 'A', directions: { host: 'right', visitor: 'left' }, previous: { host: 'left', visitor: 'right' } };

  it('a new lock keeps the facings from before the first lock of the chain', () => {
    // The current facings passed here are the ones lock A imposed. Copying them would lose the
    // pets' own facings, so `previous` must come from lock A.
    expect(chainFacingLock(lockA, 'B', { host: 'left', visitor: 'right' }, { host: 'right', visitor: 'left' }))
      .toEqual({ sessionId: 'B', directions: { host: 'left', visitor: 'right' }, previous: { host: 'left', visitor: 'right' } });
    expect(chainFacingLock(null, null, { host: 'right', visitor: 'left' }, { host: 'left', visitor: 'left' }).previous)
      .toEqual({ host: 'left', visitor: 'left' });
  });

  // A release is refused only when both sides have an id and the two differ. An empty text counts
  // as no id, and a lock without a holder yields to anyone.
  it.each([
    { holder: 'A', lock: 'A', allowed: true },
    { holder: 'B', lock: 'A', allowed: false },
    { holder: { sessionId: 'B' }, lock: 'A', allowed: false },
    { holder: undefined, lock: 'A', allowed: true },
    { holder: '', lock: 'A', allowed: true },
    { holder: 'B', lock: null, allowed: true },
  ])('release by $holder of a lock held by $lock: $allowed', ({ holder, lock, allowed }) => {
    expect(releaseAllowed({ ...lockA, sessionId: lock }, holderId(holder))).toBe(allowed);
  });

  it('restores the facings from before a chain of two locks, and only for its holder', () => {
    const t = stage(40, 200);
    t.facing.setPetFacing('host', 'left');
    t.facing.setPetFacing('visitor', 'right');
    t.facing.lockPetsFaceToFace('duo-hug-1');
    // The second lock takes over the holder but inherits left and right as `previous`, so the
    // first holder's release is then refused and one release by the second undoes the whole chain.
    t.facing.lockPetsFaceToFace({ sessionId: 'visitor-v1-2' });
    expect(t.facing.releasePetFacingLock('duo-hug-1')).toBe(false);
    expect(t.state.petPose.facingLock).not.toBeNull();
    expect(t.facing.releasePetFacingLock({ sessionId: 'visitor-v1-2' })).toBe(true);
    expect(t.state.petPose.facing).toEqual({ host: 'left', visitor: 'right' });
    expect(t.shown('pet').classes).toEqual(['facing-left']);
    // With no lock left, the answer is false even for a release without an id.
    expect(t.facing.releasePetFacingLock()).toBe(false);
  });

  it('a release without an id releases any lock', () => {
    const t = stage();
    t.facing.lockPetsFaceToFace({ sessionId: 'A' });
    expect(t.facing.releasePetFacingLock()).toBe(true);
    expect(t.state.petPose.facingLock).toBeNull();
  });
});

describe('turns under a lock', () => {
  let t: ReturnType<typeof stage>;
  beforeEach(() => {
    t = stage(40, 200);
    t.facing.lockPetsFaceToFace({ sessionId: 'A' });
  });

  it('an unforced turn keeps the locked direction and records it as the facing', () => {
    // The locked direction replaces the requested one before anything is written, so the state,
    // the flag and the element all agree on right.
    expect(t.facing.setPetFacing('host', 'left')).toBe('right');
    expect(t.facing.setCustomFacing(true)).toBe('right');
    expect(t.state.petPose.facing.host).toBe('right');
    expect(t.state.customFacingLeft).toBe(false);
    expect(t.shown('pet').classes).toEqual(['facing-right']);
  });

  it('a forced turn wins, and enforcing puts the lock back', () => {
    // Force skips the lock's direction but leaves the lock itself in place, which is why enforcing
    // can still turn the visitor back to left.
    expect(t.facing.setPetFacing('visitor', 'right', { force: true })).toBe('right');
    expect(t.facing.enforcePetFacingLock()).toBe(true);
    expect(t.state.petPose.facing).toEqual({ host: 'right', visitor: 'left' });
    t.facing.releasePetFacingLock();
    expect(t.facing.enforcePetFacingLock()).toBe(false);
  });
});
