// Starts the main process on the in-memory runtime with the pet module, with the main window
// in pet mode at the default corner, for the movement and bubble tests.
import { MemoryRuntime, type MemoryPageTransport, type MemoryRuntimeOptions } from '../runtime/memory-runtime.js';
import type { EventChannel } from '../bridge/channels.js';
import type { RuntimeWindow } from '../runtime/types.js';
import { startMainProcess, type MainProcess } from '../spine/main-process.js';
import { petShellModule, type PetShell } from './pet-shell-module.js';

export interface PetShellHarness {
  runtime: MemoryRuntime;
  main: MainProcess;
  shell: PetShell;
  window: RuntimeWindow;
  page: MemoryPageTransport;
  /** Events of one channel the main page got, each with the clock time it arrived. */
  timed(channel: EventChannel): { at: number; payload: unknown }[];
}

export async function startPetShell(options: MemoryRuntimeOptions & { testSystemIdleSeconds?: () => number | null } = {}): Promise<PetShellHarness> {
  const runtime = new MemoryRuntime({ warn: () => undefined, ...options });
  let shell: PetShell | null = null;
  const main = await startMainProcess(runtime, {
    argv: ['fernquill', '--user-data-dir=/memory-runtime/user-data'],
    env: {},
    modules: [petShellModule({ testSystemIdleSeconds: options.testSystemIdleSeconds, onCreated: (created) => (shell = created) })],
    backendSettings: () => null,
    warn: () => undefined,
  });
  if (!main || !shell) throw new Error('the main process did not start');
  await runtime.becomeReady();
  await main.ready;
  await runtime.flush();
  const window = main.context.liveMainWindow()!;
  const page = runtime.pageTransport(window);
  const log = new Map<string, { at: number; payload: unknown }[]>();
  for (const channel of ['pet:placement', 'pet:roam-finished'] as const) {
    log.set(channel, []);
    page.on(channel, (payload) => log.get(channel)!.push({ at: runtime.clock.now(), payload }));
  }
  const result = await page.invoke('window:pet-mode');
  if (!(result as { ok?: boolean }).ok) throw new Error('pet mode was refused');
  await runtime.flush();
  return { runtime, main, shell, window, page, timed: (channel) => [...(log.get(channel) ?? [])] };
}
