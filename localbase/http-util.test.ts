/*
 * Checks that nesting depth is counted from the raw text, and that parsing accepts text right at
 * the limit but answers deeper text with a 400 ApiError.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api-error.js';
import { jsonDepth, MAX_JSON_DEPTH, parseJsonText } from './http-util.js';

describe('JSON from clients', () => {
  it('measures nesting without parsing, ignoring brackets inside strings', () => {
    // The last case opens one array and then ten pairs of object and array, so 1 + 10 × 2 = 21.
    // The fourth counts only its outer array.
    const cases: [string, number][] = [
      ['1', 0],
      ['{}', 1],
      ['{"a":[1,{"b":[]}],"c":{}}', 4],
      ['["[[[", "\\"{{{"]', 1],
      ['[' + '{"k":['.repeat(10) + ']}'.repeat(10) + ']', 21],
    ];
    for (const [text, depth] of cases) expect(jsonDepth(text), text).toBe(depth);
  });

  it('parses up to the depth limit and refuses deeper nesting with a client error', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(parseJsonText(nested(MAX_JSON_DEPTH))).toBeInstanceOf(Array);
    for (const depth of [MAX_JSON_DEPTH + 1, 100_000]) {
      let err: unknown;
      try { parseJsonText(nested(depth)); } catch (e) { err = e; }
      expect(err).toBeInstanceOf(ApiError);
      expect([(err as ApiError).status, (err as ApiError).code]).toEqual([400, 'PGRST102']);
    }
  });
});
