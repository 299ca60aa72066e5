/*
 * Checks how the environment for the browser and its helper programs is derived from a session's
 * environment. The table passes a stub in place of the lookup of installed locales, so its results
 * don't depend on the machine. The later cases ask the real C library list and start a real shell,
 * so they need the `locale` and `sh` programs.
 */
import { describe, expect, it } from 'vitest';
import { HelperProcesses } from './helper-processes.js';
import { INTERFACE_LOCALE, interfaceLocaleEnv, localeInstalled } from './interface-locale.js';

describe('the interface locale of the browser and the helpers', () => {
  it.each([
    ['installed, over an English session', { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US', PATH: '/bin' }, true,
      { LANG: 'en_US.UTF-8', LC_MESSAGES: INTERFACE_LOCALE, LANGUAGE: 'zh_CN:zh', PATH: '/bin' }],
    ['installed, over a session-wide LC_ALL', { LANG: 'C', LC_ALL: 'de_DE.UTF-8', PATH: '/bin' }, true,
      { LANG: 'de_DE.UTF-8', LC_MESSAGES: INTERFACE_LOCALE, LANGUAGE: 'zh_CN:zh', PATH: '/bin' }],
    // Without the locale the C library would fall back to its plain texts: the session's locale stays.
    ['missing', { LANG: 'C.UTF-8', PATH: '/bin' }, false, { LANG: 'C.UTF-8', LANGUAGE: 'zh_CN:zh', PATH: '/bin' }],
  ])('%s', (_, env, installed, expected) => {
    expect(interfaceLocaleEnv(env, () => installed)).toEqual(expected);
  });

  it('reads the installed locales in either spelling of UTF-8', () => {
    // Compared with each other rather than with true, so the check holds whether or not the
    // machine has this locale.
    expect(localeInstalled('C.UTF-8')).toBe(localeInstalled('C.utf8'));
    expect(localeInstalled('POSIX')).toBe(true);
    expect(localeInstalled('xx_NOWHERE.UTF-8')).toBe(false);
  });

  it('starts helper programs under it', async () => {
    const helpers = new HelperProcesses();
    // FQ_KEPT shows that a variable from the caller's own env reaches the child beside the forced
    // LANGUAGE.
    const child = helpers.spawn('sh', ['-c', 'printf "%s|%s" "$LANGUAGE" "$FQ_KEPT"'], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, FQ_KEPT: 'yes' } });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    await new Promise((resolve) => child.once('exit', resolve));
    expect(out).toBe('zh_CN:zh|yes');
  });
});
