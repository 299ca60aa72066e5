// /realtime/v1/websocket: the phoenix channel protocol with postgres_changes.
// Captured changes arrive as ids over NOTIFY; each subscriber gets the row
// only if it can read it under its own role and claims. What one change costs
// does not grow with one client's listeners: listeners are capped, simple
// filters are weighed on the row itself (realtime-listeners.ts), and each
// subscriber's access and other filters are asked of the database at once.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Catalog } from './catalog.js';
import type { Database, RequestContext } from './engine.js';
import type { Faults } from './faults.js';
import { parseJsonText, verifyToken } from './http-util.js';
import { verifyJwt, type Claims } from './jwt.js';
import { Params, filterSql, parseCondition, quoteIdent, tableRef, type Filter, type TableInfo } from './postgrest-query.js';
import { ListenerIndex, type ListenerSpec } from './realtime-listeners.js';

interface Channel { topic: string; joinRef: string | null; listeners: ListenerSpec[]; ctx: RequestContext; client: Client }
interface Client { ws: WebSocket; vsn2: boolean; channels: Map<string, Channel> }

/** The most `postgres_changes` listeners one channel may join with; the app joins with seven. */
export const MAX_LISTENERS_PER_CHANNEL = 100;
/** The most listeners over all channels of one connection. */
export const MAX_LISTENERS_PER_CONNECTION = 200;

type Frame = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> };

/** How many dispatched changes are remembered, so that none goes out twice. */
const RECENT_CHANGES = 1024;

export interface RealtimeDeps { db: Database; catalog: Catalog; secret: string; faults?: Faults }

export class Realtime {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private clients = new Set<Client>();
  private nextListenerId = 1000;
  private queue: Promise<void> = Promise.resolve();
  private index = new ListenerIndex<Channel>();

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
      ws.on('close', () => {
        this.clients.delete(client);
        for (const channel of client.channels.values()) this.index.remove(channel);
        client.channels.clear();
      });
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
        this.leave(client, f.topic);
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
    const specs = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (specs.length > MAX_LISTENERS_PER_CHANNEL) {
      return this.reply(client, f, 'error', { reason: `Too many postgres_changes listeners: at most ${MAX_LISTENERS_PER_CHANNEL} on one channel, not ${specs.length}` });
    }
    const listeners: { spec: ListenerSpec; columnType?: string }[] = [];
    const echo: Record<string, unknown>[] = [];
    for (const spec of specs) {
      const event = spec.event ?? '*';
      const schema = spec.schema ?? 'public';
      const table = spec.table ?? '*';
      let filter: Filter | undefined;
      let columnType: string | undefined;
      try {
        if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) throw new Error(`unknown event "${event}"`);
        if (schema !== this.deps.catalog.schema) throw new Error(`schema "${schema}" is not exposed`);
        const info = table === '*' ? undefined : await this.deps.catalog.table(table);
        if (table !== '*' && !info) throw new Error(`no table "${table}"`);
        if (spec.filter) {
          const eq = spec.filter.indexOf('=');
          if (eq < 0) throw new Error(`bad filter "${spec.filter}"`);
          filter = parseCondition(spec.filter.slice(0, eq), spec.filter.slice(eq + 1));
          if (info && filter.kind === 'cond') {
            if (!info.columns.has(filter.column)) throw new Error(`no column "${filter.column}" in "${table}"`);
            columnType = info.columns.get(filter.column);
          }
        }
      } catch (err) {
        return this.reply(client, f, 'error', { reason: `Invalid postgres_changes listener: ${(err as Error).message}` });
      }
      const id = this.nextListenerId++;
      listeners.push({ spec: { id, event, table, filter }, columnType });
      echo.push({ ...spec, id });
    }
    // Counted once the listeners are read, so that joins sent together cannot pass the cap
    // together; a join of the same topic replaces that channel, so its listeners do not count.
    const others = [...client.channels.values()].reduce((n, c) => n + (c.topic === f.topic ? 0 : c.listeners.length), 0);
    if (others + listeners.length > MAX_LISTENERS_PER_CONNECTION) {
      return this.reply(client, f, 'error', { reason: `Too many postgres_changes listeners: at most ${MAX_LISTENERS_PER_CONNECTION} on one connection` });
    }
    // The socket may have closed while the listeners were read.
    if (!this.clients.has(client)) return;
    this.leave(client, f.topic);
    const channel: Channel = { topic: f.topic, joinRef: f.joinRef, listeners: listeners.map((l) => l.spec), ctx, client };
    client.channels.set(f.topic, channel);
    for (const l of listeners) this.index.add(channel, l.spec, l.columnType);
    this.reply(client, f, 'ok', { postgres_changes: echo });
    if (listeners.length) {
      this.send(client, { joinRef: f.joinRef, ref: null, topic: f.topic, event: 'system',
        payload: { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: f.topic.replace(/^realtime:/, '') } });
    }
  }

  private leave(client: Client, topic: string) {
    const channel = client.channels.get(topic);
    if (!channel) return;
    this.index.remove(channel);
    client.channels.delete(topic);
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
    // The row as it stands, read once for every listener whose filter names a value.
    const record = change.op !== 'DELETE' && this.index.needsRecord(table.name) ? await this.readRow(table, change.pk) : null;
    const now = Math.floor(Date.now() / 1000);
    const byChannel = new Map<Channel, { ids: number[]; asked: ListenerSpec[] }>();
    for (const c of this.index.candidates(table.name, change.op, record)) {
      const exp = c.owner.ctx.claims.exp;
      if (typeof exp === 'number' && exp <= now) continue;
      let target = byChannel.get(c.owner);
      if (!target) byChannel.set(c.owner, target = { ids: [], asked: [] });
      if (c.asked) target.asked.push(c.listener);
      else target.ids.push(c.listener.id);
    }
    if (!byChannel.size) return;
    const columns = [...table.typeNames].map(([name, type]) => ({ name, type }));
    const base = { schema: change.schema_name, table: change.table_name, commit_timestamp: change.ts, type: change.op, columns, errors: null };
    if (change.op === 'DELETE') {
      // The row is gone, so it cannot be checked against anyone's access: only its key goes
      // out, and only to the users the row named (and the service role).
      const named = new Set(change.named_users ?? []);
      for (const [channel, t] of byChannel) {
        const sub = channel.ctx.claims.sub;
        const mayKnow = channel.ctx.role === 'service_role' || (typeof sub === 'string' && named.has(sub.toLowerCase()));
        if (mayKnow) this.deliver(channel, t.ids, { ...base, old_record: change.pk });
      }
      return;
    }
    // One statement per identity, however many sockets, channels and filters share it: it reads
    // the row as that identity may see it and weighs the filters left for the database.
    const byIdentity = new Map<string, { ctx: RequestContext; filters: Map<string, Filter>; channels: Channel[] }>();
    for (const [channel, t] of byChannel) {
      const key = JSON.stringify([channel.ctx.role, channel.ctx.claims]);
      let group = byIdentity.get(key);
      if (!group) byIdentity.set(key, group = { ctx: channel.ctx, filters: new Map(), channels: [] });
      group.channels.push(channel);
      for (const l of t.asked) group.filters.set(JSON.stringify(l.filter), l.filter!);
    }
    await Promise.all([...byIdentity.values()].map(async (group) => {
      const filterKeys = [...group.filters.keys()];
      const filters = filterKeys.map((k) => group.filters.get(k)!);
      // A filter the database cannot weigh (a value of the wrong type) fails the statement: then
      // each is weighed alone, so that only its own listeners miss the change.
      const seen = await this.visibleRecord(table, change.pk, group.ctx, filters)
        .catch(async () => {
          if (!filters.length) return null;
          const alone = await Promise.all(filters.map((f) => this.visibleRecord(table, change.pk, group.ctx, [f]).catch(() => null)));
          const record = await this.visibleRecord(table, change.pk, group.ctx, []);
          return record && { record: record.record, passed: alone.map((a) => a?.passed[0] === true) };
        })
        .catch(() => null);
      if (!seen) return;
      const passed = new Set(filterKeys.filter((_, i) => seen.passed[i]));
      for (const channel of group.channels) {
        const t = byChannel.get(channel)!;
        const ids = [...t.ids, ...t.asked.filter((l) => passed.has(JSON.stringify(l.filter))).map((l) => l.id)];
        if (!ids.length) continue;
        this.deliver(channel, ids.sort((a, b) => a - b), { ...base, record: seen.record, old_record: change.op === 'UPDATE' ? change.pk : null });
      }
    }));
  }

  private keyConditions(table: TableInfo, pk: Record<string, unknown>, params: Params): string {
    const key = params.add(JSON.stringify(pk));
    return table.primaryKey.map((c) => `_t.${quoteIdent(c)} = (${key}::text::jsonb ->> ${params.add(c)}::text)::${table.columns.get(c)}`).join(' and ');
  }

  /** The changed row as the database owner reads it: only to weigh filters, never sent. */
  private async readRow(table: TableInfo, pk: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const params = new Params();
    const r = await this.deps.db.query<{ rec: string }>(`select to_json(_t)::text as rec from ${tableRef(table)} _t where ${this.keyConditions(table, pk, params)}`, params.values)
      .catch(() => ({ rows: [] as { rec: string }[] }));
    return r.rows.length ? JSON.parse(r.rows[0].rec) as Record<string, unknown> : null;
  }

  /** The row as `ctx` may read it, with whether it passes each filter; null when it may not. */
  private async visibleRecord(table: TableInfo, pk: Record<string, unknown>, ctx: RequestContext, filters: Filter[]): Promise<{ record: unknown; passed: boolean[] } | null> {
    const params = new Params();
    const where = this.keyConditions(table, pk, params);
    const tests = filters.map((f, i) => `coalesce(${filterSql(table, f, params)}, false) as f${i}`);
    const r = await this.deps.db.runAs<Record<string, unknown> & { rec: string }>(ctx,
      `select to_json(_t)::text as rec${tests.map((t) => `, ${t}`).join('')} from ${tableRef(table)} _t where ${where}`, params.values);
    if (!r.rows.length) return null;
    const row = r.rows[0];
    return { record: JSON.parse(row.rec), passed: filters.map((_, i) => row[`f${i}`] === true) };
  }

  private deliver(channel: Channel, ids: number[], data: Record<string, unknown>) {
    this.send(channel.client, { joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'postgres_changes', payload: { ids, data } });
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
