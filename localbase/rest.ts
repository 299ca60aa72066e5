// /rest/v1: table reads and writes and procedure calls, each one SQL
// statement in one transaction as the caller's role. JSON is built in SQL.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, syntaxError } from './api-error.js';
import type { Catalog, FunctionInfo } from './catalog.js';
import { apiErrorFrom } from './db-errors.js';
import type { Database, RequestContext } from './engine.js';
import { MAX_JSON_DEPTH, header, jsonDepth, parseJson, readBody, sendEmpty, sendText } from './http-util.js';
import {
  Params, column, orderSql, pageSql, parseQuery, quoteIdent, selectListSql, tableRef, whereSql,
  type ReadQuery, type TableInfo,
} from './postgrest-query.js';

/**
 * The catalog describes the tables and functions that statements are built from, db runs them
 * under the caller's context, and bodyLimit is handed to readBody for every request body read
 * here.
 */
export interface RestDeps { db: Database; catalog: Catalog; bodyLimit: number }

/**
 * Sent by clients that want exactly one object. Its presence in the accept header sets the single
 * flag that the handlers pass along.
 */
const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

/**
 * An undefined resolution means a plain insert, where a duplicate key is an error. The count flag
 * covers all three count modes, so planned and estimated are answered with an exact count too.
 */
interface Prefer { representation: boolean; resolution?: 'merge' | 'ignore'; count: boolean }

/** The preferences this server honours; `handling=strict` refuses any other. */
const HONOURED_PREFERENCES = new Set([
  'return=minimal', 'return=representation', 'resolution=merge-duplicates', 'resolution=ignore-duplicates',
  'count=exact', 'count=planned', 'count=estimated', 'handling=lenient', 'handling=strict', 'tx=commit', 'missing=null',
]);
/**
 * Preferences refused even under lenient handling: ignoring them would tell the client that
 * something happened (a rollback, a column's default) that did not.
 */
const REFUSED_PREFERENCES = new Set(['tx=rollback', 'missing=default']);

function prefer(req: IncomingMessage): Prefer {
  const items = (header(req, 'prefer') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const strict = items.includes('handling=strict');
  // Entries are compared as whole strings. With 'handling=strict, timezone=Asia/Shanghai' the
  // second entry is not in the honoured set and the request fails; without strict it would be
  // ignored.
  const invalid = items.filter((i) => REFUSED_PREFERENCES.has(i) || (strict && !HONOURED_PREFERENCES.has(i)));
  if (invalid.length) {
    throw new ApiError(400, 'PGRST122', strict ? 'Invalid preferences given with handling=strict' : 'Preferences given that this server does not support',
      `Invalid preferences: ${invalid.join(', ')}`);
  }
  // If both resolutions are sent, merge wins.
  return {
    representation: items.includes('return=representation'),
    resolution: items.includes('resolution=merge-duplicates') ? 'merge' : items.includes('resolution=ignore-duplicates') ? 'ignore' : undefined,
    count: items.some((i) => /^count=(exact|planned|estimated)$/.test(i)),
  };
}

/** Media types an answer can be given in: JSON, one object of it, or whatever the client takes. */
const ANSWER_TYPES = new Set(['*/*', 'application/*', 'application/json', OBJECT_ACCEPT, 'application/vnd.pgrst.object']);

function checkAccept(req: IncomingMessage) {
  const accept = header(req, 'accept');
  if (!accept?.trim()) return;
  // Parameters are cut off before the comparison, so 'text/plain;q=0.5, application/json' becomes
  // two bare types and passes on the second. A missing or blank header accepts anything.
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase()).filter(Boolean);
  if (types.length && !types.some((t) => ANSWER_TYPES.has(t))) {
    throw new ApiError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
  }
}

function checkProfile(req: IncomingMessage, schema: string) {
  // A single schema is exposed, so a profile header can only confirm it. When both headers are
  // sent, accept-profile is the one looked at.
  const asked = header(req, 'accept-profile') ?? header(req, 'content-profile');
  if (asked && asked !== schema) throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${schema}`);
}

/** Wraps a row source into one row of (body text, row count). */
function jsonResult(source: string, select: string, single: boolean): string {
  // json_agg over no rows gives null, not an empty array, hence the coalesce in the list form. The
  // single form takes element 0 of the array.
  const agg = single ? `(json_agg(_s) -> 0)::text` : `coalesce(json_agg(_s), '[]')::text`;
  // The check runs inside the statement itself, so when the count is not one its error aborts the
  // transaction and takes back any write made in the same statement. Checking in TypeScript
  // afterwards would come too late.
  const check = single ? ', localbase.require_one(count(*))' : '';
  return `select ${agg} as body, count(*)::int as n${check} from (select ${select} from ${source}) _s`;
}

export async function handleRest(req: IncomingMessage, res: ServerResponse, path: string, url: URL, ctx: RequestContext, deps: RestDeps) {
  try {
    // These three checks come before a body is read or any SQL runs, so a refused request leaves
    // no trace in the database.
    checkProfile(req, deps.catalog.schema);
    checkAccept(req);
    const p = prefer(req);
    const single = (header(req, 'accept') ?? '').includes(OBJECT_ACCEPT);
    const rpc = /^rpc\/([^/]+)$/.exec(path);
    // The await matters in each of these returns: without it a rejected promise would leave the
    // try block and never reach the catch that turns it into an error answer. The name is decoded
    // after the pattern match, so an encoded slash stays part of the name.
    if (rpc) return await callProcedure(req, res, decodeURIComponent(rpc[1]), url, ctx, deps, single);
    if (!/^[^/]+$/.test(path)) throw new ApiError(404, 'PGRST125', `Invalid path /rest/v1/${path}`);
    const name = decodeURIComponent(path);
    const table = await deps.catalog.table(name);
    if (!table) throw new ApiError(404, 'PGRST205', `Could not find the table '${deps.catalog.schema}.${name}' in the schema cache`);
    // Parsed after the table lookup, so an unknown table answers 404 even when its query is
    // malformed too.
    const q = parseQuery(url.searchParams);
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return await read(req, res, table, q, p, ctx, deps, single);
      case 'POST':
        return await insert(req, res, table, q, p, ctx, deps, single);
      case 'PATCH':
        return await update(req, res, table, q, p, ctx, deps, single);
      case 'DELETE':
        return await remove(res, table, q, p, ctx, deps, single);
      default:
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  } catch (err) {
    // The role is passed along because the status can depend on it: a 42501 becomes 401 for an
    // anonymous caller and 403 for a signed-in one.
    const e = apiErrorFrom(err, ctx.role);
    sendText(res, e.status, JSON.stringify(e.body()));
  }
}

async function read(req: IncomingMessage, res: ServerResponse, t: TableInfo, q: ReadQuery, p: Prefer, ctx: RequestContext, deps: RestDeps, single: boolean) {
  const params = new Params();
  const where = whereSql(t, q.filters, params);
  // Paging sits in the inner select, so the row count n from jsonResult is that of the page.
  const source = `(select ${selectListSql(t, q.select)} from ${tableRef(t)} _t${where}${orderSql(t, q.order)}${pageSql(q, params)}) _x`;
  let sql = jsonResult(source, '_x.*', single);
  // The total repeats the where clause without limit or offset. Both copies use the same
  // placeholders, so the values are bound once, and both run in one statement against the same
  // snapshot.
  if (p.count) sql = `select _j.*, (select count(*) from ${tableRef(t)} _t${where})::int as total from (${sql}) _j`;
  const r = await deps.db.runAs<{ body: string | null; n: number; total?: number }>(ctx, sql, params.values);
  // An aggregate without group by yields one row even when nothing matched, so rows[0] exists.
  const row = r.rows[0];
  const from = q.offset ?? 0;
  // The range is zero-based and inclusive: offset 1 with two rows gives '1-2'. An empty page gives
  // '*', and so does the total when no count was asked for.
  const range = row.n > 0 ? `${from}-${from + row.n - 1}` : '*';
  const headers = { 'content-range': `${range}/${p.count ? row.total : '*'}` };
  if (req.method === 'HEAD') return sendEmpty(res, 200, headers);
  sendText(res, 200, row.body ?? 'null', headers);
}

function bodyRows(body: unknown): Record<string, unknown>[] {
  // A lone object is treated as a batch of one. An empty array passes through, and insert deals
  // with it.
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (typeof r !== 'object' || r === null || Array.isArray(r)) throw new ApiError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
  }
  return rows as Record<string, unknown>[];
}

async function insert(req: IncomingMessage, res: ServerResponse, t: TableInfo, q: ReadQuery, p: Prefer, ctx: RequestContext, deps: RestDeps, single: boolean) {
  const rows = bodyRows(parseJson(await readBody(req, deps.bodyLimit)));
  // There is nothing to run for an empty batch, but a caller asking for one object still gets the
  // 406 that zero rows would give.
  if (rows.length === 0) {
    if (single) throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', 'The result contains 0 rows');
    return p.representation ? sendText(res, 201, '[]') : sendEmpty(res, 201);
  }
  // Uses the union of keys over all rows unless the query names the columns. For [{"a":1},{"b":2}]
  // that is a and b.
  const cols = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // Called for its check alone. Names become part of the SQL text, so each must be a column of the
  // table and is quoted as well, whereas values travel as a bound parameter.
  cols.forEach((c) => column(t, c));
  const params = new Params();
  const list = cols.map(quoteIdent).join(', ');
  const payload = params.add(JSON.stringify(rows));
  let sql = cols.length
    ? `insert into ${tableRef(t)} as _t (${list}) select ${list} from json_populate_recordset(null::${tableRef(t)}, ${payload}::text::json)`
    : `insert into ${tableRef(t)} as _t default values`;
  if (p.resolution) {
    const target = q.onConflict ?? t.primaryKey;
    if (!target.length) throw syntaxError(`upsert on '${t.name}' needs on_conflict: it has no primary key`);
    target.forEach((c) => column(t, c));
    // Conflict columns are left out of the update as they already match. Upserting slug and title
    // on slug sets just title; if no column remains, merge falls back to 'do nothing', and a row
    // skipped that way is not among the returned ones.
    const updates = cols.filter((c) => !target.includes(c));
    sql += ` on conflict (${target.map(quoteIdent).join(', ')}) `
      + (p.resolution === 'merge' && updates.length ? `do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}` : 'do nothing');
  }
  await mutate(res, t, q, p, ctx, deps, single, sql, params, 201);
}

async function update(req: IncomingMessage, res: ServerResponse, t: TableInfo, q: ReadQuery, p: Prefer, ctx: RequestContext, deps: RestDeps, single: boolean) {
  const body = parseJson(await readBody(req, deps.bodyLimit));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(400, 'PGRST102', 'The body of an update must be a JSON object');
  const cols = Object.keys(body);
  // Without a column the set list would be empty, which is not valid SQL.
  if (!cols.length) throw new ApiError(400, 'PGRST102', 'The body of an update names no columns');
  cols.forEach((c) => column(t, c));
  const params = new Params();
  const payload = params.add(JSON.stringify(body));
  const where = whereSql(t, q.filters, params);
  // The body is read as one record of the table's own row type, so Postgres converts each value.
  // Only keys present in the body are in the set list; a key with null sets null, an omitted one
  // leaves the column alone.
  const sql = `update ${tableRef(t)} as _t set ${cols.map((c) => `${quoteIdent(c)} = _r.${quoteIdent(c)}`).join(', ')}`
    + ` from json_populate_record(null::${tableRef(t)}, ${payload}::text::json) _r${where}`;
  await mutate(res, t, q, p, ctx, deps, single, sql, params, 200);
}

async function remove(res: ServerResponse, t: TableInfo, q: ReadQuery, p: Prefer, ctx: RequestContext, deps: RestDeps, single: boolean) {
  const params = new Params();
  const sql = `delete from ${tableRef(t)} as _t${whereSql(t, q.filters, params)}`;
  await mutate(res, t, q, p, ctx, deps, single, sql, params, 200);
}

async function mutate(res: ServerResponse, t: TableInfo, q: ReadQuery, p: Prefer, ctx: RequestContext, deps: RestDeps,
  single: boolean, statement: string, params: Params, okStatus: number) {
  // A single request without representation must not take this shortcut: its row count still has
  // to be checked, which needs the longer statement below.
  if (!p.representation && !single) {
    // No RETURNING: a write that needs no answer needs no read access either.
    await deps.db.runAs(ctx, statement, params.values);
    return sendEmpty(res, okStatus === 201 ? 201 : 204);
  }
  // The written rows get the alias _t again so that the select list built for the table also fits
  // here. The write and the one-row check form one statement and stand or fall together.
  const sql = `with _m as (${statement} returning _t.*) ${jsonResult('_m _t', selectListSql(t, q.select), single)}`;
  const r = await deps.db.runAs<{ body: string | null }>(ctx, sql, params.values);
  if (!p.representation) return sendEmpty(res, okStatus === 201 ? 201 : 204);
  sendText(res, okStatus, r.rows[0].body ?? 'null');
}

function argExpr(type: string, value: unknown, params: Params): string {
  // Values are bound as text and cast to the declared type in SQL, so 2 for an integer travels as
  // '2' and a bad value fails in the cast. Null gets a cast as well, to keep its type known.
  if (value === null || value === undefined) return `null::${type}`;
  if (type === 'json' || type === 'jsonb') return `${params.add(JSON.stringify(value))}::text::${type}`;
  if (type.endsWith('[]')) {
    if (!Array.isArray(value)) throw new ApiError(400, '22P02', `expected an array for an argument of type ${type}`);
    return `coalesce((select array_agg(_e) from json_array_elements_text(${params.add(JSON.stringify(value))}::text::json) _e), '{}')::${type}`;
  }
  return `${params.add(typeof value === 'object' ? JSON.stringify(value) : String(value))}::text::${type}`;
}

function pickOverload(fns: FunctionInfo[] | undefined, keys: string[]): FunctionInfo | undefined {
  return fns?.find((f) => {
    const names = f.args.map((a) => a.name);
    // Postgres allows defaults only on trailing parameters, so the required ones are the rest.
    // With (a, b) and one default, {a} fits, while {} lacks a and {nope} names nothing known. The
    // first fit wins.
    const required = names.slice(0, names.length - f.defaults);
    return keys.every((k) => names.includes(k)) && required.every((n) => keys.includes(n));
  });
}

async function callProcedure(req: IncomingMessage, res: ServerResponse, name: string, url: URL, ctx: RequestContext, deps: RestDeps, single: boolean) {
  let args: Record<string, unknown>;
  if (req.method === 'POST') {
    const body = parseJson(await readBody(req, deps.bodyLimit)) ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(400, 'PGRST102', 'Procedure arguments must be a JSON object');
    args = body as Record<string, unknown>;
    if ([...url.searchParams.keys()].length) throw syntaxError('filters on procedure results are not supported');
  } else if (req.method === 'GET') {
    args = Object.fromEntries(url.searchParams);
    for (const value of Object.values(args)) {
      // Query arguments do not pass through parseJson, so their depth is measured here, before the
      // database can try to read one as JSON.
      if (jsonDepth(value as string) > MAX_JSON_DEPTH) throw syntaxError(`an argument nested deeper than ${MAX_JSON_DEPTH} levels`);
    }
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST are allowed for procedures');
  }
  const keys = Object.keys(args);
  const fn = pickOverload(await deps.catalog.functionsNamed(name), keys);
  if (!fn) {
    throw new ApiError(404, 'PGRST202', `Could not find the function ${deps.catalog.schema}.${name}(${keys.join(', ')}) in the schema cache`);
  }
  const params = new Params();
  // Arguments are passed by name, so their order is free and omitted ones take their defaults. The
  // lookup cannot come up empty, because pickOverload has accepted only functions that know every
  // key.
  const call = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${keys.map((k) => {
    const arg = fn.args.find((a) => a.name === k)!;
    return `${quoteIdent(k)} => ${argExpr(arg.type, args[k], params)}`;
  }).join(', ')})`;
  if (fn.returnsVoid) {
    await deps.db.runAs(ctx, `select ${call}`, params.values);
    return sendEmpty(res, 204);
  }
  // A plain result is converted as it is, so a scalar 7 becomes the body '7'. Sets become an
  // array, or one object when single was asked for, with the same one-row check as tables.
  const sql = !fn.returnsSet ? `select to_json(_r)::text as body from ${call} _r`
    : single ? `select (json_agg(_r) -> 0)::text as body, localbase.require_one(count(*)) from ${call} _r`
    : `select coalesce(json_agg(_r), '[]')::text as body from ${call} _r`;
  const r = await deps.db.runAs<{ body: string | null }>(ctx, sql, params.values);
  sendText(res, 200, r.rows[0]?.body ?? 'null');
}
