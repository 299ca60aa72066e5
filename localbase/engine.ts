// One database API over two engines: PGlite in a child process (default) or
// any PostgreSQL through a connection URL. Requests run as one transaction
// with the caller's role and JWT claims set, so row-level security decides.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { errorInfo, type DbErrorInfo, type HostReply, type HostRequest, type Step, type StepResult } from './db-protocol.js';
import { nodeEntry, projectRoot } from './node-entry.js';

export type { Step, StepResult } from './db-protocol.js';

/** A result whose rows have the caller's row type. */
export type Rows<T> = Omit<StepResult, 'rows'> & { rows: T[] };

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request runs as. */
export interface RequestContext {
  role: ApiRole;
  claims: Record<string, unknown>;
  headers?: Record<string, string>;
}

export class DatabaseError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constructor(info: DbErrorInfo) {
    super(info.message);
    this.name = 'DatabaseError';
    this.code = info.code;
    this.detail = info.detail;
    this.hint = info.hint;
  }
}

export interface Database {
  readonly engine: 'pglite' | 'postgres';
  /** The engine's own process, when it runs in one. */
  readonly pid?: number;
  /** One statement as the connecting (owner) role. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Rows<T>>;
  /** A script of several statements, no parameters. */
  exec(sql: string): Promise<void>;
  /** Statements in one transaction; with a context, as that API role and claims. */
  batch(steps: Step[], ctx?: RequestContext): Promise<StepResult[]>;
  /** One statement in its own transaction as the given role and claims. */
  runAs<T = Record<string, unknown>>(ctx: RequestContext, sql: string, params?: unknown[]): Promise<Rows<T>>;
  /**
   * Calls `onPayload` with each notice on the channel. A listening session that was lost (the
   * database restarted or its process died) is opened again by itself; `onResumed` is called
   * once it is back, since notices sent meanwhile were missed.
   */
  listen(channel: string, onPayload: (payload: string) => void, onResumed?: () => void): Promise<void>;
  /** Whether the database answers now. */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PGlite data folder; none keeps the database in memory. */
  dataDir?: string;
  /** A PostgreSQL connection URL; when given, PGlite is not used. */
  url?: string;
  /** Called once when the database is gone for good (its process died and would not reopen). */
  onLost?: () => void;
  log?: (message: string) => void;
}

const defaultLog = (message: string) => console.warn(`localbase: ${message}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const CONTEXT_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
  set_config('request.headers', $4, true)`;

function contextStep(ctx: RequestContext): Step {
  const sub = typeof ctx.claims.sub === 'string' ? ctx.claims.sub : '';
  return { sql: CONTEXT_SQL, params: [ctx.role, JSON.stringify(ctx.claims), sub, JSON.stringify(ctx.headers ?? {})] };
}

function withContext(steps: Step[], ctx?: RequestContext): Step[] {
  return ctx ? [contextStep(ctx), ...steps] : steps;
}

export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  return options.url ? openPostgres(options.url, options) : openPglite(options);
}

abstract class BaseDatabase {
  abstract batch(steps: Step[], ctx?: RequestContext): Promise<StepResult[]>;
  async query<T>(sql: string, params: unknown[] = []) {
    const [r] = await this.batch([{ sql, params }]);
    return r as Rows<T>;
  }
  async runAs<T>(ctx: RequestContext, sql: string, params: unknown[] = []) {
    const results = await this.batch([{ sql, params }], ctx);
    return results[results.length - 1] as Rows<T>;
  }
}

/** Attempts to open a data folder again after its engine died, and the pause before each. */
const REOPEN_DELAYS_MS = [0, 500, 1_500];

type Pending = { resolve: (r: StepResult[]) => void; reject: (e: Error) => void };

/**
 * PGlite in a child process. When that process dies under a data folder, the folder is opened
 * again in a new one (what was committed is there: the engine recovers it on open), requests
 * meanwhile wait for it, and the notices' channels are listened to again. A folder that will
 * not reopen leaves the database lost: every request fails at once and `onLost` is told.
 */
class PgliteDatabase extends BaseDatabase implements Database {
  readonly engine = 'pglite' as const;
  private nextId = 1;
  private pending = new Map<number, { child: ChildProcess } & Pending>();
  private listeners = new Map<string, ((payload: string) => void)[]>();
  private resumers: (() => void)[] = [];
  private child: ChildProcess | null;
  private reopening: Promise<void> | null = null;
  private closing = false;
  private lost = false;
  private exited!: Promise<void>;

  constructor(child: ChildProcess, private options: OpenOptions) {
    super();
    this.child = child;
    this.attach(child);
  }

  private attach(child: ChildProcess) {
    child.on('message', (msg: HostReply) => this.onMessage(msg));
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => {
      for (const [id, p] of this.pending) {
        if (p.child !== child) continue;
        this.pending.delete(id);
        p.reject(new DatabaseError({ message: 'database process exited', code: '57P01' }));
      }
      if (this.child === child) {
        this.child = null;
        // One that dies while the folder is being opened again is that attempt's failure.
        if (!this.closing && !this.reopening) this.died(`${signal ?? code}`);
      }
      resolve();
    }));
  }

  private died(how: string) {
    const log = this.options.log ?? defaultLog;
    if (!this.options.dataDir) {
      log(`the database process ended (${how}); an in-memory database cannot be opened again`);
      this.giveUp();
      return;
    }
    log(`the database process ended (${how}); opening the database again`);
    this.reopening = this.reopen().finally(() => { this.reopening = null; });
  }

  private async reopen() {
    let failure = '';
    for (const delay of REOPEN_DELAYS_MS) {
      if (delay) await sleep(delay);
      if (this.closing) return;
      let child: ChildProcess;
      try {
        child = await spawnHost(this.options.dataDir);
      } catch (err) {
        failure = (err as Error).message;
        continue;
      }
      this.child = child;
      this.attach(child);
      if (this.closing) return;
      try {
        for (const channel of this.listeners.keys()) await this.send(child, { op: 'listen', channel });
      } catch (err) {
        failure = (err as Error).message;
        continue;
      }
      for (const resumed of this.resumers) resumed();
      return;
    }
    (this.options.log ?? defaultLog)(`the database could not be opened again: ${failure}`);
    this.giveUp();
  }

  private giveUp() {
    if (this.lost) return;
    this.lost = true;
    this.options.onLost?.();
  }

  private onMessage(msg: HostReply) {
    if (msg.op === 'notify') {
      for (const fn of this.listeners.get(msg.channel) ?? []) fn(msg.payload);
      return;
    }
    if (msg.op !== 'done' && msg.op !== 'error') return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.op === 'done') p.resolve(msg.results);
    else p.reject(new DatabaseError(msg.error));
  }

  private send(child: ChildProcess, body: HostBody): Promise<StepResult[]> {
    if (!child.connected) return Promise.reject(new DatabaseError({ message: 'database is closed', code: '57P01' }));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { child, resolve, reject });
      child.send({ ...body, id } as HostRequest);
    });
  }

  private async request(body: HostBody): Promise<StepResult[]> {
    if (this.reopening) await this.reopening;
    if (!this.child) return Promise.reject(new DatabaseError({ message: 'database is closed', code: '57P01' }));
    return this.send(this.child, body);
  }

  batch(steps: Step[], ctx?: RequestContext) {
    return this.request({ op: 'batch', steps: withContext(steps, ctx) });
  }
  async exec(sql: string) { await this.request({ op: 'exec', sql }); }
  async listen(channel: string, onPayload: (payload: string) => void, onResumed?: () => void) {
    if (onResumed) this.resumers.push(onResumed);
    const list = this.listeners.get(channel);
    if (list) { list.push(onPayload); return; }
    this.listeners.set(channel, [onPayload]);
    await this.request({ op: 'listen', channel });
  }
  async healthy() {
    return !this.reopening && this.child?.connected === true;
  }
  async close() {
    this.closing = true;
    await this.reopening;
    const child = this.child;
    if (child?.connected) await this.send(child, { op: 'close' }).catch(() => undefined);
    await this.exited;
  }
  /** The child's pid, for tests that kill the engine mid-write. */
  get pid() { return this.child?.pid; }
}

type HostBody = HostRequest extends infer R ? R extends HostRequest ? Omit<R, 'id'> : never : never;

async function spawnHost(dataDir?: string): Promise<ChildProcess> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const script = await nodeEntry('pglite-host');
  const child = fork(script, [], {
    // The engine's WebAssembly runs on V8's baseline compiler only: optimising the hot parts
    // of a database engine costs more memory (tens of MB of code) and start-up CPU than the
    // faster code gives back at a desktop's request rate. Nor does V8 collect the engine's small
    // JavaScript heap each time requests stop for a while (its memory reducer): at a desktop's
    // rate that happens after almost every request, and it made each one cost half again as much.
    // Little of what a request allocates outlives it (rows are copied out at once), so a young
    // generation of 1 MB serves as well as V8's default of up to 16 MB, and keeps about 10 MB
    // less resident.
    execArgv: [...process.execArgv, '--liftoff-only', '--no-memory-reducer', '--max-semi-space-size=1'],
    serialization: 'advanced',
    env: { ...process.env, LOCALBASE_PGLITE_DIR: dataDir ? path.resolve(dataDir) : '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`database process exited (${code}) before it was ready`));
    child.once('exit', onExit);
    child.on('message', function ready(msg: HostReply) {
      if (msg.op === 'ready') { child.off('exit', onExit); child.off('message', ready); resolve(); }
      if (msg.op === 'failed') reject(new DatabaseError(msg.error));
    });
  });
  return child;
}

async function openPglite(options: OpenOptions): Promise<Database> {
  return new PgliteDatabase(await spawnHost(options.dataDir), options);
}

/** Pauses before the listening session is opened again, the last one repeated while it fails. */
const RELISTEN_DELAYS_MS = [100, 250, 500, 1_000, 2_000, 5_000];

class PostgresDatabase extends BaseDatabase implements Database {
  readonly engine = 'postgres' as const;
  private listenClient: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private listeners = new Map<string, ((payload: string) => void)[]>();
  private resumers: (() => void)[] = [];
  private relistenTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  constructor(private pool: pg.Pool, private url: string, private options: OpenOptions) { super(); }

  async batch(steps: Step[], ctx?: RequestContext) {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const out: StepResult[] = [];
      for (const step of withContext(steps, ctx)) {
        const r = await client.query(step.sql, step.params ?? []);
        out.push({ rows: r.rows, fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.rowCount ?? 0 });
      }
      await client.query('commit');
      return out;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw new DatabaseError(errorInfo(err));
    } finally {
      client.release();
    }
  }

  async exec(sql: string) {
    const client = await this.pool.connect();
    try {
      await client.query(sql);
    } catch (err) {
      // A failed script may leave its own transaction open on this connection.
      await client.query('rollback').catch(() => undefined);
      throw new DatabaseError(errorInfo(err));
    } finally {
      client.release();
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void, onResumed?: () => void) {
    if (onResumed) this.resumers.push(onResumed);
    const list = this.listeners.get(channel);
    if (list) { list.push(onPayload); return; }
    this.listeners.set(channel, [onPayload]);
    if (this.connecting) await this.connecting;
    if (this.listenClient) await this.listenClient.query(`listen ${pg.escapeIdentifier(channel)}`);
    else if (!this.relistenTimer) await (this.connecting = this.connectListener().finally(() => { this.connecting = null; }));
  }

  /** One connection listens to every channel; when it is lost it is opened again, with back-off. */
  private async connectListener() {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      for (const fn of this.listeners.get(n.channel) ?? []) fn(n.payload ?? '');
    });
    const lost = () => this.listenerLost(client);
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      for (const channel of this.listeners.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      client.off('end', lost);
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listenClient = client;
  }

  private listenerLost(client: pg.Client) {
    if (this.listenClient !== client || this.closed) return;
    this.listenClient = null;
    void client.end().catch(() => undefined);
    (this.options.log ?? defaultLog)('the database connection for notices was lost; opening it again');
    this.relisten(0);
  }

  private relisten(attempt: number) {
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = null;
      if (this.closed) return;
      this.connecting = this.connectListener().finally(() => { this.connecting = null; });
      this.connecting.then(
        () => { if (!this.closed) for (const resumed of this.resumers) resumed(); },
        () => this.relisten(attempt + 1),
      );
    }, RELISTEN_DELAYS_MS[Math.min(attempt, RELISTEN_DELAYS_MS.length - 1)]);
    this.relistenTimer.unref();
  }

  async healthy() {
    const ping = this.query('select 1').then(() => true, () => false);
    const late = new Promise<boolean>((resolve) => { setTimeout(() => resolve(false), 2_000).unref(); });
    return Promise.race([ping, late]);
  }

  async close() {
    this.closed = true;
    if (this.relistenTimer) clearTimeout(this.relistenTimer);
    await this.connecting?.catch(() => undefined);
    await this.listenClient?.end().catch(() => undefined);
    await this.pool.end();
  }
}

async function openPostgres(url: string, options: OpenOptions): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('connect', (client) => {
    // A connection lost while it is checked out (the database restarted between two
    // statements of a request) would otherwise raise its error with no one listening, and end
    // the server; the request's own statement fails anyway, and the pool drops the connection.
    client.on('error', () => undefined);
    client.query(`set search_path = "$user", public, extensions`).catch(() => undefined);
  });
  pool.on('error', () => undefined);
  const db = new PostgresDatabase(pool, url, options);
  await db.query('select 1');
  return db;
}

const SHIM_DIR = path.join(projectRoot(), 'localbase', 'shim');

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });
  return names.filter((n) => n.endsWith('.sql')).sort();
}

/**
 * Applies the local shim, then every `*.sql` of each migration folder in name
 * order. Each file applies once (tracked by folder kind and name) inside a
 * transaction; afterwards every table of the realtime publication is tracked.
 */
export async function applyMigrations(db: Database, ...dirs: string[]): Promise<string[]> {
  await db.exec(`create schema if not exists localbase;
    create table if not exists localbase.migrations (
      name text primary key, applied_at timestamptz not null default now())`);
  const applied = new Set((await db.query<{ name: string }>('select name from localbase.migrations')).rows.map((r) => r.name));
  const done: string[] = [];
  const sources: [string, string][] = [[SHIM_DIR, 'shim'], ...dirs.map((d): [string, string] => [d, 'migrations'])];
  for (const [dir, kind] of sources) {
    const files = await sqlFiles(dir);
    if (kind === 'shim' && !files.length) throw new Error(`the local SQL shim is missing from ${dir}`);
    for (const file of files) {
      const key = `${kind}/${file}`;
      if (applied.has(key)) continue;
      const sql = await readFile(path.join(dir, file), 'utf8');
      try {
        await db.exec(`begin;\n${sql}\n;insert into localbase.migrations (name) values (${pgLiteral(key)});\ncommit;`);
      } catch (err) {
        await db.exec('rollback').catch(() => undefined);
        const e = err as DatabaseError;
        throw new DatabaseError({ ...errorInfo(err), message: `${key}: ${e.message}` });
      }
      applied.add(key);
      done.push(key);
    }
  }
  await db.query('select localbase_realtime.sync_publication()');
  return done;
}

function pgLiteral(text: string) {
  return `'${text.replace(/'/g, "''")}'`;
}
