/*
 * Runs sceneBubblePosition over a table of boxes with corners worked out by hand. Each row is held
 * to its exact corner and then to the general limits: side margins, ceiling and head gap. A row
 * without a fifth value gets a ceiling of 8, the plain edge margin.
 */
import { describe, expect, it } from 'vitest';
import { sceneBubblePosition } from './scene-bubble-place.js';

const STAGE = { width: 420, height: 360 };
// The resident pet and the visitor as the visit window draws them after a left entry.
const HOST = { left: 238, top: 174, width: 148, height: 164 };
const VISITOR = { left: 43, top: 194, width: 130, height: 144 };

describe('a scene line above its speaker', () => {
  // The host's centre is 238 + 74 = 312, so a 120 wide bubble starts at 252 and its top is 174 - 6
  // - 40 = 128. At 220 wide it would start at 202, but the right margin caps it at 420 - 8 - 220 =
  // 192.
  it.each([
    ['the host, a short line', HOST, { width: 120, height: 40 }, { left: 252, top: 128 }],
    ['the visitor, a short line', VISITOR, { width: 120, height: 40 }, { left: 48, top: 148 }],
    ['the host, a wide line kept inside the window', HOST, { width: 220, height: 61 }, { left: 192, top: 107 }],
    ['the visitor, a wide line kept inside the window', VISITOR, { width: 220, height: 61 }, { left: 8, top: 127 }],
    ['a pet drawn 1.4 times its box, its head higher', { left: 238, top: 108, width: 148, height: 230 }, { width: 120, height: 40 }, { left: 252, top: 62 }],
    ['a window too low for the line', { left: 100, top: 20, width: 148, height: 164 }, { width: 120, height: 40 }, { left: 114, top: 8 }],
    ['a line that would rise into the status line', { left: 238, top: 80, width: 148, height: 258 }, { width: 120, height: 40 }, { left: 252, top: 42 }, 42],
  ])('%s', (_name, speaker, bubble, expected, ceiling = 8) => {
    const place = sceneBubblePosition(speaker, bubble, STAGE, ceiling);
    expect(place).toEqual(expected);
    // The bubble stays inside the window and, where there is room, clear of the speaker's head.
    expect(place.left).toBeGreaterThanOrEqual(8);
    expect(place.left + bubble.width).toBeLessThanOrEqual(STAGE.width - 8);
    expect(place.top).toBeGreaterThanOrEqual(ceiling);
    // Skipped for the last two rows, where the ceiling wins and the bubble may overlap the head.
    if (speaker.top - bubble.height - 6 >= ceiling) expect(place.top + bubble.height).toBeLessThanOrEqual(speaker.top - 6);
  });
});
