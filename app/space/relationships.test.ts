import { describe, expect, it } from 'vitest';
import { relationshipName } from './relationships.js';

describe('relationshipName', () => {
  it.each([
    [0, '初次见面'], [1, '初次见面'], [2, '认识的朋友'], [3, '认识的朋友'], [4, '常来串门'], [6, '常来串门'],
    [7, '很有默契'], [11, '很有默契'], [12, '老朋友'], [40, '老朋友'], [Number.NaN, '初次见面'], [undefined, '初次见面'],
  ])('%s encounters: %s', (count, stage) => {
    expect(relationshipName(count)).toBe(stage);
  });
});
