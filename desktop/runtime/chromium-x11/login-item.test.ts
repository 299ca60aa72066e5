/*
 * Checks the autostart entry from its path to its contents. The path, quoting and entry functions
 * are tried on literal values first; then the runtime writes, keeps, replaces and removes a real
 * entry. Files go into temporary directories that are recorded when made and removed after each
 * test, so the user's own autostart folder stays untouched.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumX11Runtime } from './chromium-x11-runtime.js';
import { autostartFile, desktopEntry, quoteExecArgument, readLoginItem, writeLoginItem } from './login-item.js';

describe('the XDG autostart login item', () => {
  const dirs: string[] = [];
  const temp = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fq-autostart-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next cleanup starts from
    // nothing.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // A relative XDG_CONFIG_HOME counts as unset, so the third case falls back to .config under
  // HOME.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg', HOME: '/home/u' }, '/cfg/autostart/Fernquill.desktop'],
    [{ HOME: '/home/u' }, '/home/u/.config/autostart/Fernquill.desktop'],
    [{ XDG_CONFIG_HOME: 'relative', HOME: '/home/u' }, '/home/u/.config/autostart/Fernquill.desktop'],
  ])('lives at the XDG place for %j', (env, file) => {
    expect(autostartFile('Fernquill', env)).toBe(file);
  });

  it('switches on and off, and reads entries switched off by the desktop as off', () => {
    const file = path.join(temp(), 'autostart', 'Fernquill.desktop');
    // Neither the file nor its folder exists yet: a failed read counts as off, and the write below
    // creates the folder.
    expect(readLoginItem(file)).toBe(false);
    writeLoginItem(file, true, 'Fernquill', '/usr/bin/node', ['/opt/app/fernquill.mjs', '--autostart']);
    expect(readLoginItem(file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /opt/app/fernquill.mjs --autostart\n');
    // The entry ends with a newline, so the added key starts a line of its own, where the reader
    // looks for it.
    writeFileSync(file, readFileSync(file, 'utf8') + 'Hidden=true\n');
    expect(readLoginItem(file)).toBe(false);
    writeLoginItem(file, false, 'Fernquill', '/usr/bin/node', []);
    expect(readLoginItem(file)).toBe(false);
  });

  // Plain characters pass without quotes. Others put the argument in double quotes, with a
  // backslash before each backslash, quote, backtick and dollar sign. A percent sign is doubled in
  // both forms, because a single one starts a field code in Exec.
  it.each([
    ['plain/path', 'plain/path'],
    ['with space', '"with space"'],
    ['$HOME`x`"q"\\', '"\\$HOME\\`x\\`\\"q\\"\\\\"'],
    ['100%', '100%%'],
  ])('quotes %j for the Exec key', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('keeps a name or path with a newline from adding keys', () => {
    // The line break turns into a space, which leaves the single line `Name=Fern Hidden=true`.
    const entry = desktopEntry('Fern\nHidden=true', '/opt/a\nb', []);
    expect(entry).not.toMatch(/^Hidden=/m);
    expect(entry.split('\n').filter((line) => line.startsWith('Exec='))).toHaveLength(1);
  });

  it('is registered by the runtime to start this script again, and left alone by a call without a flag', () => {
    const config = temp();
    const runtime = new ChromiumX11Runtime({ argv: ['node', '/opt/app/fernquill.mjs'], env: { XDG_CONFIG_HOME: config, HOME: config } });
    const file = path.join(config, 'autostart', 'Fernquill.desktop');
    const exec = () => readFileSync(file, 'utf8').split('\n').find((line) => line.startsWith('Exec='));
    // The steps build on one another through one file: the second expects the entry the first
    // wrote, and the last removes it.
    const steps: [string, Parameters<ChromiumX11Runtime['setLoginItemSettings']>[0], boolean, string | undefined][] = [
      ['the app\'s own arguments', { args: ['--autostart'], openAtLogin: true }, true, `Exec=${process.execPath} /opt/app/fernquill.mjs --autostart`],
      ['no flag: unchanged', { args: ['--autostart'] }, true, `Exec=${process.execPath} /opt/app/fernquill.mjs --autostart`],
      ['a program of its own', { path: '/opt/Fernquill', args: ['--autostart'], openAtLogin: true }, true, 'Exec=/opt/Fernquill --autostart'],
      ['switched off', { openAtLogin: false }, false, undefined],
    ];
    for (const [name, options, on, line] of steps) {
      runtime.setLoginItemSettings(options);
      expect(runtime.getLoginItemSettings().openAtLogin, name).toBe(on);
      // Switched off means the file is gone, so reading its Exec line would throw.
      expect(on ? exec() : undefined, name).toBe(line);
    }
  });
});
