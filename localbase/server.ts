// The local Supabase-compatible server: REST, auth, realtime, storage and
// functions over one database, bound to 127.0.0.1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiError } from './api-error.js';
import { handleAuth } from './auth.js';
import { Catalog } from './catalog.js';
import { applyMigrations, openDatabase, type Database } from './engine.js';
import { Faults, type FaultCommand } from './faults.js';
import { tryLockFolder } from './folder-lock.js';
import { handleFunction } from './functions.js';
import { parseJson, readBody, requestContext, requireApiKey, sendEmpty, sendJson } from './http-util.js';
import { Leases, type UnusedPolicy } from './leases.js';
import { Realtime } from './realtime.js';
import { projectRoot } from './node-entry.js';
import { handleRest } from './rest.js';
import { apiKeys, loadOrCreateSecret } from './secret.js';
import { handleStorage, sweepStorage } from './storage.js';

const REPO = projectRoot();

export interface LocalbaseOptions {
  /** Holds the database (PGlite), stored files and the secret; a temp folder when absent. */
  dataDir?: string;
  /** Use this PostgreSQL instead of PGlite. */
  databaseUrl?: string;
  /** Migration folders applied after the shim; the project's own by default. */
  migrations?: string[];
  functionsDir?: string;
  port?: number;
  /** The JWT secret; by default the per-install one in the data folder. */
  secret?: string;
  jwtExpirySeconds?: number;
  /** Largest REST or function body. */
  bodyLimit?: number;
  /** Largest stored object. */
  maxUpload?: number;
  /** Reported by /health, so a caller can tell this server from another on the same port. */
  instanceId?: string;
  /** Enables the fault hooks (in process and at /__localbase/faults). */
  testHooks?: boolean;
  /** Ends the server when no lease holds it (see leases.ts); it runs until closed when absent. */
  whenUnused?: UnusedPolicy;
  /**
   * Called when the database is gone for good (its process died and would not reopen): the
   * server then only fails, and should be ended, so that a new one is started.
   */
  onDatabaseLost?: () => void;
}

export interface LocalbaseServer {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  secret: string;
  dataDir: string;
  db: Database;
  /** Present only on servers created with test hooks. */
  faults?: Faults;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, range, x-upsert, cache-control, x-fernquill-test',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-expose-headers': 'content-range, x-supabase-api-version',
  // Pages ask the same few questions every refresh: a preflight per request would double them.
  'access-control-max-age': '86400',
};

/** How long an idle kept-alive connection stays open. */
export const KEEP_ALIVE_MS = 330_000;

/** Another server runs on the data folder: two would lose each other's writes. */
export class DataFolderInUseError extends Error {
  readonly code = 'EDATAFOLDERINUSE';
  constructor(readonly dataDir: string) {
    super(`the data folder ${dataDir} is in use by another local backend server; stop that one first, or give this one another data folder`);
  }
}

export async function startLocalbase(options: LocalbaseOptions = {}): Promise<LocalbaseServer> {
  // A server without a data folder is a throw-away one: its temp folder goes on close.
  const temporary = !options.dataDir;
  const dataDir = path.resolve(options.dataDir ?? await mkdtemp(path.join(tmpdir(), 'localbase-')));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Held until the server has closed its database and stored its last file.
  const lock = await tryLockFolder(dataDir);
  if (!lock) throw new DataFolderInUseError(dataDir);
  const removeTemporary = () => (temporary ? rm(dataDir, { recursive: true, force: true }) : Promise.resolve());
  let server: LocalbaseServer;
  try {
    server = await serveFolder(options, dataDir, !temporary);
  } catch (err) {
    await lock.release();
    await removeTemporary();
    throw err;
  }
  const closeServer = server.close;
  let closed: Promise<void> | null = null;
  server.close = () => (closed ??= closeServer().finally(async () => {
    await lock.release();
    await removeTemporary();
  }));
  return server;
}

async function serveFolder(options: LocalbaseOptions, dataDir: string, longLived: boolean): Promise<LocalbaseServer> {
  const secret = options.secret ?? await loadOrCreateSecret(dataDir);
  const keys = apiKeys(secret);
  const open = () => openDatabase({
    ...(options.databaseUrl ? { url: options.databaseUrl } : { dataDir: path.join(dataDir, 'pglite') }),
    onLost: () => options.onDatabaseLost?.(),
  });
  let db = await open();
  const storageDir = path.join(dataDir, 'storage');
  try {
    const applied = await applyMigrations(db, ...(options.migrations ?? [path.join(REPO, 'supabase', 'migrations')]));
    // Creating the database and migrating it grow PGlite's memory for good (WebAssembly memory
    // never shrinks): a server that keeps running starts its engine afresh on the result.
    if (applied.length && db.engine === 'pglite' && longLived) {
      await db.close();
      db = await open();
    }
    await sweepStorage(db, storageDir);
  } catch (err) {
    await db.close();
    throw err;
  }
  const catalog = new Catalog(db);
  const faults = options.testHooks ? new Faults() : undefined;
  const bodyLimit = options.bodyLimit ?? 16 << 20;
  const realtime = new Realtime({ db, catalog, secret, faults });
  const leases = new Leases(options.whenUnused);
  const server: Server = createServer((req, res) => {
    route(req, res).catch((err) => {
      if (!res.headersSent) sendJson(res, 500, { code: 'XX000', message: String((err as Error).message ?? err) });
      else res.destroy();
    });
  });
  // The app's page asks in bursts every 30 s (refresh, video jobs) and 60 s (presence). Node
  // closes an idle kept-alive connection after 5 s, so every burst paid for a new connection;
  // the browser keeps its used idle connections for 5 minutes, and a server that closes them
  // later than that never closes one just as the browser sends a request on it.
  // (The headers time limit counts from a request's first byte, not from the idle time before it.)
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  let origin = '';

  async function route(req: IncomingMessage, res: ServerResponse) {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') return sendEmpty(res, 204);
    const url = new URL(req.url ?? '/', origin);
    const p = url.pathname;
    if (faults && p === '/__localbase/faults' && req.method === 'POST') {
      try {
        faults.apply(parseJson(await readBody(req, 1 << 16)) as FaultCommand);
        return sendEmpty(res, 204);
      } catch (err) {
        return sendJson(res, 400, { message: (err as Error).message });
      }
    }
    if (faults) {
      const fault = faults.takeHttpFault(req.method ?? 'GET', p);
      if (fault) {
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault.reset) { req.socket.destroy(); return; }
        if (fault.status) return sendJson(res, fault.status, { code: 'FAULT', message: `injected fault ${fault.status}` });
      }
    }
    if (p === '/__localbase/lease' && req.method === 'GET') {
      try {
        requireApiKey(req, secret);
      } catch (err) {
        const e = err as ApiError;
        return sendJson(res, e.status, e.body());
      }
      if (!leases.hold(res)) sendJson(res, 503, { message: 'the server is ending' });
      return;
    }
    const m = /^\/(rest|auth|storage|functions)\/v1\/?(.*)$/.exec(p);
    if (!m) {
      if (p === '/health') {
        const ok = await db.healthy();
        return sendJson(res, ok ? 200 : 503, { ok, instance: options.instanceId ?? null });
      }
      return sendJson(res, 404, { message: `no route ${p}` });
    }
    const [, service, rest] = m;
    switch (service) {
      case 'auth':
        return handleAuth(req, res, rest, url, { db, secret, issuer: `${origin}/auth/v1`, jwtExpirySeconds: options.jwtExpirySeconds ?? 3600 });
      case 'rest': {
        let ctx;
        try {
          ctx = requestContext(req, secret);
        } catch (err) {
          const e = err as ApiError;
          return sendJson(res, e.status, e.body());
        }
        return handleRest(req, res, rest, url, ctx, { db, catalog, bodyLimit });
      }
      case 'storage':
        return handleStorage(req, res, rest, url, () => requestContext(req, secret), {
          db, secret, dir: storageDir, maxUpload: options.maxUpload ?? 50 << 20,
        });
      case 'functions':
        return handleFunction(req, res, rest, url, {
          dir: options.functionsDir ?? path.join(REPO, 'supabase', 'functions'),
          cacheDir: path.join(REPO, 'node_modules', '.cache', 'localbase-functions'), secret, bodyLimit: 32 << 20, origin,
        });
    }
  }

  try {
    await realtime.start(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
    });
  } catch (err) {
    leases.close();
    realtime.close();
    await db.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  let closed: Promise<void> | null = null;
  return {
    url: origin, port, ...keys, secret, dataDir, db, faults,
    close() {
      closed ??= (async () => {
        leases.close();
        realtime.close();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        await db.close();
      })();
      return closed;
    },
  };
}
