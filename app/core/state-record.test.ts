/*
 * Checks the page-storage key texts and the record that buildPageState makes from them. Two tables
 * carry most of the cases: one pairs each stored field with its start value and the texts that
 * must fall back to it, the other pairs stored texts with the value they must load as. The
 * fallback table serves three tests: empty storage, storage that throws on reading, and one bad
 * text at a time. Tests build their own records through a shared helper, so they do not depend on
 * the order they run in.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPageState, DEFAULT_REMINDER_PHRASE, defaultVoiceProfile, type StateDefaults,
} from './state-record.js';
import { ALL_FIXED_KEYS, basketballKey, LOCAL_KEYS, STATE_KEYS } from './storage-keys.js';
import { MemoryStorage } from './testing/test-storage.js';

const DEFAULT_LOOK = { image: 'cloud-rest.png', scale: 100, sourceId: 'bundled-cloud', bundled: true };
const DEFAULT_PACK = { spriteSheet: 'cloud-run.png', sourceId: 'bundled-cloud', bundled: true };
/**
 * Both factories hand out copies. A later test sets scale to 50 on one record; if the constant
 * itself were handed out, it would change too, and comparing the second record with it would prove
 * nothing.
 */
const defaults: StateDefaults = { appearance: () => ({ ...DEFAULT_LOOK }), motionPack: () => ({ ...DEFAULT_PACK }) };

const build = (stored: Record<string, string>) => buildPageState(new MemoryStorage(stored), defaults);
/**
 * Ties the first column of both tables to real field names, so renaming a field in the record
 * breaks type checking here instead of comparing undefined.
 */
type Field = keyof ReturnType<typeof build>;

/**
 * Shared by the rows for the seen-id sets. It is only compared by content, never added to.
 */
const emptySet = new Set<string>();

// Per stored field: its start value, and stored texts that must fall back to it.
const FALLBACKS: Array<[Field, string, unknown, string[]]> = [
  ['appearance', STATE_KEYS.appearance, DEFAULT_LOOK, ['{bad', 'null', '[1,2]', '"cloud"', '7']],
  ['motionPack', STATE_KEYS.motionPack, DEFAULT_PACK, ['{bad', 'null', '[]', 'true']],
  ['motionCandidates', STATE_KEYS.motionCandidates, [], ['{bad', 'null', '{"a":1}', '"x"']],
  ['selectedMotionCandidateId', STATE_KEYS.selectedMotionCandidateId, '', []],
  ['previousMotionVersion', STATE_KEYS.previousMotionVersion, null, ['{bad', 'null', '[1]', '3']],
  ['motionAttemptRemaining', STATE_KEYS.motionAttemptRemaining, {}, ['{bad', 'null', 'false', '[2]', '2']],
  ['personality', STATE_KEYS.personality, 'cheerful', ['']],
  ['interactionIntervalMinutes', STATE_KEYS.interactionIntervalMinutes, 30, ['1441', '-2', '2.5', 'abc', '', '1e3', '30min']],
  ['reminderPhrase', STATE_KEYS.reminderPhrase, DEFAULT_REMINDER_PHRASE, ['']],
  ['voiceProfile', STATE_KEYS.voiceProfile, defaultVoiceProfile(), ['{bad', 'null', '["a"]', '"hi"']],
  ['memories', STATE_KEYS.memories, [], ['{bad', 'null', '{"id":"m"}', '12']],
  ['seenFriendRequests', STATE_KEYS.seenFriendRequests, emptySet, ['{bad', 'null', '{"a":1}', '"a"']],
  ['seenMissedVisits', STATE_KEYS.seenMissedVisits, emptySet, ['{bad', '{}']],
  ['seenVisits', STATE_KEYS.seenVisits, emptySet, ['{bad', '{}', 'true']],
  ['seenReplies', STATE_KEYS.seenReplies, emptySet, ['{bad', '{}']],
  ['seenRecalls', STATE_KEYS.seenRecalls, emptySet, ['{bad', '{}']],
  ['seenGuestReplies', STATE_KEYS.seenGuestReplies, emptySet, ['{bad', '{}']],
  ['pendingIncomingReply', STATE_KEYS.pendingIncomingReply, null, ['{bad', 'null', '[]', '{"draft":"hi"}', '{"visitId":5}']],
  ['lastFriendInviteAt', STATE_KEYS.lastFriendInviteAt, 0, ['soon', '', 'NaN', 'Infinity']],
  ['unifiedInvite', STATE_KEYS.unifiedInvite, null, ['{bad', 'null', '[]', '"x"']],
  ['awayVisitId', STATE_KEYS.awayVisitId, null, ['']],
  ['autonomousEventHistory', STATE_KEYS.autonomousEventHistory, [], ['{bad', '{}', '5']],
  ['autonomousEventsEnabled', STATE_KEYS.autonomousEventsEnabled, true, ['true', 'TRUE', 'yes', '']],
  ['quietMode', STATE_KEYS.quietMode, false, ['false', 'TRUE', '1', '']],
  ['offWorkTime', STATE_KEYS.offWorkTime, '18:00', ['', '25:00', '18:60', 'evening']],
  ['lowResourceMode', STATE_KEYS.lowResourceMode, false, ['false', 'yes', '']],
  ['soloJourney', STATE_KEYS.soloJourney, null, ['{bad', 'null', '[]', '1']],
  ['activities', STATE_KEYS.activities, [], ['{bad', 'null', '{"text":"x"}', '[1,"a",null]']],
  ['relayJourney', STATE_KEYS.relayJourney, null, ['{bad', 'null', '[]']],
  ['slackingTeams', STATE_KEYS.slackingTeams, [], ['{bad', 'null', '{}']],
];

// Per stored field: a stored text and the value it must load as.
const ACCEPTED: Array<[Field, string, string, unknown]> = [
  ['appearance', STATE_KEYS.appearance, '{"image":"data:image/webp;base64,AA","scale":90,"sourceId":"local-1"}', { image: 'data:image/webp;base64,AA', scale: 90, sourceId: 'local-1' }],
  ['motionPack', STATE_KEYS.motionPack, '{"assetId":"motion-1","sourceId":"local-1"}', { assetId: 'motion-1', sourceId: 'local-1' }],
  ['motionCandidates', STATE_KEYS.motionCandidates, '[{"id":1},{"id":2},{"id":3},{"id":4},{"id":5}]', [{ id: 4 }, { id: 5 }]],
  ['selectedMotionCandidateId', STATE_KEYS.selectedMotionCandidateId, 'cand-7', 'cand-7'],
  ['previousMotionVersion', STATE_KEYS.previousMotionVersion, '{"pack":{"assetId":"a"}}', { pack: { assetId: 'a' } }],
  ['motionAttemptRemaining', STATE_KEYS.motionAttemptRemaining, '{"local-1":1}', { 'local-1': 1 }],
  ['personality', STATE_KEYS.personality, 'shy', 'shy'],
  ['interactionIntervalMinutes', STATE_KEYS.interactionIntervalMinutes, '-1', -1],
  ['interactionIntervalMinutes', STATE_KEYS.interactionIntervalMinutes, '1440', 1440],
  ['interactionIntervalMinutes', STATE_KEYS.interactionIntervalMinutes, '0', 0],
  ['reminderPhrase', STATE_KEYS.reminderPhrase, '喝'.repeat(100), '喝'.repeat(80)],
  ['voiceProfile', STATE_KEYS.voiceProfile, '{"common":"嗨","happy":3}', { ownerNickname: '', common: '嗨', happy: '', sleepy: '' }],
  ['memories', STATE_KEYS.memories, '[{"id":"m1"},7,{"id":"m2"}]', [{ id: 'm1' }, { id: 'm2' }]],
  ['seenVisits', STATE_KEYS.seenVisits, '["v1","v2","v1",{"x":1}]', new Set(['v1', 'v2'])],
  ['pendingIncomingReply', STATE_KEYS.pendingIncomingReply, JSON.stringify({ visitId: 'v1', draft: 'x'.repeat(600) }), { visitId: 'v1', draft: 'x'.repeat(500) }],
  ['lastFriendInviteAt', STATE_KEYS.lastFriendInviteAt, '1767225600000', 1767225600000],
  ['awayVisitId', STATE_KEYS.awayVisitId, 'pending', 'pending'],
  ['autonomousEventsEnabled', STATE_KEYS.autonomousEventsEnabled, 'false', false],
  ['quietMode', STATE_KEYS.quietMode, 'true', true],
  ['lowResourceMode', STATE_KEYS.lowResourceMode, 'true', true],
  ['offWorkTime', STATE_KEYS.offWorkTime, '17:30', '17:30'],
  ['activities', STATE_KEYS.activities, '[{"text":"a","at":5},{"text":"b","at":"x"}]', [{ text: 'a', at: 5 }, { text: 'b', at: 0 }]],
];

describe('the page-storage layout', () => {
  it('has thirty-six distinct fixed keys and the per-day basketball family', () => {
    // The set drops repeated texts, so two fields given the same key would lower the count. Thirty
    // keys are read into the record and six are read elsewhere; adding a key means changing this
    // number.
    expect(new Set(ALL_FIXED_KEYS).size).toBe(36);
    expect(ALL_FIXED_KEYS.every((key) => /^(fernquill|hopnest)\.[a-z][A-Za-z]*(\.v1)?$/.test(key))).toBe(true);
    // The pattern above makes the ".v1" ending optional, so it would still pass if this key lost
    // it. The exact text is pinned here.
    expect(LOCAL_KEYS.videoPets).toBe('fernquill.videoPets.v1');
    // The day goes into the key exactly as passed, without padding: "2026-3-5" and "2026-03-05"
    // would name two different games.
    expect(basketballKey('sent', '2026-3-5', 'u-1')).toBe('fernquill.basketball.sent.2026-3-5.u-1');
  });
});

describe('building the state record', () => {
  it('gives every stored field its start value when storage is empty', () => {
    const state = build({});
    // One loop covers every row, so the field name is passed as the message to show which row
    // failed.
    for (const [field, , start] of FALLBACKS) expect(state[field], field).toEqual(start);
  });

  it('gives the start value when the store cannot be read at all', () => {
    // Reading throws for every key, so this passes only if the error is caught for text, JSON,
    // flag and number fields alike.
    const throwing = { getItem: () => { throw new Error('denied'); }, setItem() {}, removeItem() {} };
    const state = buildPageState(throwing, defaults);
    for (const [field, , start] of FALLBACKS) expect(state[field], field).toEqual(start);
  });

  // Each bad text becomes a test of its own: the interval row alone gives seven. A row with an
  // empty list gives none, as for selectedMotionCandidateId, where any stored text is taken as it
  // stands.
  it.each(FALLBACKS.flatMap(([field, key, start, bad]) => bad.map((text) => [field, key, text, start] as const)))(
    '%s stored as %j… falls back', (field, key, text, start) => {
      // Only the one key is stored, so the result depends on that text alone.
      expect(build({ [key]: text })[field]).toEqual(start);
    });

  // The interval has three rows because its edges matter: -1 and 1440 are the inclusive bounds,
  // and 0 must stay 0 although it is falsy and could slip to the default of 30.
  it.each(ACCEPTED)('%s reads a stored value by its rule', (field, key, text, expected) => {
    expect(build({ [key]: text })[field]).toEqual(expected);
  });

  it('keeps at most thirty activities from storage', () => {
    // Forty valid entries, ten over the limit, numbered so that the next checks can tell which end
    // was cut.
    const stored = Array.from({ length: 40 }, (_, i) => ({ text: `line ${i}`, at: i }));
    const state = build({ [STATE_KEYS.activities]: JSON.stringify(stored) });
    expect(state.activities).toHaveLength(30);
    expect(state.activities[0]!.text).toBe('line 0');
  });

  it('builds fresh containers per record, so one page run cannot leak into another', () => {
    const a = build({});
    const b = build({});
    a.seenVisits.add('v');
    // This changes the object that came from the defaults factory, so the test also fails if a
    // build reuses an earlier factory result.
    (a.appearance as Record<string, unknown>).scale = 50;
    expect(b.seenVisits.size).toBe(0);
    expect(b.appearance).toEqual(DEFAULT_LOOK);
  });

  it('starts the non-stored fields at their documented values', () => {
    const state = build({});
    // Only the listed members are compared, so a new field in the record does not break this test,
    // while a changed start value among these does.
    expect(state).toMatchObject({
      managerRoute: 'today', managerPrimaryRoute: 'today', managerReturnRoute: 'today', managerLegacyContext: '',
      windowModeRequestGeneration: 0, windowModeRequestPromise: null, pendingMemory: null, visitTone: 'hello',
      motionCandidatePreviewKind: 'run-right', spaceMailFilter: 'all', spaceMailFriendId: 'all', updatePhase: 'idle',
      petPose: { anchor: null, updatedAt: 0, facing: { host: 'right', visitor: 'right' }, facingLock: null },
    });
    expect(state.managerModalLocks.size).toBe(0);
  });
});
