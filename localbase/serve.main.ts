// Runs the local backend standalone:
//   node dist/node/serve.mjs [--data-dir DIR] [--port N] [--database-url URL]
//        [--migrations DIR]... [--functions-dir DIR] [--state-file FILE] [--test-hooks]
//        [--matting-worker]
// With --matting-worker the local matting worker runs beside the server and ends with it.
// DATABASE_URL in the environment selects PostgreSQL as --database-url does.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { startLocalbase, type LocalbaseOptions } from './server.js';
import { spawnMattingWorker } from './matting-worker-process.js';
import { forEachOption } from './command-line.js';

function parseArgs(argv: string[]) {
  const out: { dataDir?: string; port?: number; databaseUrl?: string; migrations: string[]; functionsDir?: string; stateFile?: string; testHooks: boolean; mattingWorker: boolean } = { migrations: [], testHooks: false, mattingWorker: false };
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
};

async function start() {
  try {
    return await startLocalbase(options);
  } catch (err) {
    // A remembered port may be taken by now: any free one will do.
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && options.port) return startLocalbase({ ...options, port: 0 });
    throw err;
  }
}

const server = await start().catch((err) => {
  console.error(`localbase: ${(err as Error).message}`);
  process.exit(1);
});
if (args.stateFile) {
  const state = { pid: process.pid, port: server.port, url: server.url, anonKey: server.anonKey, instance, startedAt: new Date().toISOString() };
  const tmp = `${args.stateFile}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(state), { mode: 0o600 });
  await rename(tmp, args.stateFile);
}
console.log(JSON.stringify({ url: server.url, anonKey: server.anonKey, dataDir: server.dataDir }));
const worker = args.mattingWorker ? await spawnMattingWorker(server) : null;

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await worker?.stop();
  await server.close().catch(() => undefined);
  if (args.stateFile) {
    // Only our own record: a newer server may have replaced it.
    const current = await readFile(args.stateFile, 'utf8').then((t) => JSON.parse(t) as { pid?: number }, () => null);
    if (current?.pid === process.pid) await rm(args.stateFile, { force: true }).catch(() => undefined);
  }
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
