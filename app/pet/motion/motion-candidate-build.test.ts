// What a generation's answer makes of a motion candidate: which sheets it takes over from the
// candidate it was made from, when it counts as partial (and so cannot be applied as it is), and
// the attempts it reports, as tables over the pure builder.
import { describe, expect, it } from 'vitest';
import type { GenerationKind, MotionCandidate } from './motion-candidates.js';
import { buildMotionCandidate, type CandidateSheets, type GenerationAnswer } from './motion-generation.js';

const LOOK = { image: 'data:image/png;base64,AAAA', scale: 100, sourceId: 'local-photo-1' };
const BASE = { id: 'c1', label: 'A', assetId: 'run-a', actionAssetId: 'actions-a', attemptNumber: 1 } as unknown as MotionCandidate;
const RUN_ONLY_BASE = { id: 'c1', label: 'A', assetId: 'run-a', attemptNumber: 1 } as unknown as MotionCandidate;

const sheets = (run: string | null, actions: string | null): CandidateSheets => ({
  run: run ? { assetId: run } : null,
  actions: actions ? { assetId: actions } : null,
  runLayout: null,
  actionLayout: null,
});

const build = (kind: GenerationKind, base: MotionCandidate | null, given: CandidateSheets, answer: GenerationAnswer = {}) =>
  buildMotionCandidate(answer, kind, LOOK as never, base, given, 'c2', 1000);

describe('a generated candidate', () => {
  // [case, kind, base, sheets of the answer, run asset, action asset, partial]
  it.each([
    ['a new run sheet over a whole base keeps its actions', 'run', BASE, sheets('run-b', null), 'run-b', 'actions-a', false],
    ['new actions over a whole base keep its run', 'actions', BASE, sheets(null, 'actions-b'), 'run-a', 'actions-b', false],
    ['a new run sheet over a base without actions lacks them', 'run', RUN_ONLY_BASE, sheets('run-b', null), 'run-b', undefined, true],
    ['new actions without a base lack a run', 'actions', null, sheets(null, 'actions-b'), undefined, 'actions-b', true],
    ['a full generation takes over nothing it lacks', 'full', BASE, sheets('run-b', null), 'run-b', undefined, true],
    ['a full generation with both sheets', 'full', null, sheets('run-b', 'actions-b'), 'run-b', 'actions-b', false],
  ] as const)('%s', (_case, kind, base, given, run, actions, partial) => {
    const candidate = build(kind, base, given) as Record<string, unknown>;
    expect([candidate.assetId, candidate.actionAssetId, candidate.partial]).toEqual([run, actions, partial]);
  });

  it('is partial when the answer says so, though it has both sheets', () => {
    expect(build('full', null, sheets('run-b', 'actions-b'), { partial: true }).partial).toBe(true);
  });

  it.each([
    ['absent', undefined, 0],
    ['not numeric', 'two', 0],
    ['negative', -1, 0],
    ['numeric text', '1', 1],
    ['a number', 2, 2],
  ])('counts attempts left %s as %s', (_case, attemptsRemaining, expected) => {
    expect(build('full', null, sheets('run-b', 'actions-b'), { attemptsRemaining }).attemptsRemaining).toBe(expected);
  });
});
