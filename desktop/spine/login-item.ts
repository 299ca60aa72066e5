// Start at login. Windows and Linux register and query the entry with the same program path
// and arguments so the query finds what the registration made; macOS uses the application's
// own open-at-login flag. "--autostart" marks the entry only: the program does not act on it.
import type { LoginItemOptions } from '../runtime/types.js';
import { BOSS_KEY_ACCELERATOR, AUTOSTART_ARGUMENT } from './shell-constants.js';
import type { ShellContext } from './shell-context.js';

export interface SystemSettings {
  openAtLogin: boolean;
  bossKey: string;
}

/** Login-item options for Windows: the portable executable's path when it is set, else the running program. */
export function windowsStartupOptions(context: Pick<ShellContext, 'env' | 'runtime'>, openAtLogin?: boolean): LoginItemOptions {
  const portable = context.env.PORTABLE_EXECUTABLE_FILE;
  const options: LoginItemOptions = {
    path: portable ? portable : context.runtime.app.getPath('exe'),
    args: [AUTOSTART_ARGUMENT],
  };
  if (typeof openAtLogin === 'boolean') options.openAtLogin = openAtLogin;
  return options;
}

/** The runtime's XDG autostart entry on Linux, keyed by the same argument. */
function linuxStartupOptions(openAtLogin?: boolean): LoginItemOptions {
  const options: LoginItemOptions = { args: [AUTOSTART_ARGUMENT] };
  if (typeof openAtLogin === 'boolean') options.openAtLogin = openAtLogin;
  return options;
}

export function startupOpenAtLogin(context: Pick<ShellContext, 'env' | 'runtime' | 'platform'>): boolean {
  const query =
    context.platform === 'win32' ? windowsStartupOptions(context) : context.platform === 'linux' ? linuxStartupOptions() : undefined;
  return context.runtime.getLoginItemSettings(query).openAtLogin === true;
}

export function setStartup(context: Pick<ShellContext, 'env' | 'runtime' | 'platform'>, enabled: unknown): boolean {
  const flag = Boolean(enabled);
  if (context.platform === 'win32') context.runtime.setLoginItemSettings(windowsStartupOptions(context, flag));
  else if (context.platform === 'darwin') context.runtime.setLoginItemSettings({ openAtLogin: flag });
  else if (context.platform === 'linux') context.runtime.setLoginItemSettings(linuxStartupOptions(flag));
  else throw new Error(`暂不支持在 ${context.platform} 上设置开机启动`);
  return startupOpenAtLogin(context);
}

/** Always answers: a login item the system cannot report counts as not registered. */
export function systemSettings(context: Pick<ShellContext, 'env' | 'runtime' | 'platform' | 'warn'>): SystemSettings {
  let openAtLogin = false;
  try {
    openAtLogin = startupOpenAtLogin(context);
  } catch (error) {
    context.warn(`Unable to read the login item: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { openAtLogin, bossKey: BOSS_KEY_ACCELERATOR };
}
