// Runs the local matting worker:
//   node dist/node/matting-worker.mjs --url URL --service-key-file FILE [--worker-id ID]
// Run this way, on its own, it asks for a queued job every POLL_MS.
// The URL and the service key may also come from FERNQUILL_MATTING_URL and
// FERNQUILL_MATTING_SERVICE_KEY; they are the worker's own settings (a service key is never
// the app's, and never travels on the command line, where other users could read it). Started
// by the embedded backend, it ends when the backend ends, and also once it has had no job for a
// while and the backend agrees that no work is left for it (see matting-worker-process.ts).
import { readFileSync } from 'node:fs';
import { POKED_POLL_MS, startMattingWorker } from './matting-worker.js';
import type { WorkerMessage } from './matting-worker-process.js';
import { forEachOption } from './command-line.js';

function parseArgs(argv: string[]) {
  const out: { url?: string; keyFile?: string; workerId?: string } = {};
  forEachOption(argv, (flag, value, arg) => {
    switch (flag) {
      case '--url': out.url = value(); break;
      case '--service-key-file': out.keyFile = value(); break;
      case '--worker-id': out.workerId = value(); break;
      default: throw new Error(`unknown option ${arg}`);
    }
  });
  return out;
}

let settings: { url: string; serviceKey: string; workerId?: string };
try {
  const args = parseArgs(process.argv.slice(2));
  const url = args.url ?? process.env.FERNQUILL_MATTING_URL ?? '';
  const serviceKey = args.keyFile ? readFileSync(args.keyFile, 'utf8').trim() : (process.env.FERNQUILL_MATTING_SERVICE_KEY ?? '');
  if (!/^https?:\/\//.test(url)) throw new Error('--url (or FERNQUILL_MATTING_URL) must be the backend address');
  if (serviceKey === '') throw new Error('--service-key-file (or FERNQUILL_MATTING_SERVICE_KEY) must give the service key');
  settings = { url, serviceKey, workerId: args.workerId ?? process.env.FERNQUILL_MATTING_WORKER_ID };
} catch (error) {
  console.error(`matting worker: ${(error as Error).message}`);
  process.exit(2);
}
// The key stays in this process only.
delete process.env.FERNQUILL_MATTING_SERVICE_KEY;

// Started by a backend server, the worker hears from it over the channel whenever a job is
// queued and polls only as a fallback; a worker of its own cannot be told, and polls often.
// After every linger without a job it tells the server, which answers "end" when nothing is
// left to do (the server starts a worker again for the next job).
const lingerSetting = process.env.FERNQUILL_MATTING_LINGER_MS ?? '';
const worker = startMattingWorker({
  ...settings,
  pollMs: process.send ? POKED_POLL_MS : undefined,
  onIdle: process.send ? () => process.send?.({ op: 'idle' } satisfies WorkerMessage) : undefined,
  lingerMs: /^\d{1,9}$/.test(lingerSetting) ? Number(lingerSetting) : undefined,
  warn: (message) => console.warn(`matting worker: ${message}`),
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await worker.stop().catch(() => undefined);
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
// Started with a channel by the backend: when the backend goes, so does the worker, also when
// it went while this worker was still starting (the channel is closed already, no event comes).
if (process.send) {
  process.on('message', (message: { op?: unknown }) => {
    if (message?.op === 'poke') worker.poke();
    // A job taken since the worker said it was idle (its fallback poll) is finished first.
    else if (message?.op === 'end') {
      if (worker.busy) process.send?.({ op: 'busy' } satisfies WorkerMessage);
      else void stop();
    }
  });
  process.on('disconnect', () => void stop());
  if (!process.connected) void stop();
}
