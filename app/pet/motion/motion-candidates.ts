// Motion candidates and the one-step previous version: which candidates belong to the current
// look, which one is selected, the attempts left, the files every record names (so a file is
// deleted only when nothing names it), the labels A and B and how a new candidate enters the
// list of at most two. Pure functions over the page's state fields.
import { MOTION_CANDIDATE_LIMIT } from '../../core/state-record.js';
import type { MotionPack, PetAppearance } from '../motion-packs.js';

export const MOTION_ATTEMPT_LIMIT = 2;

export type GenerationKind = 'full' | 'run' | 'actions';

/** One generated, not yet applied motion version. */
export interface MotionCandidate {
  assetId?: string;
  spriteSheet?: string;
  actionAssetId?: string;
  actionSpriteSheet?: string;
  id: string;
  label: string;
  sourceId: string;
  appearance: PetAppearance;
  columns: number;
  rows: number;
  frameCount: number;
  fps: number;
  actionFrameCount: number;
  actionSchemaVersion: number;
  provider: string;
  generatedAt: number;
  attemptsRemaining: number;
  attemptNumber: number;
  displayScale: number;
  offsetX: number;
  offsetY: number;
  partial: boolean;
  regeneratedKind: GenerationKind;
}

/** The pack and look that the last applied candidate replaced. */
export interface PreviousMotionVersion {
  pack: MotionPack | null;
  appearance: PetAppearance;
  savedAt: number;
}

/** The state fields the candidate rules read. */
export interface CandidateState {
  appearance: PetAppearance | null;
  appearanceDraft: PetAppearance | null;
  motionPack: MotionPack | null;
  motionCandidates: unknown[];
  selectedMotionCandidateId: string;
  previousMotionVersion: PreviousMotionVersion | null;
  motionAttemptRemaining: Record<string, unknown>;
  /** Files a running generation will take over; they stay until its candidate is stored. */
  motionAssetPins?: ReadonlySet<string>;
}

export interface PreviewPose {
  sheet: 'run' | 'actions';
  label: string;
  frames: readonly number[];
  mirrored: boolean;
}

const RUN_FRAMES = Array.from({ length: 16 }, (_, i) => i);
export const MOTION_CANDIDATE_PREVIEWS: Readonly<Record<string, PreviewPose>> = Object.freeze({
  'run-left': { sheet: 'run', label: '向左跑', frames: RUN_FRAMES, mirrored: true },
  'run-right': { sheet: 'run', label: '向右跑', frames: RUN_FRAMES, mirrored: false },
  wave: { sheet: 'actions', label: '打招呼', frames: [0, 1, 1, 0], mirrored: false },
  feed: { sheet: 'actions', label: '吃饭', frames: [0, 12, 13, 12], mirrored: false },
  sleep: { sheet: 'actions', label: '睡觉', frames: [0, 13, 13, 13], mirrored: false },
  pet: { sheet: 'actions', label: '被摸', frames: [0, 3, 4, 3], mirrored: false },
  arrival: { sheet: 'actions', label: '串门入场', frames: [5, 5, 6, 0], mirrored: false },
  contact: { sheet: 'actions', label: '串门接触', frames: [8, 7, 14, 4], mirrored: false },
  farewell: { sheet: 'actions', label: '告别', frames: [0, 15, 15, 0], mirrored: false },
  game: { sheet: 'actions', label: '游戏动作', frames: [8, 9, 10, 4], mirrored: false },
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The look the workshop works on: the draft when there is one, else the applied look. */
export function currentLook(state: Pick<CandidateState, 'appearance' | 'appearanceDraft'>): PetAppearance | null {
  return state.appearanceDraft ?? state.appearance;
}

/** The records that can name sheet files (the candidate list may be absent where only packs are known). */
export interface ReferenceState {
  motionPack: MotionPack | null;
  previousMotionVersion?: PreviousMotionVersion | null;
  motionCandidates?: unknown[];
  motionAssetPins?: ReadonlySet<string>;
}

export function candidateList(state: Pick<ReferenceState, 'motionCandidates'>): MotionCandidate[] {
  return (state.motionCandidates ?? []).filter(isRecord) as unknown as MotionCandidate[];
}

/** The candidates made for a look, oldest first. */
export function motionCandidateVersions(state: CandidateState, look: PetAppearance | null = currentLook(state)): MotionCandidate[] {
  const sourceId = look?.sourceId;
  if (!sourceId) return [];
  return candidateList(state).filter((candidate) => candidate.sourceId === sourceId);
}

/** The current look's selected candidate, else its newest, else none. */
export function selectedMotionCandidate(state: CandidateState): MotionCandidate | null {
  const versions = motionCandidateVersions(state);
  return versions.find((candidate) => candidate.id === state.selectedMotionCandidateId) ?? versions.at(-1) ?? null;
}

const clampAttempts = (value: number) => Math.min(MOTION_ATTEMPT_LIMIT, Math.max(0, value));

/** Generations left: the candidate's own count, else the stored count of the current look, else none. */
export function motionRemainingAttempts(state: CandidateState, candidate: MotionCandidate | null = selectedMotionCandidate(state)): number | null {
  const own = candidate?.attemptsRemaining;
  if (typeof own === 'number' && Number.isFinite(own)) return clampAttempts(own);
  const sourceId = currentLook(state)?.sourceId;
  const stored = sourceId ? state.motionAttemptRemaining[sourceId] : undefined;
  return typeof stored === 'number' && Number.isFinite(stored) ? clampAttempts(stored) : null;
}

/** The sheet files a pack or candidate names. */
export function motionPackAssetIds(record: { assetId?: unknown; actionAssetId?: unknown } | null | undefined): string[] {
  if (!record) return [];
  return [record.assetId, record.actionAssetId].filter((id): id is string => typeof id === 'string' && id !== '');
}

/** Every file still named: by the applied pack, the previous version, a kept candidate (bar one) or a running generation. */
export function referencedMotionAssetIds(state: ReferenceState, excludedCandidateId?: string | null): Set<string> {
  const ids = new Set<string>([...motionPackAssetIds(state.motionPack), ...motionPackAssetIds(state.previousMotionVersion?.pack)]);
  for (const candidate of candidateList(state)) {
    if (excludedCandidateId && candidate.id === excludedCandidateId) continue;
    for (const id of motionPackAssetIds(candidate)) ids.add(id);
  }
  for (const id of state.motionAssetPins ?? []) ids.add(id);
  return ids;
}

/** The files of a record that nothing else names any more. */
export function unreferencedMotionAssetIds(state: ReferenceState, record: { assetId?: unknown; actionAssetId?: unknown } | null | undefined, excludedCandidateId?: string | null): string[] {
  const referenced = referencedMotionAssetIds(state, excludedCandidateId);
  return motionPackAssetIds(record).filter((id) => !referenced.has(id));
}

/** "B" when one of the look's candidates is labelled "A", else "A". */
export function nextMotionCandidateLabel(state: CandidateState, look: PetAppearance | null): string {
  return motionCandidateVersions(state, look).some((candidate) => candidate.label === 'A') ? 'B' : 'A';
}

/**
 * Where a new candidate of `look` lands: its look's oldest candidate leaves when the look already
 * has two, the label is picked among those that stay, and while the list is longer than two the
 * oldest leaves. Answers the new list, the label and the candidates that left.
 */
export function enterMotionCandidate(state: CandidateState, look: PetAppearance, candidate: Omit<MotionCandidate, 'label'>) {
  let list = candidateList(state);
  const left: MotionCandidate[] = [];
  const ofLook = list.filter((entry) => entry.sourceId === look.sourceId);
  if (ofLook.length >= MOTION_CANDIDATE_LIMIT) {
    left.push(ofLook[0]);
    list = list.filter((entry) => entry !== ofLook[0]);
  }
  const label = nextMotionCandidateLabel({ ...state, motionCandidates: list }, look);
  const entered = { ...candidate, label } as MotionCandidate;
  list = [...list, entered];
  while (list.length > MOTION_CANDIDATE_LIMIT) left.push(list.shift()!);
  return { list, entered, left };
}

/** The pack a candidate becomes when applied: the same record without id, label and look. */
export function candidateAsPack(candidate: MotionCandidate): MotionPack {
  const { id: _id, label: _label, appearance: _appearance, ...pack } = candidate;
  return pack as MotionPack;
}
