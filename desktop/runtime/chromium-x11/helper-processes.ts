// Helper programs the runtime starts (tray, dialogs): tracked so that quitting ends every one,
// and speaking the interface's language like the app's own windows.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { killGroup } from './browser-process.js';
import { interfaceLocaleEnv } from './interface-locale.js';

export class HelperProcesses {
  private readonly running = new Set<ChildProcess>();

  spawn(file: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(file, args, { ...options, env: interfaceLocaleEnv(options.env ?? process.env), detached: true });
    this.running.add(child);
    const forget = () => this.running.delete(child);
    child.once('exit', forget);
    child.once('error', forget);
    return child;
  }

  get count(): number {
    return this.running.size;
  }

  killAll(): void {
    for (const child of this.running) {
      killGroup(child.pid, 'SIGTERM');
      killGroup(child.pid, 'SIGKILL');
    }
    this.running.clear();
  }
}
