/*
 * Checks the texts a host's click produces and the farewell's lines as plain functions, with no
 * page or timers. A visit goes through hostActionKind to its case, and hostActionFor fills that
 * case's texts from the result and the visitor's name; presents go by tone and farewells by
 * reason. The expected strings are written out in full, so a change of wording has to be made here
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { farewellTexts } from './farewell-texts.js';
import { HOST_ACTION_LABELS, hostActionFor, hostActionKind, hostGiftFor } from './host-action-rules.js';
import { visitResult } from '../content/visit-result.js';

describe('the host\'s action on a visit', () => {
  const result = { symbol: '★', title: '星星', text: '一起找到了星星' };

  // The rps row shows the fall-through: that game has no action case of its own, so the overtime
  // tone picks the blanket, while fishing with the same tone keeps its own case.
  it.each([
    // The game decides before the tone.
    [{ game: 'treasure', tone: 'overtime' }, '确认这个位置', ['寻宝完成啦', '一起找到了星星', '桌面寻宝获得星星', '你和小橘完成桌面寻宝，获得“星星”']],
    [{ game: 'basketball' }, '投出今天的纸团', ['今天投完啦', '纸团落地！今天获得称号“星星”！', '纸团篮球获得称号星星', '你和小橘完成纸团篮球，获得“星星”']],
    [{ game: 'doodle' }, '完成这张怪画', ['怪画完成啦', '第二笔完成！这张怪画叫“星星”！', '补完怪画星星', '你和小橘完成怪画《星星》']],
    [{ game: 'planting' }, '给种子浇水', ['已经浇过水啦', '浇水完成！我们种出了“星星”！', '给种子浇水，种出星星', '你给小橘带来的种子浇水，种出星星']],
    [{ game: 'fishing', tone: 'overtime' }, '和它一起收杆', ['已经收杆啦', '收杆成功！我们钓到了“星星”！', '一起收杆钓到星星', '你和小橘一起收杆，钓到星星']],
    [{ game: 'rps', tone: 'overtime' }, '给它盖好毯子', ['已经轻轻摸过啦', '暖和多啦，我会安静陪着你。', '给来访宠物盖好小毯子', '你给小橘盖好小毯子']],
    [{ game: 'none', tone: 'hello' }, '摸摸它', ['已经轻轻摸过啦', '嘿嘿……这个我会记得的。', '摸摸来访宠物', '你轻轻摸了摸小橘']],
    [{}, '摸摸它', ['已经轻轻摸过啦', '嘿嘿……这个我会记得的。', '摸摸来访宠物', '你轻轻摸了摸小橘']],
  ])('%o', (visit, label, [doneLabel, line, interaction, activity]) => {
    expect(HOST_ACTION_LABELS[hostActionKind(visit)].label).toBe(label);
    expect(hostActionFor(visit, result, '小橘')).toMatchObject({ doneLabel, line, interaction, activity });
  });

  // The title comes from visitResult here instead of the fixed result above: the game picks the
  // sentence, and the tone shows up in the title inside it.
  it('names the overtime result in an overtime fishing visit', () => {
    const visit = { id: 'v1', game: 'fishing', gameChoice: 'tea', tone: 'overtime' };
    expect(hostActionFor(visit, visitResult(visit), '小橘').line).toBe('收杆成功！我们钓到了“加班小毯子”！');
  });

  it('gives a hot drink for overtime and a cookie otherwise', () => {
    expect(hostGiftFor('overtime', '小橘')).toEqual({ line: '谢谢，忙完这杯就一起休息。', interaction: '递了一杯热饮', gift: '加班热饮', activity: '你送给小橘一杯热饮' });
    for (const tone of ['hello', 'quiet', undefined]) {
      expect(hostGiftFor(tone, '小橘')).toEqual({ line: '谢谢！我会留一半带回家。', interaction: '送了一块小饼干', gift: '小饼干', activity: '你送给小橘一块小饼干' });
    }
  });
});

describe('the farewell\'s lines', () => {
  it('tells the reason, and any reason but a recall reads as a reply', () => {
    expect(farewellTexts('recall', '小橘', '团子')).toEqual({
      status: '主人召回 · 正在道别', visitorFirst: '主人在叫我回家啦，我要先走了。', hostWish: '小橘，一路顺风，下次再来玩！',
      visitorGoodbye: '再见，团子！我下次还会来的！', activity: '小橘听到主人的召唤，和团子道别后回家了',
    });
    // The match leaves out hostWish and visitorGoodbye, which do not depend on the reason.
    for (const reason of ['reply', 'other', undefined]) {
      expect(farewellTexts(reason, '小橘', '团子')).toMatchObject({ status: '回信送达 · 正在道别', visitorFirst: '回信收好啦，我该带着它回家了。', activity: '小橘和团子互相道别，带着回信回家了' });
    }
  });
});
