// Child process that owns one PGlite database and answers the server's
// requests over IPC. Keeping the engine off the server's thread lets HTTP
// aborts and realtime frames go through while a query runs.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { lockFolder } from './folder-lock.js';
import { errorInfo, type HostReply, type HostRequest, type StepResult } from './db-protocol.js';

const dataDir = process.env.LOCALBASE_PGLITE_DIR || undefined;
const send = (msg: HostReply) => { if (process.connected) process.send!(msg); };

// An engine of a server that has just ended may still be closing this folder: wait for it,
// never open one folder twice.
const ENGINE_HANDOVER_MS = 15_000;

// Sized for one person's data on a desktop: the engine's stock 128 MB buffer pool is touched
// whole at start and would stay resident for nothing.
const ENGINE_SETTINGS = ['-c', 'shared_buffers=8MB', '-c', 'temp_buffers=2MB', '-c', 'maintenance_work_mem=16MB'];

let db: PGlite;
try {
  if (dataDir && !await lockFolder(dataDir, ENGINE_HANDOVER_MS)) {
    throw Object.assign(new Error(`the database folder ${dataDir} is still open in another process`), { code: '55006' });
  }
  db = await PGlite.create({ dataDir, extensions: { pgcrypto, uuid_ossp }, startParams: [...PGlite.defaultStartParams, ...ENGINE_SETTINGS] });
  await db.exec(`set search_path = "$user", public, extensions`);
} catch (err) {
  send({ op: 'failed', error: errorInfo(err) });
  process.exit(1);
}

let closing: Promise<void> | null = null;
function shutdown(): Promise<void> {
  closing ??= db.close().catch(() => undefined).then(() => process.exit(0));
  return closing;
}

process.on('disconnect', () => void shutdown());
// A server that ended while the database was opening has already let go of the channel.
if (!process.connected) void shutdown();
process.on('message', (msg: HostRequest) => void answer(msg));

/** Runs one request of the server; every failure goes back to the server as its answer. */
async function answer(msg: HostRequest): Promise<void> {
  try {
    switch (msg.op) {
      case 'batch': {
        const results = await db.transaction(async (tx) => {
          const out: StepResult[] = [];
          for (const step of msg.steps) {
            const r = await tx.query<Record<string, unknown>>(step.sql, step.params ?? []);
            // A statement that overflows the engine's stack can be lost without an error (and
            // without rows): a query never answers without its columns, so that is a failure.
            if (!r.fields.length && /^\s*(select|with)\b/i.test(step.sql)) {
              throw Object.assign(new Error('the database lost the result of a statement'), { code: 'XX000' });
            }
            out.push({ rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 });
          }
          return out;
        });
        send({ op: 'done', id: msg.id, results });
        break;
      }
      case 'exec':
        // A failed script may leave its own transaction open.
        await db.exec(msg.sql).catch(async (err) => { await db.exec('rollback').catch(() => undefined); throw err; });
        send({ op: 'done', id: msg.id, results: [] });
        break;
      case 'listen':
        await db.listen(msg.channel, (payload) => send({ op: 'notify', channel: msg.channel, payload }));
        send({ op: 'done', id: msg.id, results: [] });
        break;
      case 'close':
        send({ op: 'done', id: msg.id, results: [] });
        await shutdown();
        break;
    }
  } catch (err) {
    send({ op: 'error', id: msg.id, error: errorInfo(err) });
  }
}

send({ op: 'ready' });
