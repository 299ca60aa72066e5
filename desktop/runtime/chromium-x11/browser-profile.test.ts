/*
 * Checks that seeding a browser profile switches the translate offer off while the other
 * preferences survive, by running it on real files under a temporary directory that is removed
 * after the tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seedProfilePreferences } from './browser-process.js';

describe('the browser profile', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'fq-profile-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const read = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));

  it.each([
    { name: 'a fresh profile', existing: null, kept: {} },
    { name: 'a profile with the browser\'s own preferences', existing: { profile: { name: 'x' }, translate: { blocked_languages: ['zh-CN'] } }, kept: { profile: { name: 'x' } } },
    { name: 'a damaged preferences file', existing: '{"profile":', kept: {} },
  ])('turns the translate offer off in $name, keeping the rest', ({ existing, kept }) => {
    const dir = mkdtempSync(path.join(root, 'p-'));
    if (existing !== null) {
      mkdirSync(path.join(dir, 'Default'), { recursive: true });
      // A string goes to disk as it is: stringifying the cut-off JSON would make it a valid string
      // literal, no longer damaged.
      writeFileSync(path.join(dir, 'Default', 'Preferences'), typeof existing === 'string' ? existing : JSON.stringify(existing));
    }
    seedProfilePreferences(dir);
    // The second call finds `enabled` already false and returns before writing.
    seedProfilePreferences(dir);
    const preferences = read(dir);
    expect(preferences.translate.enabled).toBe(false);
    expect(preferences).toMatchObject(kept);
  });
});
