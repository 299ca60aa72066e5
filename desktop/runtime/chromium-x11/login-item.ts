// The login item as an XDG autostart entry: $XDG_CONFIG_HOME/autostart/<app>.desktop (with
// ~/.config as the default). An entry with Hidden=true counts as switched off.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function autostartFile(appName: string, env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME || os.homedir(), '.config');
  return path.join(config, 'autostart', `${appName.replace(/[^A-Za-z0-9._-]/g, '_')}.desktop`);
}

/** Quotes one argument for a desktop entry's Exec key. */
export function quoteExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
}

export function desktopEntry(name: string, program: string, args: readonly string[]): string {
  const exec = [program, ...args].map(quoteExecArgument).join(' ');
  // Newlines in a value would start a new key: keep every value on one line.
  const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');
  return ['[Desktop Entry]', 'Type=Application', `Name=${oneLine(name)}`, `Exec=${oneLine(exec)}`, 'X-GNOME-Autostart-enabled=true', 'Terminal=false', ''].join('\n');
}

export function readLoginItem(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  if (!/^\[Desktop Entry\]/m.test(text)) return false;
  if (/^Hidden\s*=\s*true\s*$/m.test(text)) return false;
  if (/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text)) return false;
  return true;
}

export function writeLoginItem(file: string, enabled: boolean, name: string, program: string, args: readonly string[]): void {
  if (!enabled) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, desktopEntry(name, program, args), { mode: 0o644 });
  renameSync(temp, file);
}
