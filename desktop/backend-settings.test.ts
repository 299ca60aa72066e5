/*
 * Checks how launch arguments and environment variables become backend settings and a web site
 * address, passing plain arrays and objects straight to the two resolvers so no real process state
 * is read. Each backend case injects its own stub for the embedded backend, which keeps the local
 * server's module from being loaded. The cases cover complete projects, the fallback, and half
 * pairs or bad addresses that must be refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveBackendSettings, siteUrlSetting } from './backend-settings.js';

/**
 * The trailing slash shows that the fallback address goes through the same trimming as a given
 * one: the results below expect it without the slash.
 */
const embedded = { url: 'http://127.0.0.1:54321/', anonKey: 'embedded-key' };

describe('backend settings', () => {
  // Each row holds a name, the arguments, the environment and the expected settings. The second
  // row uses both argument forms, `--name=value` and `--name value`.
  it.each([
    ['the environment', [], { FERNQUILL_SUPABASE_URL: 'https://proj.example.test/', FERNQUILL_SUPABASE_ANON_KEY: 'env-key' }, { url: 'https://proj.example.test', anonKey: 'env-key', testTraffic: false }],
    ['the command line over the environment', ['--supabase-url=http://127.0.0.1:9', '--supabase-anon-key', 'cli-key'], { FERNQUILL_SUPABASE_URL: 'https://proj.example.test', FERNQUILL_SUPABASE_ANON_KEY: 'env-key' }, { url: 'http://127.0.0.1:9', anonKey: 'cli-key', testTraffic: false }],
    ['the test switch', ['--hopnest-test', '--supabase-url=https://a.test', '--supabase-anon-key=k'], {}, { url: 'https://a.test', anonKey: 'k', testTraffic: true }],
    ['test traffic from the environment', [], { FERNQUILL_TEST_TRAFFIC: '1', FERNQUILL_SUPABASE_URL: 'https://a.test', FERNQUILL_SUPABASE_ANON_KEY: 'k' }, { url: 'https://a.test', anonKey: 'k', testTraffic: true }],
    ['test traffic only for exactly "1"', [], { FERNQUILL_TEST_TRAFFIC: 'true', FERNQUILL_SUPABASE_URL: 'https://a.test', FERNQUILL_SUPABASE_ANON_KEY: 'k' }, { url: 'https://a.test', anonKey: 'k', testTraffic: false }],
  ])('reads a project from %s', async (_name, argv, env, expected) => {
    const ensureEmbeddedBackend = vi.fn(async () => embedded);
    await expect(resolveBackendSettings(argv, env, { ensureEmbeddedBackend })).resolves.toEqual(expected);
    // The stub would resolve quietly, so comparing the result alone would not show a needless
    // start of the embedded backend.
    expect(ensureEmbeddedBackend).not.toHaveBeenCalled();
  });

  it('falls back to the embedded backend when no project is given', async () => {
    await expect(resolveBackendSettings(['--autostart'], { FERNQUILL_TEST_TRAFFIC: '1' }, { ensureEmbeddedBackend: async () => embedded }))
      .resolves.toEqual({ url: 'http://127.0.0.1:54321', anonKey: 'embedded-key', testTraffic: true });
    const release = () => undefined;
    // The expected object holds the very same function, since functions are equal here only by
    // identity; a wrapped `release` would fail.
    await expect(resolveBackendSettings([], {}, { ensureEmbeddedBackend: async () => ({ ...embedded, release }) }))
      .resolves.toEqual({ url: 'http://127.0.0.1:54321', anonKey: 'embedded-key', testTraffic: false, release });
  });

  it.each([
    ['an address without a key', ['--supabase-url=https://a.test'], {}, /without its key/],
    ['a key without an address', [], { FERNQUILL_SUPABASE_ANON_KEY: 'k' }, /without its address/],
    ['an address that is not a URL', ['--supabase-url=proj', '--supabase-anon-key=k'], {}, /not a URL/],
    ['an address of another scheme', ['--supabase-url=file:///etc', '--supabase-anon-key=k'], {}, /http or https/],
  ])('refuses %s', async (_name, argv, env, message) => {
    // The stub could serve a backend, so a rejection proves that half a pair does not slip through
    // to the fallback.
    await expect(resolveBackendSettings(argv, env, { ensureEmbeddedBackend: async () => embedded })).rejects.toThrow(message);
  });

  // Unlike the backend address, the site address keeps its trailing slash; surrounding spaces go,
  // and a blank value becomes null.
  it.each([
    [['--site-url=https://cli.test/'], { FERNQUILL_SITE_URL: 'https://env.test/' }, 'https://cli.test/'],
    [['--site-url', 'https://cli.test/a'], {}, 'https://cli.test/a'],
    [[], { FERNQUILL_SITE_URL: ' https://env.test/ ' }, 'https://env.test/'],
    [[], {}, null],
    [['--site-url='], { FERNQUILL_SITE_URL: '' }, null],
  ])('takes the web site from %j and %j', (argv, env, expected) => {
    expect(siteUrlSetting(argv, env)).toBe(expected);
  });
});
