/*
 * Checks the arrival rules as plain functions, with tables of inputs and expected results and no
 * page, window or timer involved. The cases follow a visit: the visitor's look, the texts on its
 * card, the greeting and hand-off position, and the reason recorded when the entry fails. Many
 * rows pin down fallbacks, that is, what comes out when a field, a name or the whole input is
 * absent.
 */
import { describe, expect, it } from 'vitest';
import {
  fallbackGreetingLine, normalizeVisitorEntryFailureReason, provisionalHandoffOffsets, resolveVisitorAppearance, visitCardTexts, visitorTreasureClue,
} from './arrival-rules.js';

/**
 * Both names are filled in, so card titles combine them: 阿青的围巾.
 */
const friend = { userId: 'f', displayName: '阿青', petName: '围巾' };

describe('resolveVisitorAppearance', () => {
  // The same look arrives with camelCase keys from the page or snake_case keys from the backend
  // and has to come out in one shape. A bundled source id alone brings its own image and scale,
  // 104 for the otter; null falls back to the cloud at 100.
  it.each([
    ['a page look', { image: 'data:image/png;base64,AA', scale: 90, sourceId: 'local-1', actionSpriteSheet: 'data:image/webp;base64,BB' },
      { image: 'data:image/png;base64,AA', scale: 90, sourceId: 'local-1', actionSpriteSheet: 'data:image/webp;base64,BB' }],
    ['a backend row', { image_data: 'data:image/png;base64,AA', scale: 120, source_id: 'local-2', action_data: 'data:image/webp;base64,CC' },
      { image: 'data:image/png;base64,AA', scale: 120, sourceId: 'local-2', actionSpriteSheet: 'data:image/webp;base64,CC' }],
    ['a built-in pet by its source alone', { source_id: 'bundled-otter' },
      { image: '../assets/motion-packs/otter-rest.png', scale: 104, sourceId: 'bundled-otter', actionSpriteSheet: '' }],
    ['nothing', null, { image: '../assets/motion-packs/cloud-rest.png', scale: 100, sourceId: 'bundled-cloud', actionSpriteSheet: '' }],
  ])('fills %s', (_name, input, expected) => {
    expect(resolveVisitorAppearance(input)).toEqual(expected);
  });
});

describe('the visit card', () => {
  // Rows list only the fields they are about, as toMatchObject ignores the rest. When tone and
  // game both suggest a button label, the game decides. In the treasure row the clue follows the
  // folder in gameChoice while the preselected guess is the window, so the card does not give the
  // place away.
  it.each([
    ['a plain visit', {}, false, { title: '阿青的围巾来串门啦！', petButton: { label: '摸摸它', disabled: false }, giftButton: '送一块小饼干', gameField: null }],
    ['an overtime visit', { tone: 'overtime' }, false, { title: '阿青的围巾来陪你加班了', petButton: { label: '给它盖好毯子', disabled: false }, giftButton: '递一杯热饮' }],
    ['an overtime fishing visit: the game wins', { tone: 'overtime', game: 'fishing' }, false, { petButton: { label: '和它一起收杆', disabled: false } }],
    ['a basketball visit', { game: 'basketball' }, false, { petButton: { label: '投出今天的纸团', disabled: false }, gameField: 'basketball', aimChoice: 'center' }],
    ['a basketball visit thrown today', { game: 'basketball' }, true, { petButton: { label: '今天已经投过一次啦', disabled: true } }],
    ['a doodle visit', { game: 'doodle', doodleChoice: 'legs' }, false, { gameField: 'doodle', doodleChoice: 'legs', petButton: { label: '完成这张怪画', disabled: false } }],
    ['a treasure visit in the folder', { game: 'treasure', gameChoice: 'cookie:folder' }, false, { gameField: 'treasure', guessChoice: 'window', treasureClue: '线索：它住进了一个装满东西的小房子。' }],
  ])('for %s', (_name, visit, thrownToday, expected) => {
    // The defaults come first, so a row's own fields override them.
    expect(visitCardTexts({ id: 'v1', tone: 'hello', game: 'none', ...visit }, friend, thrownToday)).toMatchObject(expected);
  });

  it('shows the tone\'s letter for a visit without one, and names a visitor with fallbacks', () => {
    const texts = visitCardTexts({ tone: 'quiet', letter: '' }, { displayName: '', petName: '' }, false);
    expect(texts.letter).toBe('今天没有带信，我只是想来看看你。');
    expect(texts.title).toBe('一位朋友的宠物来串门啦！');
    expect(texts.nameTag).toBe('来访宠物 · 朋友');
  });

  // The clue depends on the place after the colon. The sofa and an empty choice share one clue, so
  // there is text to show in both cases.
  it.each([
    ['cookie:taskbar', '线索：它靠近每天最常路过的桌面底边。'],
    ['badge:sofa', '线索：它躲在能看见另一个世界的边缘后面。'],
    ['', '线索：它躲在能看见另一个世界的边缘后面。'],
  ])('gives the clue of %j', (choice, clue) => {
    expect(visitorTreasureClue(choice)).toBe(clue);
  });
});

describe('arrival lines and the hand-off', () => {
  // Pins the boundary: 12 visits get the old friend's line, 11 still the ordinary welcome.
  it('greets an old friend of 12 visits as such', () => {
    expect(fallbackGreetingLine('围巾', 12)).toBe('围巾！你终于来啦！');
    expect(fallbackGreetingLine('围巾', 11)).toBe('围巾，欢迎来我的桌面。');
  });

  it('places the visitor before the window answers where the entry page draws it, for either edge', () => {
    // Entry window 300 × 320 and visit window 420 × 360 share the bottom corner: the box the
    // entry page draws is 65 px from the left edge (left) or 65 + 148 px from the right edge (right), 8 px up.
    expect(provisionalHandoffOffsets('left')).toEqual({ left: 65, bottom: 8 });
    // The result is measured from the left for both edges: 420 - 65 - 148 = 207.
    expect(provisionalHandoffOffsets('right')).toEqual({ left: 420 - 65 - 148, bottom: 8 });
  });
});

describe('normalizeVisitorEntryFailureReason', () => {
  // Columns are the thrown error, the entry's answer, whether the page's own limit ran out, and
  // the expected reason. An animation that ended on the fallback image still counts as a failed
  // image load. Error texts match in any letter case, as TIMEOUT shows. With the limit reached, an
  // error that names no timeout becomes animation-timeout, and with no information at all the
  // result is entry-unavailable.
  it.each([
    [null, { reason: 'prepare-timeout' }, false, 'prepare-timeout'],
    [null, { reason: 'animation-timeout' }, false, 'animation-timeout'],
    [null, { reason: 'image-load-failed' }, false, 'image-load-failed'],
    [null, { reason: 'load-failed' }, false, 'image-load-failed'],
    [null, { reason: 'animationend', usedFallback: true }, false, 'image-load-failed'],
    [null, { reason: 'superseded' }, false, 'cancelled'],
    [null, { reason: 'renderer-cancelled-watchdog' }, false, 'cancelled'],
    [null, { reason: 'window-closed' }, false, 'entry-unavailable'],
    [null, { reason: 'renderer-gone' }, false, 'entry-unavailable'],
    [new Error('Visitor Entry TIMEOUT'), null, false, 'animation-timeout'],
    [new Error('visitor_entry_sender_invalid'), null, false, 'entry-unavailable'],
    [new Error('prepare stalled'), null, true, 'animation-timeout'],
    [null, null, false, 'entry-unavailable'],
  ])('%s / %j / page limit %s: %s', (error, answer, timedOut, expected) => {
    expect(normalizeVisitorEntryFailureReason(error, answer, timedOut)).toBe(expected);
  });
});
