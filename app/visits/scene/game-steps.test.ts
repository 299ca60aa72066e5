/*
 * Checks the staged sequences as plain data, with no page, timers or pets involved. Each case
 * builds a visit, passes it through `planOf`, which computes the visit's result and hands both to
 * `gamePlan`, and then inspects the returned steps by offset or by index. Expected texts that
 * depend on the result or the seed are recomputed with `visitResult` and `stableSeed`, so those
 * cases pin how the plan uses the values, not the values themselves.
 */
import { describe, expect, it } from 'vitest';
import { gameActionFrame, gamePlan, type GameVisit } from './game-steps.js';
import { stableSeed } from '../content/visit-content.js';
import { visitResult } from '../content/visit-result.js';

const resolved = (senderChoice: string, receiverChoice: string, winner: string): GameVisit =>
  ({ id: 'v-1', game: 'rps', rpsMatch: { senderChoice, receiverChoice, winner } });
/**
 * The same `shelf` goes to the result and to the plan, so both speak of the same place; the spoken
 * names are fixed here, host first.
 */
const planOf = (visit: GameVisit, shelf = '任务栏') => gamePlan(visit, '团子', '围巾小狐', visitResult(visit as never, shelf), shelf);

describe('gamePlan', () => {
  // Each duration is the last offset plus 200 ms, as for the race: 6800 + 200 = 7000. Moving a
  // last step therefore means changing both numbers in its row.
  it.each<[string, number, number[]]>([
    ['race', 7000, [0, 1600, 3900, 5100, 6800]],
    ['fishing', 6700, [0, 1900, 3300, 4800, 6500]],
    ['planting', 6900, [0, 1900, 3400, 5000, 6700]],
    ['doodle', 6900, [0, 1800, 3400, 5000, 6700]],
    ['basketball', 7000, [0, 1800, 3300, 4900, 6800]],
    ['treasure', 7200, [0, 1900, 3500, 5100, 7000]],
  ])('%s lasts %s ms with steps at %j, the last clearing both poses', (game, duration, offsets) => {
    const plan = planOf({ id: 'v-1', game })!;
    expect(plan.durationMs).toBe(duration);
    expect(plan.steps.map((step) => step.atMs)).toEqual(offsets);
    expect(plan.steps.at(-1)!.poses).toEqual(['', '']);
  });

  // The first three rows fall to the default case of `gamePlan`; the other three reach `rpsPlan`,
  // which needs a match, a receiver's move and a winner other than 'pending'. A named winner alone
  // is not enough, as the last row shows.
  it.each<[string, GameVisit]>([
    ['no game', { id: 'v-1', game: 'none' }],
    ['a relay', { id: 'v-1', game: 'relay' }],
    ['an unknown game', { id: 'v-1', game: 'chess' }],
    ['rock-paper-scissors without a match', { id: 'v-1', game: 'rps' }],
    ['a pending match', resolved('rock', 'paper', 'pending')],
    ['a match whose receiver has not moved', resolved('rock', '', 'sender')],
  ])('stages nothing for %s', (_name, visit) => {
    expect(planOf(visit)).toBeNull();
  });

  // Poses are host first, then visitor. Only 'draw' and 'receiver' are told apart, so any other
  // non-empty winner counts as a visitor win.
  it.each<[string, GameVisit, [string, string], string, string]>([
    ['a draw', resolved('rock', 'rock', 'draw'), ['game-win', 'game-win'], '平局！我们同时偷偷练过吧？', '✦'],
    ['a host win', resolved('rock', 'paper', 'receiver'), ['game-win', 'game-lose'], '团子赢啦，输掉的下次要带点心！', '★'],
    ['a visitor win', resolved('paper', 'rock', 'sender'), ['game-lose', 'game-win'], '围巾小狐赢啦，输掉的下次要带点心！', '★'],
    ['any other winner', resolved('paper', 'rock', 'someone'), ['game-lose', 'game-win'], '围巾小狐赢啦，输掉的下次要带点心！', '★'],
  ])('rock-paper-scissors: %s', (_name, visit, poses, line, particle) => {
    const plan = planOf(visit)!;
    expect(plan.durationMs).toBe(6200);
    const result = plan.steps.find((step) => step.atMs === 4200)!;
    expect([result.poses, result.say, result.particles]).toEqual([poses, { who: 'visitor', text: line }, { symbol: particle, count: 6 }]);
    expect([plan.steps[0]!.badges, plan.steps.at(-1)!.badges]).toEqual(['clear', 'clear']);
  });

  // The spoken line falls back to rock for the sender and scissors for the receiver, while the
  // badges keep the raw ids.
  it('names rock and scissors for moves outside the table, and badges the moves as given', () => {
    const clash = planOf(resolved('lizard', 'spock', 'draw'))!.steps.find((step) => step.atMs === 2900)!;
    expect(clash.say).toEqual({ who: 'host', text: '你出石头，我出剪刀！' });
    expect(clash.badges).toEqual({ senderMove: 'lizard', receiverMove: 'spock' });
  });

  it('lets the race winner follow the parity of the visit id\'s seed', () => {
    const ids = ['a', 'b', 'c', 'd', 'visit-42', 'visit-43'];
    for (const id of ids) {
      const win = planOf({ id, game: 'race' })!.steps.find((step) => step.atMs === 5100)!;
      const hostWins = stableSeed(id) % 2 === 0;
      expect(win.poses).toEqual(hostWins ? ['game-win', 'game-lose'] : ['game-lose', 'game-win']);
      expect(win.say!.text).toBe(`${hostWins ? '团子' : '围巾小狐'}以半个耳朵的优势冲过终点！`);
    }
    // Both outcomes occur among the ids, so the rule is really exercised.
    expect(new Set(ids.map((id) => stableSeed(id) % 2)).size).toBe(2);
  });

  it('runs and stops the host\'s run cycle in the race', () => {
    const steps = planOf({ id: 'v-1', game: 'race' })!.steps;
    expect(steps.map((step) => step.runCycle ?? null)).toEqual([null, 'start', null, null, 'stop']);
  });

  // Steps 1 and 3 are the build-up and the result beat; the shelf word enters the build-up line,
  // so 'Dock' must appear there.
  it('speaks the result in the result games, with its symbol rising', () => {
    const visit = { id: 'v-9', game: 'treasure', gameChoice: 'ticket:taskbar', interactionChoice: 'taskbar' };
    const steps = planOf(visit, 'Dock')!.steps;
    const result = visitResult(visit, 'Dock');
    expect(steps[1]!.say!.text).toBe('窗口、Dock、文件夹……我选好了！');
    expect(steps[3]!.say!.text).toBe(result.text);
    expect(steps[3]!.particles).toEqual({ symbol: result.symbol, count: 7 });
    const fishing = planOf({ id: 'v-9', game: 'fishing', gameChoice: 'tea' })!.steps[3]!;
    expect(fishing.say!.text).toBe(`钓到“${visitResult({ id: 'v-9', game: 'fishing', gameChoice: 'tea' }).title}”啦！`);
  });

  // Frame 8 is both the entry of 'game-ready' and the fallback, so the last three rows cover the
  // fallback for an empty, unknown or missing pose.
  it.each<[unknown, number]>([
    ['game-ready', 8], ['game-count', 1], ['game-dash', 5], ['game-clash', 7], ['game-finish', 6], ['game-win', 10], ['game-lose', 11],
    ['', 8], ['game-unknown', 8], [undefined, 8],
  ])('the pose %s shows action frame %s', (pose, frame) => {
    expect(gameActionFrame(pose)).toBe(frame);
  });
});
