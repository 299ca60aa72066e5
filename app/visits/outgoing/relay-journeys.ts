// Relay journeys ("摸鱼接力") and slacking teams ("摸鱼小队") on the page. A journey sends the pet
// to two to five friends in turn, one ordinary visit per stop; the return of the stop under way
// (and only that one) moves it on, and 2200 ms later the next stop leaves. A stop that cannot
// leave, or is recalled, ends the journey as a failed first stop does, so a new relay can be
// started; each stop's reply stays in its own traveller memory. A stop whose creation ends
// without a known outcome is looked for in the cloud, as a single visit is, before it counts as
// not sent. The journey is stored after every change and survives restarts.
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import { errorText } from '../../core/cloud/cloud-results.js';
import type { Memory } from '../../core/memory-record.js';
import { withTimeout } from '../../core/page-helpers.js';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { friendById, ownPetName, type OutgoingDeps } from './outgoing-deps.js';
import {
  advanceRelayJourney, createRelayJourney, normalizeRelayJourney, normalizeSlackingTeams, RELAY_MAX_FRIENDS, RELAY_MIN_FRIENDS,
  RELAY_NEXT_STOP_MS, relayStopRequest, relayStopsLeft, saveSlackingTeam, teamChoiceText, type RelayJourney, type SlackingTeam,
} from './relay-rules.js';
import { CREATE_VISIT_MS } from './visit-sending.js';
import type { VisitComposer } from './visit-composer.js';
import { SEND_TEXT } from './send-rules.js';
import { relayMemory } from './traveler-memory.js';

export const RELAY_TEXT = {
  friendCount: '摸鱼接力需要选择 2～5 位好友',
  running: '当前已有一场摸鱼接力正在进行',
  noLetter: '写一句会被带到每一站的接力问候',
  stopTimeout: '接力出发请求超时，请检查网络后重试',
  stopMissing: '接力下一站创建失败',
  nextStopFailed: '接力下一站暂未出发：',
} as const;

export const RELAY_SPEECH_MS = 4200;
export const RELAY_DONE_SPEECH_MS = 5600;

/**
 * What the relay takes from the send: its single-flight flag, the look's publication, the away id
 * and the check of a creation whose outcome is unknown.
 */
export interface RelaySendParts {
  setVisitSendPending(pending: boolean): void;
  syncAppearanceForVisit(): Promise<void>;
  storeAwayVisitId(id: string | null): void;
  visitMadeDespite(error: unknown, friendId: string): Promise<string | null>;
}

export function createRelayJourneys(deps: OutgoingDeps, composer: () => VisitComposer, sending: () => RelaySendParts) {
  const { doc, state, hooks, core, timers } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const journey = () => state.relayJourney as unknown as RelayJourney | null;
  const teams = () => state.slackingTeams as unknown as SlackingTeam[];

  // What page storage gave back is taken only when it holds together.
  state.relayJourney = normalizeRelayJourney(state.relayJourney) as typeof state.relayJourney;
  state.slackingTeams = normalizeSlackingTeams(state.slackingTeams);

  function persistRelayJourney(): void {
    const current = journey();
    if (current) core.safeSetLocalStorage(STATE_KEYS.relayJourney, JSON.stringify(current));
    else core.safeRemoveLocalStorage(STATE_KEYS.relayJourney);
  }

  function setJourney(next: RelayJourney | null): void {
    state.relayJourney = next as typeof state.relayJourney;
    persistRelayJourney();
  }

  async function sendNextRelayLeg(allowManagerExit = false): Promise<boolean> {
    const current = journey();
    if (!current || relayStopsLeft(current) === 0 || state.awayVisitId) return false;
    const cloud = deps.cloud();
    if (typeof cloud?.createVisit !== 'function') throw new Error(RELAY_TEXT.stopMissing);
    const request = relayStopRequest(current, deps.now());
    let id: unknown;
    try {
      id = await withTimeout(cloud.createVisit(request), CREATE_VISIT_MS, RELAY_TEXT.stopTimeout, timers);
    } catch (error) {
      // Another try would send the friend a second visit when the cloud made this one after all.
      id = await sending().visitMadeDespite(error, request.targetUser);
      if (id === null) throw error;
    }
    if (id === undefined || id === null || id === '') throw new Error(RELAY_TEXT.stopMissing);
    const visitId = String(id);
    const stop = current.index + 1;
    const friendName = current.friends[current.index]?.petName || '朋友';
    setJourney({ ...(journey() ?? current), activeVisitId: visitId });
    sending().storeAwayVisitId(visitId);
    core.showPetMode({ allowManagerExit });
    core.showPetSpeech(`接力第 ${stop}/${current.friends.length} 站，去找${friendName}！`, RELAY_SPEECH_MS);
    hooks.call('setPetAway', true, `${ownPetName(state)}正在前往接力第 ${stop} 站`);
    core.addActivity(`${ownPetName(state)}开始摸鱼接力第 ${stop} 站：拜访${friendName}`);
    await core.refreshCloudData();
    return true;
  }

  /** The send button with the game "relay": a new journey and its first stop. */
  async function startRelayJourney(): Promise<void> {
    const ids = composer().selectedRelayFriendIds();
    if (ids.length < RELAY_MIN_FRIENDS || ids.length > RELAY_MAX_FRIENDS) {
      core.toast(RELAY_TEXT.friendCount);
      return;
    }
    if (journey()) {
      core.toast(RELAY_TEXT.running);
      return;
    }
    const letter = composer().readComposer().letter;
    if (letter === '') {
      core.toast(RELAY_TEXT.noLetter);
      return;
    }
    const send = sending();
    send.setVisitSendPending(true);
    try {
      const stops = ids.map((id) => friendById(state, id) ?? ({ userId: id, petName: '' } as Pick<Friend, 'userId' | 'petName'>));
      setJourney(createRelayJourney(stops, letter, state.visitTone, deps.now()));
      await send.syncAppearanceForVisit();
      await sendNextRelayLeg(true);
      composer().clearLetter();
    } catch (error) {
      setJourney(null);
      core.toast(errorText(error));
    } finally {
      send.setVisitSendPending(false);
    }
  }

  /** A later stop that did not leave ends the journey; the user can start a new one. */
  function stopDidNotLeave(reason: string): void {
    setJourney(null);
    core.toast(`${RELAY_TEXT.nextStopFailed}${reason}`);
  }

  function finishRelayJourney(finished: RelayJourney): void {
    const memory = relayMemory(finished.id, finished.completed, {
      ownPetName: ownPetName(state), appearance: state.appearance, personality: state.personality, now: deps.now(),
    });
    state.memories = [memory, ...state.memories.filter((entry: Memory) => entry.id !== memory.id)];
    core.persistMemories();
    hooks.call('renderMemories');
    const names = finished.completed.map((leg) => leg.petName).join('、');
    core.addActivity(`摸鱼接力完成：${names}`);
    setJourney(null);
    core.showPetSpeech(`接力全部完成！我跑过了 ${finished.completed.length} 个朋友的桌面。`, RELAY_DONE_SPEECH_MS);
  }

  /** A returned visit moves the journey on when it is the stop under way; answers whether it did. */
  function advanceRelayOnReturn(visit: Visit, receiver: Friend | null | undefined): boolean {
    const current = journey();
    if (!current || visit.game !== 'relay' || current.activeVisitId !== visit.id) return false;
    const next = advanceRelayJourney(current, visit, receiver);
    setJourney(next);
    if (relayStopsLeft(next) === 0) {
      finishRelayJourney(next);
      return true;
    }
    timers.setTimeout(() => {
      void sendNextRelayLeg().then(
        (sent) => {
          if (!sent && journey() && relayStopsLeft(journey()!) > 0) stopDidNotLeave(state.awayVisitId ? SEND_TEXT.away : RELAY_TEXT.stopMissing);
        },
        (error: unknown) => stopDidNotLeave(errorText(error)),
      );
    }, RELAY_NEXT_STOP_MS);
    return true;
  }

  /** A recalled stop ends its journey. */
  function endRelayForRecalledStop(visitId: string): void {
    if (journey()?.activeVisitId === visitId) setJourney(null);
  }

  // ----- slacking teams -----

  function renderSlackingTeams(): void {
    const choice = $('slackingTeamSelect') as HTMLSelectElement | null;
    if (!choice) return;
    const kept = choice.value;
    const first = doc.createElement('option');
    first.value = '';
    first.textContent = '选择已保存小队';
    choice.replaceChildren(first, ...teams().map((team) => {
      const option = doc.createElement('option');
      option.value = team.id;
      option.textContent = teamChoiceText(team);
      return option;
    }));
    choice.value = teams().some((team) => team.id === kept) ? kept : '';
  }

  function saveCurrentTeam(): void {
    const name = ($('slackingTeamName') as HTMLInputElement | null)?.value ?? '';
    const saved = saveSlackingTeam(teams(), name, composer().selectedRelayFriendIds(), deps.now());
    if (!saved.ok) {
      core.toast(saved.message);
      return;
    }
    state.slackingTeams = saved.teams;
    core.safeSetLocalStorage(STATE_KEYS.slackingTeams, JSON.stringify(saved.teams));
    renderSlackingTeams();
    const choice = $('slackingTeamSelect') as HTMLSelectElement | null;
    if (choice) choice.value = saved.team.id;
    core.toast(`已保存摸鱼小队“${saved.team.name}”`);
  }

  function applyChosenTeam(): void {
    const id = ($('slackingTeamSelect') as HTMLSelectElement | null)?.value ?? '';
    const team = teams().find((entry) => entry.id === id);
    if (!team) {
      core.toast('请先选择一个摸鱼小队');
      return;
    }
    const relay = $('relayFriendSelect') as HTMLSelectElement | null;
    for (const option of relay ? [...relay.options] : []) option.selected = team.friendIds.includes(option.value);
    core.toast(`已选择“${team.name}”的 ${team.friendIds.length} 位好友`);
  }

  function wireRelay(): void {
    $('saveSlackingTeamBtn')?.addEventListener('click', saveCurrentTeam);
    $('applySlackingTeamBtn')?.addEventListener('click', applyChosenTeam);
  }

  return {
    startRelayJourney, sendNextRelayLeg, persistRelayJourney, advanceRelayOnReturn, endRelayForRecalledStop,
    renderSlackingTeams, saveCurrentTeam, applyChosenTeam, wireRelay,
  };
}

export type RelayJourneys = ReturnType<typeof createRelayJourneys>;
