// Runs the local backend standalone:
//   node dist/node/serve.mjs [--data-dir DIR] [--port N] [--database-url URL]
//        [--migrations DIR]... [--functions-dir DIR] [--state-file FILE] [--test-hooks]
//        [--matting-worker] [--exit-when-unused MS]
// With --matting-worker the local matting worker runs beside the server while there is matting
// work (it is started for a queued job and ends when none is left), and ends with it.
// With --exit-when-unused the server ends MS after its last lease went (or when no lease came
// within FIRST_LEASE_MS of its start), as the embedded backend of the app does.
// DATABASE_URL in the environment selects PostgreSQL as --database-url does.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { startLocalbase, type LocalbaseOptions, type LocalbaseServer } from './server.js';
import { mattingWorkerOnDemand } from './matting-worker-process.js';
import { forEachOption } from './command-line.js';

/** How long a server that ends when unused waits for its first lease. */
const FIRST_LEASE_MS = 60_000;

function parseArgs(argv: string[]) {
  const out: {
    dataDir?: string; port?: number; databaseUrl?: string; migrations: string[]; functionsDir?: string; stateFile?: string;
    testHooks: boolean; mattingWorker: boolean; exitWhenUnusedMs?: number;
  } = { migrations: [], testHooks: false, mattingWorker: false };
  forEachOption(argv, (flag, value, arg) => {
    switch (flag) {
      case '--data-dir': out.dataDir = value(); break;
      case '--port': {
        const v = value();
        if (!/^\d+$/.test(v) || Number(v) > 65535) throw new Error(`--port must be 0..65535, not ${v}`);
        out.port = Number(v);
        break;
      }
      case '--database-url': out.databaseUrl = value(); break;
      case '--migrations': out.migrations.push(value()); break;
      case '--functions-dir': out.functionsDir = value(); break;
      case '--state-file': out.stateFile = value(); break;
      case '--test-hooks': out.testHooks = true; break;
      case '--matting-worker': out.mattingWorker = true; break;
      case '--exit-when-unused': {
        const v = value();
        if (!/^\d{1,9}$/.test(v)) throw new Error(`--exit-when-unused takes milliseconds, not ${v}`);
        out.exitWhenUnusedMs = Number(v);
        break;
      }
      default: throw new Error(`unknown option ${arg}`);
    }
  });
  return out;
}

let args: ReturnType<typeof parseArgs>;
try {
  args = parseArgs(process.argv.slice(2));
} catch (err) {
  console.error(`localbase: ${(err as Error).message}`);
  process.exit(2);
}

const instance = randomBytes(8).toString('hex');
const options: LocalbaseOptions = {
  instanceId: instance,
  dataDir: args.dataDir, databaseUrl: args.databaseUrl ?? (process.env.DATABASE_URL || undefined),
  migrations: args.migrations.length ? args.migrations : undefined, functionsDir: args.functionsDir,
  port: args.port, testHooks: args.testHooks,
  // A server whose database is gone for good ends, so that its app starts a new one.
  onDatabaseLost: () => {
    console.log('localbase: the database is lost; ending');
    void stop();
  },
  whenUnused: args.exitWhenUnusedMs === undefined ? undefined : {
    firstLeaseMs: Math.max(FIRST_LEASE_MS, args.exitWhenUnusedMs), lingerMs: args.exitWhenUnusedMs,
    onUnused: () => {
      console.log('localbase: no app has held the server for a while; ending');
      void stop();
    },
  },
};

/** Processes that run beside the server: started after it, ended before it. */
const companions: { stop(): Promise<void> }[] = [];
let server: LocalbaseServer | null = null;
let stopping = false;

/** Writes the state file whole, so a reader never sees half a record. */
async function writeState(record: Record<string, unknown>) {
  const tmp = `${args.stateFile}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(record), { mode: 0o600 });
  await rename(tmp, args.stateFile!);
}

async function stop() {
  if (stopping) return;
  stopping = true;
  for (const companion of companions) await companion.stop().catch(() => undefined);
  await server?.close().catch(() => undefined);
  if (args.stateFile && server) {
    // Only our own record (a newer server may have replaced it); its port stays known, so the
    // next server takes the same address again.
    const current = await readFile(args.stateFile, 'utf8').then((t) => JSON.parse(t) as { pid?: number }, () => null);
    if (current?.pid === process.pid) await writeState({ port: server.port, stoppedAt: new Date().toISOString() }).catch(() => undefined);
  }
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());

async function start() {
  try {
    return await startLocalbase(options);
  } catch (err) {
    // A remembered port may be taken by now: any free one will do.
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && options.port) return startLocalbase({ ...options, port: 0 });
    throw err;
  }
}

server = await start().catch((err) => {
  console.error(`localbase: ${(err as Error).message}`);
  process.exit(1);
});
if (args.stateFile) {
  await writeState({ pid: process.pid, port: server.port, url: server.url, anonKey: server.anonKey, instance, startedAt: new Date().toISOString() });
}
console.log(JSON.stringify({ url: server.url, anonKey: server.anonKey, dataDir: server.dataDir }));
if (args.mattingWorker) companions.push(await mattingWorkerOnDemand(server));
