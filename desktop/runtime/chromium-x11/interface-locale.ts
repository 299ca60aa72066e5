// The language the browser and the helper dialogs speak: the interface's (Simplified Chinese),
// whatever the session's locale. On Linux the browser takes its own texts (error pages, file
// and time controls) from LANGUAGE and ignores its language flag; GTK dialogs translate through
// gettext, which reads LANGUAGE unless the messages locale is plain C. Only the messages locale
// changes: a Chinese character-type locale would have GTK pick an input method of its own, which
// drops keys typed without one running.
import { spawnSync } from 'node:child_process';

/** The browser's language tags: the UI language and what pages are told the user reads. */
export const INTERFACE_LANGUAGE = 'zh-CN';
export const INTERFACE_ACCEPT_LANGUAGES = 'zh-CN,zh';
export const INTERFACE_LOCALE = 'zh_CN.UTF-8';
const INTERFACE_LANGUAGE_LIST = 'zh_CN:zh';

let installedLocales: Set<string> | null = null;

/** Locale names as the C library lists them, normalised ("zh_CN.UTF-8" and "zh_CN.utf8" alike). */
function normalLocale(name: string): string {
  return name.trim().toLowerCase().replace(/\.utf-?8$/, '.utf8');
}

/** Whether the C library has the locale; read once per process. */
export function localeInstalled(name: string): boolean {
  if (!installedLocales) {
    const listed = spawnSync('locale', ['-a'], { encoding: 'utf8', timeout: 2000 });
    installedLocales = new Set(String(listed.stdout ?? '').split('\n').filter(Boolean).map(normalLocale));
  }
  return installedLocales.has(normalLocale(name));
}

/**
 * The environment for the browser and the helper programs: the interface's language first, its
 * messages locale when the C library has it, and everything else as given. A session-wide LC_ALL
 * would override the messages locale, so its value moves to LANG, which the other categories
 * still follow.
 */
export function interfaceLocaleEnv(env: NodeJS.ProcessEnv, installed: (locale: string) => boolean = localeInstalled): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = { ...env, LANGUAGE: INTERFACE_LANGUAGE_LIST };
  if (installed(INTERFACE_LOCALE)) {
    if (next.LC_ALL) next.LANG = next.LC_ALL;
    delete next.LC_ALL;
    next.LC_MESSAGES = INTERFACE_LOCALE;
  }
  return next;
}
