// Every key the main page keeps in page storage. Thirty-six fixed keys and one per-day family;
// five older keys keep the "hopnest." prefix so stored data of earlier versions is still read.

/** Keys read into the state record when it is built. */
export const STATE_KEYS = {
  appearance: 'fernquill.appearance',
  motionPack: 'fernquill.motionPack',
  motionCandidates: 'fernquill.motionCandidates',
  selectedMotionCandidateId: 'fernquill.selectedMotionCandidateId',
  previousMotionVersion: 'fernquill.previousMotionVersion',
  motionAttemptRemaining: 'fernquill.motionAttemptRemaining',
  personality: 'fernquill.personality',
  interactionIntervalMinutes: 'fernquill.interactionIntervalMinutes',
  reminderPhrase: 'fernquill.reminderPhrase',
  voiceProfile: 'fernquill.voiceProfile',
  memories: 'fernquill.memories',
  seenFriendRequests: 'fernquill.seenFriendRequests',
  seenMissedVisits: 'fernquill.seenMissedVisits',
  seenVisits: 'hopnest.seenVisits',
  seenReplies: 'hopnest.seenReplies',
  seenRecalls: 'hopnest.seenRecalls',
  seenGuestReplies: 'fernquill.seenGuestReplies',
  pendingIncomingReply: 'fernquill.pendingIncomingReply',
  lastFriendInviteAt: 'fernquill.lastFriendInviteAt',
  unifiedInvite: 'fernquill.unifiedInvite',
  awayVisitId: 'hopnest.awayVisitId',
  autonomousEventHistory: 'fernquill.autonomousEventHistory',
  autonomousEventsEnabled: 'fernquill.autonomousEvents',
  quietMode: 'fernquill.quietMode',
  offWorkTime: 'fernquill.offWorkTime',
  lowResourceMode: 'fernquill.lowResourceMode',
  soloJourney: 'fernquill.soloJourney',
  activities: 'hopnest.activities',
  relayJourney: 'fernquill.relayJourney',
  slackingTeams: 'fernquill.slackingTeams',
} as const;

/** Keys read where they are used, not into the state record. */
export const LOCAL_KEYS = {
  dailyMood: 'fernquill.dailyMood',
  guideVisitSeen: 'fernquill.guideVisitSeen',
  alwaysOnTop: 'fernquill.alwaysOnTop',
  autoMotion: 'fernquill.autoMotion',
  mailSplitRatio: 'fernquill.mailSplitRatio',
  videoPets: 'fernquill.videoPets.v1',
} as const;

export type StateKeyField = keyof typeof STATE_KEYS;

export const ALL_FIXED_KEYS: readonly string[] = [...Object.values(STATE_KEYS), ...Object.values(LOCAL_KEYS)];

export type BasketballRole = 'sent' | 'received';

/** One basketball game per friend and day: "fernquill.basketball.<role>.<day>.<friend user id>". */
export function basketballKey(role: BasketballRole, day: string, friendUserId: string): string {
  return `fernquill.basketball.${role}.${day}.${friendUserId}`;
}
