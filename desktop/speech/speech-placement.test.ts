import { describe, expect, it } from 'vitest';
import type { Box, DisplayInfo } from '../runtime/types.js';
import { getPetVisualBounds } from '../pet-pose/roam-plan.js';
import { positionSpeechBubble, speechDuration, speechText, visitSpeechKeys, SPEECH_PLACEMENTS, type SpeechPlacementKey } from './speech-placement.js';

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

describe('speech bubble placement in a visit', () => {
  const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  function placeInVisit(visit: Box, edge: 'left' | 'right', startIndex: number, preferred = true, workArea = AREA) {
    return positionSpeechBubble({
      petBounds: visit, visualBounds: getPetVisualBounds(visit, 'visit', edge), workArea, displays: DISPLAYS, startIndex,
      preferredKeys: preferred ? visitSpeechKeys(edge) : undefined,
    });
  }

  // The 420 × 360 visit window at the corner of the edge the visitor came in from; in it, the
  // scene's shared note between the two heads (with room to spare), the visitor on the entry side
  // and the status line at the top. A bubble is drawn centred in its window, at most 204 × 116.
  it.each([
    ['right', { x: 1500, y: 680, width: 420, height: 360 }, 'above-left'],
    ['left', { x: 0, y: 680, width: 420, height: 360 }, 'above-right'],
  ] as const)('after an entry from the %s stands above the resident pet on its outer side, whatever the ring says', (edge, visit, key) => {
    const at = (x: number, y: number, width: number, height: number) => ({ x: visit.x + x, y: visit.y + y, width, height });
    const scene = {
      note: at(130, 128, 160, 40),
      visitor: edge === 'right' ? at(238, 168, 148, 170) : at(34, 168, 148, 170),
      status: at(110, 8, 200, 30),
    };
    for (let start = 0; start < SPEECH_PLACEMENTS.length; start++) {
      const placement = placeInVisit(visit, edge, start);
      expect(placement.key).toBe(key);
      const drawn = { x: placement.x + 8, y: placement.y + 8, width: 204, height: 116 };
      expect(Object.entries(scene).filter(([, box]) => overlaps(drawn, box)).map(([name]) => name), `start ${start}`).toEqual([]);
    }
  });

  it('takes the ring\'s place when nothing on the outer side fits on the screen', () => {
    // A visit window against the left edge with the resident on its left: every left key overflows.
    const visit = { x: 0, y: 680, width: 420, height: 360 };
    for (let start = 0; start < SPEECH_PLACEMENTS.length; start++) {
      expect(placeInVisit(visit, 'right', start)).toEqual(placeInVisit(visit, 'right', start, false));
    }
  });

  it('goes beside the resident pet when the work area has no room above it', () => {
    // A work area whose top cuts through the space above the pet.
    const low = { x: 0, y: 780, width: 1920, height: 260 };
    expect(placeInVisit({ x: 1500, y: 680, width: 420, height: 360 }, 'right', 0, true, low).key).toBe('side-left');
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
