import { describe, expect, it } from 'vitest';
import type { DisplayInfo } from '../runtime/types.js';
import { getPetVisualBounds } from '../pet-pose/roam-plan.js';
import { positionSpeechBubble, speechDuration, speechText, SPEECH_PLACEMENTS, type SpeechPlacementKey } from './speech-placement.js';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const DISPLAYS: DisplayInfo[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: AREA, scaleFactor: 1 }];

function place(windowX: number, windowY: number, startIndex: number, workArea = AREA, displays = DISPLAYS) {
  const petBounds = { x: windowX, y: windowY, width: 260, height: 240 };
  return positionSpeechBubble({ petBounds, visualBounds: getPetVisualBounds(petBounds, 'pet'), workArea, displays, startIndex });
}

describe('speech bubble placement', () => {
  it.each<[string, number, number, number, SpeechPlacementKey, number, number]>([
    // The default corner: side-right (overflow 128), below-left (76), above-right (75) do not fit; side-left does.
    ['corner, first bubble', 1642, 782, 1, 'side-left', 1496, 851],
    ['corner, second bubble', 1642, 782, 2, 'side-left', 1496, 851],
    ['corner, fifth bubble', 1642, 782, 5, 'above-left', 1549, 718],
    ['corner, sixth bubble', 1642, 782, 6, 'above-left', 1549, 718],
    ['top-left, first bubble', 0, 0, 1, 'side-right', 186, 69],
    ['top-left, second bubble', 0, 0, 2, 'below-right', 133, 202],
    ['top-left, fifth bubble', 0, 0, 5, 'below-right', 133, 202],
  ])('%s settles on %s', (_label, x, y, startIndex, key, bubbleX, bubbleY) => {
    expect(place(x, y, startIndex)).toMatchObject({ key, x: bubbleX, y: bubbleY });
  });

  // On a 200 by 120 work area nothing fits; above-left and side-left overflow least, 111 px each.
  it.each<[number, SpeechPlacementKey]>([
    [0, 'above-left'],
    [4, 'side-left'],
  ])('on a tie the first in the walk wins: starting at %d gives %s', (startIndex, key) => {
    const tiny = { x: 0, y: 0, width: 200, height: 120 };
    const displays: DisplayInfo[] = [{ id: 1, bounds: tiny, workArea: tiny, scaleFactor: 1 }];
    expect(place(130, 10, startIndex, tiny, displays).key).toBe(key);
  });

  it('keeps the least-overflowing candidate, pushed onto the screen', () => {
    // A work area smaller than the bubble: nothing fits; every candidate overflows.
    const tiny = { x: 0, y: 0, width: 200, height: 120 };
    const displays: DisplayInfo[] = [{ id: 1, bounds: tiny, workArea: tiny, scaleFactor: 1 }];
    const placement = place(0, 0, 0, tiny, displays);
    expect(SPEECH_PLACEMENTS).toContain(placement.key);
    expect(placement).toMatchObject({ x: 0, y: 0 });
  });
});

describe('speech text and duration', () => {
  it.each([
    ['  你好  ', '你好'],
    ['   ', ''],
    [undefined, ''],
    ['字'.repeat(300), '字'.repeat(240)],
    ['😀'.repeat(121), '😀'.repeat(120)], // counted in UTF-16 code units
  ])('text %j shows %j', (input, shown) => {
    expect(speechText(input)).toBe(shown);
  });

  it.each([
    [100, 900],
    [0, 4200],
    [undefined, 4200],
    ['abc', 4200],
    [60000, 10000],
    [2500, 2500],
  ])('duration %j becomes %d', (input, duration) => {
    expect(speechDuration(input)).toBe(duration);
  });
});
