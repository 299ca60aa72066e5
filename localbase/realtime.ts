// /realtime/v1/websocket: the phoenix channel protocol with postgres_changes.
// Captured changes arrive as ids over NOTIFY; each subscriber gets the row
// only if it can read it under its own role and claims.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Catalog } from './catalog.js';
import type { Database, RequestContext } from './engine.js';
import type { Faults } from './faults.js';
import { parseJsonText, verifyToken } from './http-util.js';
import { verifyJwt, type Claims } from './jwt.js';
import { Params, filterSql, parseCondition, quoteIdent, tableRef, type Filter, type TableInfo } from './postgrest-query.js';

interface Listener { id: number; event: string; schema: string; table: string; filter?: Filter }
interface Channel { topic: string; joinRef: string | null; listeners: Listener[]; ctx: RequestContext }
interface Client { ws: WebSocket; vsn2: boolean; channels: Map<string, Channel> }

type Frame = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> };

/** How many dispatched changes are remembered, so that none goes out twice. */
const RECENT_CHANGES = 1024;

export interface RealtimeDeps { db: Database; catalog: Catalog; secret: string; faults?: Faults }

export class Realtime {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private clients = new Set<Client>();
  private nextListenerId = 1000;
  private queue: Promise<void> = Promise.resolve();

  constructor(private deps: RealtimeDeps) {
    if (deps.faults) deps.faults.dropRealtime = () => { for (const c of this.clients) c.ws.terminate(); };
  }

  /** The newest change dispatched, so that changes whose notices were missed can be found. */
  private lastChange = 0n;
  /** Changes dispatched lately: one found after a lost session may still send its notice. */
  private recent = new Set<string>();

  async start(server: Server) {
    await this.prune();
    const { rows } = await this.deps.db.query<{ id: string }>('select coalesce(max(id), 0)::text as id from localbase_realtime.changes');
    this.lastChange = BigInt(rows[0].id);
    await this.deps.db.listen('localbase_realtime', (id) => this.enqueue(id), () => this.enqueue(null));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Dispatches one change, or (null) every change since the last one, in order. */
  private enqueue(id: string | null) {
    this.queue = this.queue.then(async () => {
      if (id !== null) return this.dispatch(id);
      const missed = await this.deps.db.query<{ id: string }>(
        'select id::text from localbase_realtime.changes where id > $1::text::bigint order by id', [String(this.lastChange)]);
      for (const row of missed.rows) await this.dispatch(row.id).catch(() => undefined);
    }).catch(() => undefined);
  }

  close() {
    for (const c of this.clients) c.ws.terminate();
    this.wss.close();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/realtime/v1/websocket') { socket.destroy(); return; }
    let apikeyClaims: Claims;
    try {
      apikeyClaims = verifyJwt(url.searchParams.get('apikey') ?? '', this.deps.secret);
      if (apikeyClaims.role !== 'anon' && apikeyClaims.role !== 'service_role') throw new Error('not an API key');
    } catch {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const vsn2 = url.searchParams.get('vsn') === '2.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { ws, vsn2, channels: new Map() };
      this.clients.add(client);
      ws.on('close', () => this.clients.delete(client));
      ws.on('error', () => undefined);
      ws.on('message', (data, binary) => {
        if (binary) return;
        const frame = decode(String(data), vsn2);
        if (frame) void this.onFrame(client, frame, apikeyClaims).catch(() => undefined);
      });
    });
  }

  private send(client: Client, f: Frame) {
    if (client.ws.readyState !== client.ws.OPEN) return;
    client.ws.send(client.vsn2 ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload])
      : JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload }));
  }

  private reply(client: Client, f: Frame, status: 'ok' | 'error', response: Record<string, unknown> = {}) {
    this.send(client, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  private contextFor(token: unknown, fallback: Claims): RequestContext {
    const claims = typeof token === 'string' && token ? verifyToken(token, this.deps.secret) : fallback;
    return { role: claims.role as RequestContext['role'], claims };
  }

  private async onFrame(client: Client, f: Frame, apikeyClaims: Claims) {
    if (f.topic === 'phoenix' && f.event === 'heartbeat') return this.reply(client, f, 'ok');
    switch (f.event) {
      case 'phx_join': return this.join(client, f, apikeyClaims);
      case 'access_token': {
        const channel = client.channels.get(f.topic);
        try {
          if (channel) channel.ctx = this.contextFor(f.payload.access_token, apikeyClaims);
          return this.reply(client, f, 'ok');
        } catch (err) {
          return this.reply(client, f, 'error', { reason: (err as Error).message });
        }
      }
      case 'phx_leave':
        client.channels.delete(f.topic);
        this.reply(client, f, 'ok');
        return this.send(client, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_close', payload: {} });
      default:
        // Broadcast and presence are not served; acknowledge so nothing waits.
        if (f.ref) this.reply(client, f, 'ok');
    }
  }

  private async join(client: Client, f: Frame, apikeyClaims: Claims) {
    const faults = this.deps.faults;
    if (faults) {
      await faults.waitForJoin();
      if (faults.refuseJoinsReason) return this.reply(client, f, 'error', { reason: faults.refuseJoinsReason });
    }
    let ctx: RequestContext;
    try {
      ctx = this.contextFor(f.payload.access_token, apikeyClaims);
    } catch (err) {
      return this.reply(client, f, 'error', { reason: `Invalid token: ${(err as Error).message}` });
    }
    const config = (f.payload.config ?? {}) as { postgres_changes?: { event?: string; schema?: string; table?: string; filter?: string }[] };
    const listeners: Listener[] = [];
    const echo: Record<string, unknown>[] = [];
    for (const spec of config.postgres_changes ?? []) {
      const event = spec.event ?? '*';
      const schema = spec.schema ?? 'public';
      const table = spec.table ?? '*';
      let filter: Filter | undefined;
      try {
        if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) throw new Error(`unknown event "${event}"`);
        if (schema !== this.deps.catalog.schema) throw new Error(`schema "${schema}" is not exposed`);
        if (table !== '*' && !(await this.deps.catalog.table(table))) throw new Error(`no table "${table}"`);
        if (spec.filter) {
          const eq = spec.filter.indexOf('=');
          if (eq < 0) throw new Error(`bad filter "${spec.filter}"`);
          filter = parseCondition(spec.filter.slice(0, eq), spec.filter.slice(eq + 1));
        }
      } catch (err) {
        return this.reply(client, f, 'error', { reason: `Invalid postgres_changes listener: ${(err as Error).message}` });
      }
      const id = this.nextListenerId++;
      listeners.push({ id, event, schema, table, filter });
      echo.push({ ...spec, id });
    }
    client.channels.set(f.topic, { topic: f.topic, joinRef: f.joinRef, listeners, ctx });
    this.reply(client, f, 'ok', { postgres_changes: echo });
    if (listeners.length) {
      this.send(client, { joinRef: f.joinRef, ref: null, topic: f.topic, event: 'system',
        payload: { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: f.topic.replace(/^realtime:/, '') } });
    }
  }

  private lastPrune = 0;

  /**
   * Drops captured changes older than a minute. Rows are not deleted as they
   * are dispatched: other servers on the same database read them too.
   */
  private async prune() {
    this.lastPrune = Date.now();
    await this.deps.db.query(`delete from localbase_realtime.changes where committed_at < now() - interval '1 minute'`);
  }

  private async dispatch(id: string) {
    const { db, catalog } = this.deps;
    if (this.recent.has(id)) return;
    this.recent.add(id);
    if (this.recent.size > RECENT_CHANGES) this.recent.delete(this.recent.values().next().value!);
    if (BigInt(id) > this.lastChange) this.lastChange = BigInt(id);
    if (Date.now() - this.lastPrune > 10_000) await this.prune();
    const r = await db.query<{ schema_name: string; table_name: string; op: string; pk: Record<string, unknown>; named_users: string[] | null; ts: string }>(
      `select schema_name, table_name, op, pk, named_users,
              to_char(committed_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts
         from localbase_realtime.changes where id = $1::text::bigint`, [id]);
    const change = r.rows[0];
    if (!change || change.schema_name !== catalog.schema) return;
    const table = await catalog.table(change.table_name);
    if (!table) return;
    const targets: { client: Client; channel: Channel; ids: number[] }[] = [];
    const now = Math.floor(Date.now() / 1000);
    for (const client of this.clients) {
      for (const channel of client.channels.values()) {
        const exp = channel.ctx.claims.exp;
        if (typeof exp === 'number' && exp <= now) continue;
        const hits = channel.listeners.filter((l) => (l.table === '*' || l.table === table.name) && (l.event === '*' || l.event === change.op)
          && !(change.op === 'DELETE' && l.filter));
        if (hits.length) targets.push({ client, channel, ids: hits.map((l) => l.id) });
      }
    }
    if (!targets.length) return;
    const columns = [...table.typeNames].map(([name, type]) => ({ name, type }));
    const base = { schema: change.schema_name, table: change.table_name, commit_timestamp: change.ts, type: change.op, columns, errors: null };
    if (change.op === 'DELETE') {
      // The row is gone, so it cannot be checked against anyone's access: only its key goes
      // out, and only to the users the row named (and the service role).
      const named = new Set(change.named_users ?? []);
      for (const t of targets) {
        const sub = t.channel.ctx.claims.sub;
        const mayKnow = t.channel.ctx.role === 'service_role' || (typeof sub === 'string' && named.has(sub.toLowerCase()));
        if (mayKnow) this.deliver(t.client, t.channel, t.ids, { ...base, old_record: change.pk });
      }
      return;
    }
    // One visibility query per identity and filter, however many sockets share it.
    const byQuery = new Map<string, { ctx: RequestContext; filter?: Filter; targets: typeof targets }>();
    for (const t of targets) {
      for (const id of t.ids) {
        const l = t.channel.listeners.find((x) => x.id === id)!;
        const key = JSON.stringify([t.channel.ctx.role, t.channel.ctx.claims, l.filter ?? null]);
        let group = byQuery.get(key);
        if (!group) byQuery.set(key, group = { ctx: t.channel.ctx, filter: l.filter, targets: [] });
        const existing = group.targets.find((g) => g.client === t.client && g.channel === t.channel);
        if (existing) existing.ids.push(id);
        else group.targets.push({ client: t.client, channel: t.channel, ids: [id] });
      }
    }
    const merged = new Map<Channel, { client: Client; ids: number[]; record: unknown }>();
    for (const group of byQuery.values()) {
      const record = await this.visibleRecord(table, change.pk, group.ctx, group.filter).catch(() => null);
      if (record === null) continue;
      for (const t of group.targets) {
        const m = merged.get(t.channel);
        if (m) m.ids.push(...t.ids);
        else merged.set(t.channel, { client: t.client, ids: [...t.ids], record });
      }
    }
    for (const [channel, m] of merged) {
      this.deliver(m.client, channel, m.ids.sort((a, b) => a - b), {
        ...base, record: m.record, old_record: change.op === 'UPDATE' ? change.pk : null,
      });
    }
  }

  private async visibleRecord(table: TableInfo, pk: Record<string, unknown>, ctx: RequestContext, filter?: Filter): Promise<unknown> {
    const params = new Params();
    const key = params.add(JSON.stringify(pk));
    const conds = table.primaryKey.map((c) => `_t.${quoteIdent(c)} = (${key}::text::jsonb ->> ${params.add(c)}::text)::${table.columns.get(c)}`);
    if (filter) conds.push(filterSql(table, filter, params));
    const r = await this.deps.db.runAs<{ rec: string }>(ctx, `select to_json(_t)::text as rec from ${tableRef(table)} _t where ${conds.join(' and ')}`, params.values);
    return r.rows.length ? JSON.parse(r.rows[0].rec) : null;
  }

  private deliver(client: Client, channel: Channel, ids: number[], data: Record<string, unknown>) {
    this.send(client, { joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'postgres_changes', payload: { ids, data } });
  }
}

function decode(text: string, vsn2: boolean): Frame | null {
  try {
    const m = parseJsonText(text) as any;
    if (vsn2) {
      if (!Array.isArray(m) || m.length !== 5) return null;
      const [joinRef, ref, topic, event, payload] = m;
      return { joinRef, ref, topic: String(topic), event: String(event), payload: payload ?? {} };
    }
    return { joinRef: m.join_ref ?? null, ref: m.ref ?? null, topic: String(m.topic), event: String(m.event), payload: m.payload ?? {} };
  } catch {
    return null;
  }
}
