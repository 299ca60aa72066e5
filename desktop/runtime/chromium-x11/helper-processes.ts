// Helper programs the runtime starts (tray, dialogs): tracked so that quitting ends every one,
// run in the runtime's environment (so they show on the display its windows are on), and
// speaking the interface's language like the app's own windows.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { killGroup } from './browser-process.js';
import { interfaceLocaleEnv } from './interface-locale.js';

export class HelperProcesses {
  private readonly running = new Set<ChildProcess>();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  spawn(file: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(file, args, { ...options, env: interfaceLocaleEnv(options.env ?? this.env), detached: true });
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
