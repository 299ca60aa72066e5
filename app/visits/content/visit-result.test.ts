/*
 * Checks the outcome shown for a visit, game by game, with odd inputs beside plain ones. Visits
 * are partial records, since visitResult reads loosely typed fields and keeps no state between
 * calls. Fishing, doodle and basketball draw their outcomes from a seed, so they are tested by
 * comparing two calls or matching a pattern, without spelling out which entry an id draws.
 */
import { describe, expect, it } from 'vitest';
import { VISIT_RESULTS } from './visit-content.js';
import { visitResult, type VisitResultFields } from './visit-result.js';

/**
 * Plain strings, so a row can pass moves and winner words outside the known sets.
 */
const resolved = (senderChoice: string, receiverChoice: string, winner: string) => ({ senderChoice, receiverChoice, winner });

describe('visitResult', () => {
  it.each<[string, VisitResultFields | null, { symbol?: string; title: string; text?: string }]>([
    ['overtime before the match resolves', { id: 'v1', tone: 'overtime', game: 'rps', rpsMatch: resolved('rock', '', 'pending') }, { symbol: '☾', title: '加班小毯子' }],
    ['overtime after the match resolves', { id: 'v1', tone: 'overtime', game: 'rps', rpsMatch: resolved('rock', 'paper', 'receiver') }, { title: '加班小毯子' }],
    ['overtime with another game', { id: 'v1', tone: 'overtime', game: 'fishing', gameChoice: 'tea' }, { title: '加班小毯子' }],
    ['no visit (seed 7)', null, { symbol: '♡', title: '秘密约定' }],
    ['a visit without an id', { game: 'none' }, { title: '秘密约定' }],
    ['a game outside the list', { id: 'a', game: 'chess' }, { title: VISIT_RESULTS[314 % 8]!.title }],
    ['rps without a match', { id: 'v1', game: 'rps' }, { symbol: '?', title: '等待好友出拳' }],
    ['rps decided but the receiver move still empty', { id: 'v1', game: 'rps', rpsMatch: resolved('rock', '', 'sender') }, { title: '等待好友出拳' }],
    ['rps draw', { id: 'v1', game: 'rps', rpsMatch: resolved('paper', 'paper', 'draw') }, {
      symbol: '🤝', title: '真实猜拳 · 平局', text: '发起方出了布，接收方出了布；平局，结果已由云端锁定',
    }],
    ['rps with moves outside the table', { id: 'v1', game: 'rps', rpsMatch: resolved('lizard', 'spock', 'sender') }, {
      symbol: '★', title: '真实猜拳 · 发起方获胜', text: '发起方出了石头，接收方出了剪刀；发起方获胜，结果已由云端锁定',
    }],
    ['rps with an unknown winner word', { id: 'v1', game: 'rps', rpsMatch: resolved('rock', 'paper', 'host') }, { title: '真实猜拳 · 接收方获胜' }],
    ['planting with a named seed', { id: 'any-id', game: 'planting', gameChoice: 'cloud' }, {
      symbol: '☁', title: '云朵棉花', text: '一只宠物播种、另一只宠物浇水，共同养出了云朵棉花，叶子摸起来像一块刚晒好的小毯子',
    }],
    ['treasure hidden by an item alone, found by the untouched guess', { id: 'v1', game: 'treasure', gameChoice: 'ticket' }, {
      symbol: '🎟', title: '找到的下班车票', text: '根据线索成功在窗口后面找到了下班车票',
    }],
    ['treasure missed, the guess an unknown spot', { id: 'v1', game: 'treasure', gameChoice: 'cookie:folder', interactionChoice: 'sofa' }, {
      symbol: '🍪', title: '差一点找到的秘密饼干', text: '猜了窗口后面，最后由两只宠物一起从文件夹小屋取回秘密饼干',
    }],
    ['treasure of an unknown item', { id: 'v1', game: 'treasure', gameChoice: 'gem:window' }, { symbol: '✦', title: '找到的摸鱼徽章' }],
    ['relay with a leg and no count', { id: 'v1', game: 'relay', gameChoice: '3' }, {
      symbol: '➜', title: '接力第 3/2 站', text: '宠物完成了摸鱼接力第 3 站，并把这一站的问候装进接力纪念册',
    }],
    ['relay without a choice', { id: 'v1', game: 'relay' }, { title: '接力第 1/2 站' }],
    ['race', { id: 'v1', game: 'race' }, { symbol: '➜', title: '桌面短跑赛' }],
  ])('%s', (_name, visit, expected) => {
    // toMatchObject compares just the fields a row lists, so a row without a symbol or text claims
    // nothing about them.
    expect(visitResult(visit)).toMatchObject(expected);
  });

  it('names the shelf of the platform in a treasure text', () => {
    const visit = { id: 'v1', game: 'treasure', gameChoice: 'badge:taskbar', interactionChoice: 'taskbar' };
    // Guess and hiding place are both "taskbar", which takes the found branch; the second call
    // differs in the shelf word alone.
    expect(visitResult(visit).text).toBe('根据线索成功在任务栏旁边找到了摸鱼徽章');
    expect(visitResult(visit, 'Dock').text).toBe('根据线索成功在Dock旁边找到了摸鱼徽章');
  });

  it('names the secret bait for an empty fishing choice but seeds the catch as cookie', () => {
    // Several ids, since two different seeds could agree on a single id by chance.
    for (const id of ['v1', 'v2', 'v3', 'v4', 'v5', 'v6']) {
      const empty = visitResult({ id, game: 'fishing', gameChoice: '' });
      const cookie = visitResult({ id, game: 'fishing', gameChoice: 'cookie' });
      // Both calls draw with the same seed text, "v1-cookie" for the first id, while the bait name
      // is looked up from the raw choice and misses when that is empty.
      expect(empty.title).toBe(cookie.title);
      expect(empty.text.startsWith('它们用秘密鱼饵钓到了')).toBe(true);
      expect(cookie.text.startsWith('它们用饼干碎钓到了')).toBe(true);
    }
  });

  it('seeds and names an untouched basketball aim as the centre, and an empty sender aim as the hoop', () => {
    for (const id of ['v1', 'v2', 'v3', 'v4', 'v5', 'v6']) {
      const untouched = visitResult({ id, game: 'basketball', gameChoice: '', interactionChoice: '' });
      const centre = visitResult({ id, game: 'basketball', gameChoice: '', interactionChoice: 'center' });
      expect(untouched).toEqual(centre);
      // The score and title stay open because they depend on the id. An empty sender aim reads as
      // the plain hoop, an empty host aim as its centre.
      expect(untouched.text).toMatch(/^双方分别瞄准篮筐和正中篮筐，比分 [01]:[01]，获得称号“(纸团双星|最佳篮板搭子|一起投到垃圾桶外)”$/);
    }
  });

  it('gives titles and symbols that agree with the basketball score', () => {
    const seen = new Set<string>();
    // Enough ids to reach both misses, one hit and two hits; the size check after the loop fails
    // if one of these outcomes is not drawn.
    for (let i = 0; i < 60; i++) {
      const { symbol, title, text } = visitResult({ id: `visit-${i}`, game: 'basketball', gameChoice: 'left', interactionChoice: 'right' });
      const score = /比分 ([01]):([01])/.exec(text)!;
      const hits = Number(score[1]) + Number(score[2]);
      // The index is the number of hits, so 1:0 and 0:1 both give 1 and share the middle title.
      expect(title).toBe(['一起投到垃圾桶外', '最佳篮板搭子', '纸团双星'][hits]);
      expect(symbol).toBe(hits > 0 ? '●' : '↗');
      seen.add(title);
    }
    expect(seen.size).toBe(3);
  });

  it('draws the doodle from both strokes, with fallbacks for unknown ones', () => {
    expect(visitResult({ id: 'v1', game: 'doodle', gameChoice: 'wave', doodleChoice: 'legs' }).text).toMatch(/^一只宠物画了波浪线，另一只补上三条腿，完成了《.+》$/);
    // "star" is not in the first-stroke table and the second stroke is empty, so both names come
    // from their fallbacks.
    expect(visitResult({ id: 'v1', game: 'doodle', gameChoice: 'star', doodleChoice: '' }).text).toMatch(/^一只宠物画了神秘线条，另一只补上两只眼睛，/);
    // An empty host stroke seeds as "eyes".
    expect(visitResult({ id: 'v1', game: 'doodle', gameChoice: 'wave', doodleChoice: '' }).title)
      .toBe(visitResult({ id: 'v1', game: 'doodle', gameChoice: 'wave', doodleChoice: 'eyes' }).title);
  });

  it('answers a fresh record each time, so a caller may not change the shared table', () => {
    const first = visitResult(null);
    // Writing to the returned record would alter the next answer if visitResult handed out the
    // table entry itself.
    first.title = 'changed';
    expect(visitResult(null).title).toBe('秘密约定');
  });
});
