// The pet's size on the desktop and how far up the window it stands, as tables.
import { describe, expect, it } from 'vitest';
import { petDisplayScale, petSafeBottom } from './pet-display.js';

describe('the pet on the desktop', () => {
  it.each([
    [{ scale: 100 }, 1], [{ scale: 65 }, 0.65], [{ scale: 140 }, 1.4], [{ scale: 30 }, 0.65], [{ scale: 500 }, 1.4],
    [{ scale: 0 }, 1], [{ scale: 'abc' }, 1], [{}, 1], [null, 1], [{ scale: '120' }, 1.2],
  ])('a look of %o shows at %s', (look, scale) => {
    expect(petDisplayScale(look)).toBe(scale);
  });

  // Up to its own size a pet keeps 20 px below it; larger ones stand lower, so their head stays in the window.
  it.each([[0.65, 20], [1, 20], [1.2, 12], [1.4, 4]])('at %s it stands %s px above the window bottom', (scale, bottom) => {
    expect(petSafeBottom(scale)).toBeCloseTo(bottom, 9);
  });
});
