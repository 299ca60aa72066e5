/*
 * Pins which scene a visit gets and what its five lines say, then how the whisper is staged and
 * when the game may start. The choice is plain arithmetic on the visit id, the tone and the
 * encounter count, so the expected titles and lines follow from the order of the tables in
 * visit-scene-content.ts. Reordering or lengthening a tone's scene list, the letter answers or the
 * reunion endings changes what these cases expect.
 */
import { describe, expect, it } from 'vitest';
import { FernquillDuoInteractions } from './duo-interactions.js';
import {
  composeInteraction, gameStartMs, SCENE_PLANS, visitCodeUnitSum, whisperMode, type SceneInputs,
} from './visit-scene-content.js';

const base: SceneInputs = {
  visit: { id: 'a', tone: 'hello' },
  hostPetName: '团子',
  visitorPetName: '围巾小狐',
  encounterCount: 0,
  personality: 'cheerful',
  happyPhrase: '',
  now: 1_700_000_000_000,
};
/**
 * The merge is shallow: a change that gives a visit replaces the whole visit, so it must repeat
 * the id and tone it still needs.
 */
const compose = (change: Partial<SceneInputs> & { visit?: SceneInputs['visit'] }) => composeInteraction({ ...base, ...change });
const texts = (change: Partial<SceneInputs>) => compose(change).lines.map((line) => line.text);

describe('composeInteraction', () => {
  // "a" sums to 97 and "b" to 98: the hello list has 7 scenes, overtime 3.
  it.each<[string, Partial<SceneInputs>, string, number[]]>([
    ['hello, id "a"', {}, '窗边看云', []],
    ['hello, id "a", met once', { encounterCount: 1 }, '桌面追逐赛', [1, 3, 4]],
    ['hello, id "b"', { visit: { id: 'b', tone: 'hello' } }, '桌面追逐赛', [1, 3, 4]],
    ['an unknown tone plays the hello scenes', { visit: { id: 'a', tone: 'zzz' } }, '窗边看云', []],
    ['overtime, id "b"', { visit: { id: 'b', tone: 'overtime' } }, '加班小毯子', []],
    ['ids of one code-unit sum, "ab"', { visit: { id: 'ab', tone: 'vent' } }, '加班小毯子', []],
    ['ids of one code-unit sum, "ba"', { visit: { id: 'ba', tone: 'vent' } }, '加班小毯子', []],
  ])('%s plays 《%s》', (_name, change, title, motion) => {
    // For id "a", 97 % 7 = 6 takes the last hello entry, scene 7. One earlier meeting makes it 98
    // % 7 = 0, scene 0, the same scene that id "b" gets on a first meeting.
    const scene = compose(change);
    expect(scene.title).toBe(title);
    expect(scene.lines.map((line) => line.who)).toEqual(['visitor', 'host', 'visitor', 'host', 'visitor']);
    expect(scene.lines.flatMap((line, index) => (line.motion ? [index] : []))).toEqual(motion);
  });

  it('without a letter shows the tone\'s own text and keeps the scene\'s reply', () => {
    expect(texts({})).toEqual([
      '今天的云像不像两只正在串门的宠物？',
      '左边那朵像你，右边那朵正在向你挥手。',
      '我把一句轻轻的问候藏在口袋里带来了。',
      '收到！先跟我跑一圈！',
      '下次见面，我们再看看云变成了什么。',
    ]);
  });

  it('with a letter quotes it and answers it by tone, or with the owner\'s own happy phrase', () => {
    const lettered = { visit: { id: 'a', tone: 'hello', letter: '见字如面' } };
    expect(texts(lettered).slice(2, 4)).toEqual(['路上一直护着这张纸条呢：“见字如面”', '原来今天是因为这句话来的——先坐近一点，我想认真听完。']);
    expect(texts({ ...lettered, happyPhrase: '今天也要开心' })[3]).toBe('今天也要开心');
  });

  it('puts the owner\'s happy phrase in the scenes that say the happy reply', () => {
    expect(texts({ happyPhrase: '今天也要开心' })[3]).toBe('今天也要开心');
  });

  it('names the pets and answers by personality', () => {
    expect(texts({ visit: { id: 'b', tone: 'hello' }, personality: 'shy' }).slice(0, 2))
      .toEqual(['团子，来比一比谁跑得快！', '你真的来了……我准备了一个安静的位置。']);
    // "grumpy" has no entry in the reply table, so the cheerful greeting is used.
    expect(texts({ visit: { id: 'b', tone: 'hello' }, personality: 'grumpy' })[1]).toBe('来得正好！我们把桌面变成游乐场吧！');
    expect(texts({ visit: { id: 'b', tone: 'overtime' }, visitorPetName: '' })[1]).toBe('朋友的宠物，谢谢你来陪我，不用一直说话。');
  });

  it('ends a reunion with one of the reunion endings', () => {
    // The encounter count moves the ending as well as the scene: 97 + 1 = 98 leaves 2 and gives
    // the third ending, 97 + 2 = 99 leaves 0 and gives the first.
    expect(texts({ encounterCount: 1 })[4]).toBe('熟门熟路的感觉真好。下次不用敲门，直接喊我名字。');
    expect(texts({ encounterCount: 2 })[4]).toBe('还是和上次一样，见面没多久，桌面就变得没那么普通了。');
  });

  // An empty id counts as none, so the digits of createdAt are summed as characters: "12" gives 49
  // + 50 = 99. With neither, the digits of now are used.
  it.each<[SceneInputs['visit'], number]>([
    [{ id: 'ab' }, 195],
    [{ createdAt: 5 }, 53],
    [{ id: '', createdAt: 12 }, 99],
    [{}, [...String(base.now)].reduce((sum, digit) => sum + digit.charCodeAt(0), 0)],
  ])('seeds %j with the code-unit sum %s', (visit, sum) => {
    expect(visitCodeUnitSum(visit, base.now)).toBe(sum);
  });
});

describe('staging the whisper', () => {
  const whisper = { title: '悄悄话气球', hostSourceId: 'bundled-cloud', visitorSourceId: 'bundled-fox', reducedMotion: false, encounterCount: 0 };
  it.each<[string, Partial<typeof whisper>, string | null, number]>([
    ['first meeting', {}, 'full', 14500],
    ['met before', { encounterCount: 2 }, 'compact', 6000],
    ['reduced motion', { reducedMotion: true, encounterCount: 2 }, 'reduced', 1800],
    ['another scene', { title: '窗边看云' }, null, 14500],
    ['the reverse pair', { hostSourceId: 'bundled-fox', visitorSourceId: 'bundled-cloud' }, null, 14500],
    ['a photo visitor', { visitorSourceId: 'local-1' }, null, 14500],
  ])('%s: %s, game at %s ms', (_name, change, mode, gameAt) => {
    const chosen = whisperMode({ ...whisper, ...change });
    expect(chosen).toBe(mode);
    const plan = SCENE_PLANS[chosen ?? 'none'];
    // The duration comes from the real catalogue, so changing a timeline's length there can move
    // the expected game start. Without a timeline the lines alone decide: 1500 + 5 * 2600 = 14500.
    const timeline = plan.timeline ? FernquillDuoInteractions[plan.timeline] : null;
    expect(gameStartMs(plan, timeline?.durationMs ?? 0)).toBe(gameAt);
  });

  it('counts the timeline\'s length even when it is longer than the lines', () => {
    expect(gameStartMs(SCENE_PLANS.compact, 0)).toBe(5600);
    expect(gameStartMs(SCENE_PLANS.compact, 6000)).toBe(6000);
    expect(gameStartMs(SCENE_PLANS.reduced, 0)).toBe(0);
  });
});
