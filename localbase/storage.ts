// /storage/v1: object metadata lives in storage.objects, so the migrations'
// row-level security decides every access; file bodies live on disk under
// the data folder. Each upload is a new file, named by the row's version and
// in place (written whole, flushed, renamed) before the row commits; a crash
// between the two leaves only an unlisted file, which the next start removes.
// Rows from before versions were kept name their file by the object id.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Database, RequestContext } from './engine.js';
import { header, parseJson, readBody, sendJson } from './http-util.js';
import { signJwt, verifyJwt } from './jwt.js';

/**
 * `secret` both signs and checks the tokens of signed URLs, so changing it invalidates links
 * already handed out. `maxUpload` bounds the whole request body, multipart framing included,
 * before any bucket limit is looked at.
 */
export interface StorageDeps { db: Database; secret: string; dir: string; maxUpload: number }

/**
 * A failure with its HTTP answer attached: `handleStorage` sends `status`, the short `error` code
 * and the message as JSON.
 */
class StorageError extends Error {
  constructor(readonly status: number, readonly error: string, message: string) { super(message); }
}

/**
 * One answer for a missing row, a row the policies hide, a missing file and a non-public bucket,
 * so callers can't tell these apart.
 */
const notFound = () => new StorageError(404, 'not_found', 'Object not found');
/**
 * Used where something other than the caller's policies decides access: the bucket lookup, a
 * verified token or a bucket's public flag.
 */
const SERVICE: RequestContext = { role: 'service_role', claims: { role: 'service_role' } };

/**
 * Turns the URL segments after the bucket into the object name. `['u1', 'dir%2Fb.json']` gives
 * `u1/dir/b.json`, the same name as three separate segments would.
 */
function objectName(segments: string[]): string {
  const parts = segments.map((s) => {
    // A malformed escape such as `%zz` makes the decoder throw, which would otherwise end as a
    // 500.
    try { return decodeURIComponent(s); } catch { throw new StorageError(400, 'InvalidKey', 'Invalid key'); }
  });
  const name = parts.join('/');
  // Decoded parts may hold '/' again (%2F): judge the segments of the whole name.
  parts.splice(0, parts.length, ...name.split('/'));
  // An empty name splits into one empty part and is refused here, as are `a//b` and a trailing
  // slash. Backslashes and control characters are refused too.
  if (!parts.length || name.length > 1024 || parts.some((p) => p === '' || p === '.' || p === '..') || /[\u0000-\u001f\u007f\\]/.test(name)) {
    throw new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
  }
  return name;
}

/**
 * A null limit or a null or empty type list means no restriction. The size limit may arrive as a
 * string, so convert it before comparing.
 */
interface Bucket { id: string; public: boolean; file_size_limit: number | string | null; allowed_mime_types: string[] | null }

/**
 * Read as the service role so that a 404 means the bucket doesn't exist, whatever the caller may
 * see.
 */
async function bucket(deps: StorageDeps, id: string): Promise<Bucket> {
  const r = await deps.db.runAs<Bucket>(SERVICE, 'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
  if (!r.rows.length) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return r.rows[0];
}

/**
 * Maps PostgreSQL error codes to HTTP answers; errors that already carry an answer pass through
 * unchanged.
 */
function dbFailure(err: unknown): StorageError {
  const e = err as { code?: string; message?: string };
  if (err instanceof StorageError) return err;
  // Unique violation. It has to be tested before the general class 23 below, which would turn a
  // duplicate into a 400.
  if (e.code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  // Insufficient privilege, which PostgreSQL also raises when a row-level policy refuses a write.
  if (e.code === '42501') return new StorageError(403, 'Unauthorized', String(e.message));
  // P0001 is an exception raised by SQL code such as a trigger; classes 22 and 23 are bad data and
  // broken constraints, so the request is at fault, not the server.
  if (e.code === 'P0001' || /^(22|23)/.test(e.code ?? '')) return new StorageError(400, 'InvalidRequest', String(e.message));
  return new StorageError(500, 'internal', String(e.message ?? err));
}

function mimeAllowed(allowed: string[] | null, mime: string) {
  if (!allowed || !allowed.length) return true;
  return allowed.some((a) => a === mime || (a.endsWith('/*') && mime.startsWith(a.slice(0, -1))));
}

/**
 * Reduces both upload styles to bytes, type and cache header. For a raw body these come from the
 * request headers; for a form, from its file part and its `cacheControl` field.
 */
async function uploadBody(req: IncomingMessage, deps: StorageDeps): Promise<{ data: Buffer; mime: string; cacheControl: string }> {
  const raw = await readBody(req, deps.maxUpload);
  const type = header(req, 'content-type') ?? 'application/octet-stream';
  if (!type.startsWith('multipart/form-data')) {
    return { data: raw, mime: type, cacheControl: header(req, 'cache-control') ?? 'max-age=3600' };
  }
  let form: FormData;
  try {
    // The Request is never sent; it only lends its multipart parser, and the URL is there because
    // the constructor requires one.
    form = await new Request('http://localhost/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
  }
  let file: File | undefined;
  // The first entry that isn't a string counts as the file, whatever its field is called.
  for (const [, value] of form) if (typeof value !== 'string') { file = value; break; }
  if (!file) throw new StorageError(400, 'InvalidRequest', 'The multipart body holds no file');
  const cache = form.get('cacheControl');
  // The form field holds bare seconds, so "3600" becomes `max-age=3600`.
  return {
    data: Buffer.from(await file.arrayBuffer()), mime: file.type || 'application/octet-stream',
    cacheControl: typeof cache === 'string' ? `max-age=${cache}` : 'max-age=3600',
  };
}

/**
 * Must match the temp names `writeWhole` makes: 8 random bytes are 16 hex digits. Otherwise the
 * sweep would leave them behind.
 */
const TEMP_FILE = /^\.[0-9a-f]{16}\.tmp$/;
/**
 * Lower-case UUIDs, the shape of both versions and object ids. The sweep leaves names of any other
 * shape alone.
 */
const STORED_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** The file that holds a row's bytes. */
const FILE_OF_ROW = 'coalesce(version, id::text)';

/** Writes the bytes whole under `name` in `dir`: a temp file, flushed, then renamed. */
async function writeWhole(dir: string, name: string, data: Buffer): Promise<void> {
  await mkdir(dir, { recursive: true });
  // The temp file sits in the target folder itself so that the rename stays within one file system
  // and replaces the name in one step.
  const tmp = path.join(dir, `.${randomBytes(8).toString('hex')}.tmp`);
  try {
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(data);
      // Flushed before the rename, so that a crash can't leave the final name on bytes that never
      // reached the disk.
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path.join(dir, name));
  } finally {
    // After a successful rename there is nothing left to remove and `force` ignores that; after a
    // failure this clears the partial file.
    await rm(tmp, { force: true });
  }
}

/**
 * Removes what an interrupted upload or removal left in the storage folder: temp files and
 * files no row names. Run before the server takes requests, when no upload is under way.
 */
export async function sweepStorage(db: Database, dir: string): Promise<string[]> {
  // No folder yet means nothing to sweep. Other read errors go to the caller.
  const names = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });
  if (!names.length) return [];
  // This set must cover every row: a UUID-named file missing from it is deleted below.
  const listed = new Set((await db.query<{ file: string }>(`select ${FILE_OF_ROW} as file from storage.objects`)).rows.map((r) => r.file));
  const stale = names.filter((n) => TEMP_FILE.test(n) || (STORED_FILE.test(n) && !listed.has(n)));
  await Promise.all(stale.map((n) => rm(path.join(dir, n), { force: true })));
  return stale;
}

/**
 * The order matters: bucket and limits are checked before anything is written, the file is in
 * place before its row, and the replaced file goes last. At each point a row therefore names a
 * complete file.
 */
async function upload(req: IncomingMessage, res: ServerResponse, ctx: RequestContext, deps: StorageDeps, bucketId: string, name: string, forceUpsert: boolean) {
  const b = await bucket(deps, bucketId);
  const { data, mime, cacheControl } = await uploadBody(req, deps);
  const limit = b.file_size_limit === null ? null : Number(b.file_size_limit);
  if (limit !== null && data.length > limit) throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  if (!mimeAllowed(b.allowed_mime_types, mime)) throw new StorageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
  // PUT forces an overwrite; POST overwrites only when the header says exactly `true`.
  const upsert = forceUpsert || header(req, 'x-upsert') === 'true';
  const metadata = {
    eTag: `"${createHash('md5').update(data).digest('hex')}"`, size: data.length, mimetype: mime, cacheControl,
    lastModified: new Date().toISOString(), contentLength: data.length, httpStatusCode: 200,
  };
  // The new bytes go to a file of their own: an upsert the policies refuse leaves the old
  // object's file as it was.
  const version = randomUUID();
  // If this fails, no row has been touched yet and the old object still stands.
  await writeWhole(deps.dir, version, data);
  let r;
  try {
    const owner = typeof ctx.claims.sub === 'string' ? ctx.claims.sub : null;
    // `_old` sees the table as it was before the insert, so `replaced` is the previous file even
    // though the same statement updates the row. Overwriting version v1 with v2 returns v1; a new
    // name returns null. The conflict branch leaves `id` alone, so an object keeps its id across
    // overwrites. Without that branch a taken name raises 23505, which becomes the 409.
    r = await deps.db.runAs<{ id: string; replaced: string | null }>(ctx,
      `with _old as (select ${FILE_OF_ROW} as file from storage.objects where bucket_id = $2::text and name = $3::text)
       insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) values ($1::text::uuid, $2::text, $3::text, $4::text::uuid, $4::text, $5::text::jsonb, $6::text)
       ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version, updated_at = now()' : ''}
       returning id::text, (select file from _old) as replaced`, [randomUUID(), bucketId, name, owner, JSON.stringify(metadata), version]);
  } catch (err) {
    // No row names the new file, so it goes at once instead of waiting for the next sweep.
    await rm(path.join(deps.dir, version), { force: true });
    throw dbFailure(err);
  }
  const { id, replaced } = r.rows[0];
  // The upload has already succeeded, so a failed removal is ignored; the next sweep collects the
  // leftover.
  if (replaced && replaced !== version) await rm(path.join(deps.dir, replaced), { force: true }).catch(() => undefined);
  sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
}

/**
 * `file` is the name on disk, which differs from `id` as soon as the row has a version.
 */
interface ObjectRow { id: string; file: string; metadata: { mimetype?: string; cacheControl?: string; eTag?: string } | null }

/** Types a browser shows inline without running anything of them (no SVG: it may hold script). */
const INLINE_TYPE = /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/(mp4|webm|ogg)|audio\/(mpeg|ogg|wav|webm|mp4))$/;

/**
 * How a stored object is served: as what its uploader said it is, but never as a page of this
 * origin. The browser may not guess another type, anything but plain media is a download, and
 * a document opened anyway runs sandboxed, with no script and no access to this origin.
 */
function objectHeaders(mimetype: string | undefined): Record<string, string> {
  const type = mimetype ?? 'application/octet-stream';
  // Only the comparison uses the bare form: `text/html; charset=utf-8` is judged as `text/html`
  // but sent in full.
  const bare = type.split(';')[0].trim().toLowerCase();
  return {
    'content-type': type,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
    ...(INLINE_TYPE.test(bare) ? {} : { 'content-disposition': 'attachment' }),
  };
}

async function serveFile(res: ServerResponse, deps: StorageDeps, row: ObjectRow | undefined) {
  if (!row) throw notFound();
  const file = path.join(deps.dir, row.file);
  // Checked before the headers go out, while a row without its file can still be answered with a
  // 404.
  const info = await stat(file).catch(() => null);
  if (!info) throw notFound();
  res.writeHead(200, {
    ...objectHeaders(row.metadata?.mimetype), 'content-length': String(info.size),
    'cache-control': row.metadata?.cacheControl ?? 'no-cache', ...(row.metadata?.eTag ? { etag: row.metadata.eTag } : {}),
  });
  createReadStream(file).pipe(res);
}

/**
 * `ctx` decides which rows are visible, so undefined means either absent or hidden from that role.
 */
async function findObject(deps: StorageDeps, ctx: RequestContext, bucketId: string, name: string): Promise<ObjectRow | undefined> {
  const r = await deps.db.runAs<ObjectRow>(ctx, `select id::text, ${FILE_OF_ROW} as file, metadata from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name])
    .catch((err) => { throw dbFailure(err); });
  return r.rows[0];
}

async function list(req: IncomingMessage, res: ServerResponse, ctx: RequestContext, deps: StorageDeps, bucketId: string) {
  await bucket(deps, bucketId);
  const body = (parseJson(await readBody(req, 1 << 16)) ?? {}) as { prefix?: unknown; limit?: unknown; offset?: unknown; search?: unknown; sortBy?: { column?: unknown; order?: unknown } };
  // Normalised to end in one slash, so that `/u1` becomes `u1/` and doesn't also match names under
  // `u10/`.
  let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  const search = typeof body.search === 'string' ? body.search : '';
  // Missing, zero or non-numeric limits become 100; -5 becomes 1 and 5000 becomes 1000.
  const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
  const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
  // Unknown columns fall back to the name. The value is only used for the sort in memory and
  // doesn't enter the SQL.
  const sortColumn = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(body.sortBy?.column)) ? String(body.sortBy!.column) : 'name';
  const desc = String(body.sortBy?.order).toLowerCase() === 'desc';
  // Escapes the LIKE wildcards so that they match literally: `a_b` becomes `a\_b` and no longer
  // matches `axb`.
  const like = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);
  // No SQL limit here: many rows can collapse into one folder, so paging has to wait until the
  // entries are built.
  const r = await deps.db.runAs<{ name: string; id: string; created_at: string; updated_at: string; last_accessed_at: string; metadata: unknown }>(ctx,
    `select name, id::text, created_at, updated_at, last_accessed_at, metadata from storage.objects
      where bucket_id = $1 and name like $2 escape '\\' order by name`,
    [bucketId, `${like(prefix)}${like(search)}%`]).catch((err) => { throw dbFailure(err); });
  // Entries one level below the prefix: files as they are, deeper names as folders.
  const entries = new Map<string, Record<string, unknown>>();
  for (const row of r.rows) {
    // With prefix `u1/`, the row `u1/dir/b.json` leaves `dir/b.json` and yields the folder `dir`,
    // while `u1/a.txt` leaves `a.txt`, a file.
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash >= 0) {
      const folder = rest.slice(0, slash);
      if (!entries.has(folder)) entries.set(folder, { name: folder, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      entries.set(rest, { name: rest, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.last_accessed_at, metadata: row.metadata });
    }
  }
  const sorted = [...entries.values()].sort((a, b) => {
    // Folders have no dates, so they compare as empty strings and come first in an ascending sort
    // by date.
    const x = String(a[sortColumn] ?? ''), y = String(b[sortColumn] ?? '');
    return (x < y ? -1 : x > y ? 1 : 0) * (desc ? -1 : 1);
  });
  sendJson(res, 200, sorted.slice(offset, offset + limit));
}

async function remove(req: IncomingMessage, res: ServerResponse, ctx: RequestContext, deps: StorageDeps, bucketId: string) {
  await bucket(deps, bucketId);
  const body = parseJson(await readBody(req, 1 << 20)) as { prefixes?: unknown } | undefined;
  const names = body?.prefixes;
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) throw new StorageError(400, 'InvalidRequest', '"prefixes" must be a list of object names');
  // Rows the caller may not delete, or that don't exist, are simply missing from the result; the
  // request still succeeds.
  const r = await deps.db.runAs<{ id: string; file?: string }>(ctx,
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
     returning id::text, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at, ${FILE_OF_ROW} as file`, [bucketId, names])
    .catch((err) => { throw dbFailure(err); });
  // Paths come from the deleted rows, not from the request, so the names sent in never reach the
  // file system.
  await Promise.all(r.rows.map((row) => rm(path.join(deps.dir, row.file!), { force: true })));
  // The on-disk name stays internal and is dropped from the answer.
  sendJson(res, 200, r.rows.map(({ file: _file, ...row }) => row));
}

async function sign(req: IncomingMessage, res: ServerResponse, ctx: RequestContext, deps: StorageDeps, bucketId: string, name: string) {
  const body = (parseJson(await readBody(req, 1 << 16)) ?? {}) as { expiresIn?: unknown };
  const expiresIn = Number(body.expiresIn);
  // A missing value turns into NaN and null into 0, so both are refused here.
  if (!Number.isFinite(expiresIn) || expiresIn <= 0) throw new StorageError(400, 'InvalidRequest', '"expiresIn" must be a positive number of seconds');
  // The caller's right to read is settled now, because the signed GET later reads as the service
  // role.
  if (!(await findObject(deps, ctx, bucketId, name))) throw notFound();
  const now = Math.floor(Date.now() / 1000);
  // The token is bound to one bucket and name. With `expiresIn` 60 it expires 60 seconds after
  // `iat`.
  const token = signJwt({ url: `${bucketId}/${name}`, iat: now, exp: now + Math.floor(expiresIn) }, deps.secret);
  // Encoded per segment to keep the slashes: `a b/c.txt` becomes `a%20b/c.txt`.
  const encoded = name.split('/').map(encodeURIComponent).join('/');
  sendJson(res, 200, { signedURL: `/object/sign/${encodeURIComponent(bucketId)}/${encoded}?token=${token}` });
}

/**
 * Routes everything under the storage prefix and turns each failure into a JSON answer. The
 * handlers are returned with `await` so that their rejections land in the catch below.
 */
export async function handleStorage(req: IncomingMessage, res: ServerResponse, routePath: string, url: URL, ctx: () => RequestContext, deps: StorageDeps) {
  try {
    const seg = routePath.split('/');
    if (seg[0] !== 'object') throw new StorageError(404, 'not_found', `no storage endpoint /storage/v1/${routePath}`);
    const method = req.method ?? 'GET';
    // For plain object paths `kind` is really the bucket: `object/lb-files/u1/a.txt` gives
    // `lb-files`, `u1` and `['a.txt']`.
    const [kind, bucketSeg, ...rest] = seg.slice(1);
    if (kind === 'sign' && method === 'GET') {
      const bucketId = decodeURIComponent(bucketSeg ?? '');
      const name = objectName(rest);
      let claims: Record<string, unknown>;
      try { claims = verifyJwt(url.searchParams.get('token') ?? '', deps.secret); } catch (err) {
        throw new StorageError(400, 'InvalidJWT', (err as Error).message);
      }
      // Both sides are decoded names, so differences in URL escaping don't matter.
      if (claims.url !== `${bucketId}/${name}`) throw new StorageError(400, 'InvalidSignature', 'The signature does not match this object');
      return await serveFile(res, deps, await findObject(deps, SERVICE, bucketId, name));
    }
    if (kind === 'public' && method === 'GET') {
      const bucketId = decodeURIComponent(bucketSeg ?? '');
      const b = await bucket(deps, bucketId);
      if (!b.public) throw notFound();
      return await serveFile(res, deps, await findObject(deps, SERVICE, bucketId, objectName(rest)));
    }
    // Resolved only here, so signed and public GETs above work without any credentials.
    const caller = ctx();
    if (kind === 'sign' && method === 'POST') return await sign(req, res, caller, deps, decodeURIComponent(bucketSeg ?? ''), objectName(rest));
    if (kind === 'list' && method === 'POST') return await list(req, res, caller, deps, decodeURIComponent(bucketSeg ?? ''));
    if (kind === 'authenticated' && method === 'GET') {
      return await serveFile(res, deps, await findObject(deps, caller, decodeURIComponent(bucketSeg ?? ''), objectName(rest)));
    }
    const bucketId = decodeURIComponent(kind ?? '');
    // `object/lb-files` alone leaves no names, which is how a bulk DELETE is recognised below.
    const names = [bucketSeg, ...rest].filter((s) => s !== undefined);
    if (method === 'DELETE' && names.length === 0) return await remove(req, res, caller, deps, bucketId);
    const name = objectName(names);
    if (method === 'POST') return await upload(req, res, caller, deps, bucketId, name, false);
    if (method === 'PUT') return await upload(req, res, caller, deps, bucketId, name, true);
    if (method === 'GET') return await serveFile(res, deps, await findObject(deps, caller, bucketId, name));
    throw new StorageError(405, 'InvalidRequest', `${method} is not supported here`);
  } catch (err) {
    // Errors from elsewhere that carry a `status` keep it; the rest are treated as database
    // failures.
    const e = err instanceof StorageError ? err
      : (err as { status?: number }).status ? new StorageError((err as { status: number }).status, 'InvalidRequest', (err as Error).message)
      : dbFailure(err);
    // Once headers are out, no JSON answer can follow, so the connection is cut and the client
    // sees a broken response.
    if (!res.headersSent) sendJson(res, e.status, { statusCode: String(e.status), error: e.error, message: e.message });
    else res.destroy();
  }
}
