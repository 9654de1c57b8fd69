// /storage/v1: buckets and objects as the storage client of supabase-js speaks to them.
// Every object decision is a statement on storage.objects run as the caller, so the policies
// on that table decide (the service role bypasses them). Bytes live on disk under
// <dataDir>/storage/<bucket>/<version>, where the version is made here for each upload; the
// database row names the version, so a name can never reach the file system.
import { randomUUID, createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT, jwtVerify } from 'jose';
import type { Claims, Query, Route, ServerContext } from './types';
import { HttpError } from './types';
import { badRequest, bucketAndName, checkBucketId, checkObjectName, decodePath } from './storage-paths';

/** Largest object accepted, whatever the bucket says. */
export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;
const JSON_BODY_LIMIT = 1024 * 1024;
const MAX_SIGN_SECONDS = 10 * 365 * 24 * 3600;

type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
};

type ObjectRow = {
  id: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  updated_at: string;
};

class StorageError extends HttpError {}

const notFound = () => new StorageError(400, 'Object not found', '404', { statusCode: '404', error: 'not_found' });
const bucketNotFound = () =>
  new StorageError(400, 'Bucket not found', '404', { statusCode: '404', error: 'Bucket not found' });
const duplicate = () =>
  new StorageError(400, 'The resource already exists', '409', { statusCode: '409', error: 'Duplicate' });
const refused = () =>
  new StorageError(400, 'new row violates row-level security policy', '403', { statusCode: '403', error: 'Unauthorized' });

/** Database errors a caller can cause, as the storage API words them. */
function mapDbError(e: any): never {
  if (e instanceof HttpError) throw e;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === '23505') throw duplicate();
  if (code === '42501') throw refused();
  if (code === '23503') throw bucketNotFound();
  if (code === '22P02' || code === '22023') throw badRequest('Invalid input');
  throw e;
}

function filePath(ctx: ServerContext, bucket: string, version: string) {
  // bucket is checked by checkBucketId and version is a uuid made here.
  return path.join(ctx.dataDir, 'storage', bucket, version);
}

async function unlinkQuiet(file: string) {
  await fsp.unlink(file).catch(() => {});
}

async function bucketOf(ctx: ServerContext, id: string): Promise<Bucket> {
  const rows = await ctx.db.asOwner((q) =>
    q<Bucket>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]),
  );
  if (!rows[0]) throw bucketNotFound();
  return rows[0];
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

async function readJsonBody(ctx: ServerContext, req: IncomingMessage): Promise<any> {
  const buf = await ctx.readBody(req, JSON_BODY_LIMIT);
  if (buf.length === 0) return {};
  try {
    const v = JSON.parse(buf.toString('utf8'));
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
    return v;
  } catch {
    throw badRequest('Body is not a JSON object');
  }
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const pat = a.toLowerCase();
    return pat.endsWith('/*') ? base.startsWith(pat.slice(0, -1)) : base === pat;
  });
}

type Upload = { tmp: string; size: number; etag: string; contentType: string; cacheControl: string; userMetadata: unknown };

const tooLarge = () =>
  new StorageError(413, 'The object exceeded the maximum allowed size', '413', { statusCode: '413', error: 'Payload too large' });

/** Streams the request body to a temporary file, refusing more than limit bytes; nothing is kept in memory. */
async function bodyToFile(req: IncomingMessage, file: string, limit: number): Promise<number> {
  if (Number(req.headers['content-length'] ?? 0) > limit) throw tooLarge();
  const out = fs.createWriteStream(file, { flags: 'wx' });
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw tooLarge();
      if (!out.write(chunk)) await new Promise((r) => out.once('drain', r));
    }
  } finally {
    await new Promise((r) => out.end(r));
  }
  return size;
}

/** Copies bytes [start, end) of a file to another, with their MD5. */
async function copyRange(from: string, to: string, start: number, end: number): Promise<string> {
  const md5 = createHash('md5');
  const out = fs.createWriteStream(to, { flags: 'wx' });
  if (end > start) {
    for await (const chunk of fs.createReadStream(from, { start, end: end - 1 }) as AsyncIterable<Buffer>) {
      md5.update(chunk);
      if (!out.write(chunk)) await new Promise((r) => out.once('drain', r));
    }
  }
  await new Promise((r) => out.end(r));
  return md5.digest('hex');
}

async function readRange(file: string, start: number, length: number): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, start);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * The file of an upload, streamed to <dir>/.tmp-<version>: a raw body, or the file part of a
 * multipart form (Blob/File bodies; supabase-js puts the small fields first and the file last).
 */
async function readUpload(req: IncomingMessage, dir: string, version: string, limit: number): Promise<Upload> {
  const type = header(req, 'content-type') ?? 'application/octet-stream';
  const cacheHeader = /max-age=(\d+)/.exec(header(req, 'cache-control') ?? '');
  let userMetadata: unknown = null;
  const metaHeader = header(req, 'x-metadata');
  if (metaHeader) userMetadata = parseMetadata(Buffer.from(metaHeader, 'base64').toString('utf8'));
  const tmp = path.join(dir, `.tmp-${version}`);
  const multipart = /^multipart\/form-data/i.test(type);
  if (!multipart) {
    const raw = path.join(dir, `.tmp-${version}-raw`);
    try {
      const size = await bodyToFile(req, raw, limit);
      const etag = await copyRange(raw, tmp, 0, size);
      return { tmp, size, etag, contentType: type, cacheControl: cacheHeader ? `max-age=${cacheHeader[1]}` : 'no-cache', userMetadata };
    } finally {
      await unlinkQuiet(raw);
    }
  }
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  if (!boundary) throw badRequest('Malformed multipart body');
  const delim = Buffer.from('--' + (boundary[1] ?? boundary[2]));
  const raw = path.join(dir, `.tmp-${version}-form`);
  try {
    const total = await bodyToFile(req, raw, limit + 64 * 1024);
    const headBytes = await readRange(raw, 0, Math.min(total, 64 * 1024));
    let at = headBytes.indexOf(delim);
    let fields: Record<string, string> = {};
    let fileStart = -1;
    let fileType = 'application/octet-stream';
    while (at >= 0) {
      const partStart = at + delim.length + 2;
      const headEnd = headBytes.indexOf('\r\n\r\n', partStart);
      if (headEnd < 0) break;
      const heads = headBytes.subarray(partStart, headEnd).toString('utf8');
      const name = /name="([^"]*)"/i.exec(heads)?.[1] ?? '';
      if (/filename=/i.test(heads)) {
        fileStart = headEnd + 4;
        fileType = /content-type:\s*([^\r\n]+)/i.exec(heads)?.[1].trim() || fileType;
        break;
      }
      const next = headBytes.indexOf(delim, headEnd);
      if (next < 0) break;
      fields[name] = headBytes.subarray(headEnd + 4, next - 2).toString('utf8');
      at = next;
    }
    if (fileStart < 0) throw badRequest('No file in the multipart body');
    const tail = await readRange(raw, Math.max(fileStart, total - 512), Math.min(512, total - fileStart));
    const closing = tail.lastIndexOf(Buffer.concat([Buffer.from('\r\n'), delim]));
    if (closing < 0) throw badRequest('Malformed multipart body');
    const fileEnd = Math.max(fileStart, total - 512) + closing;
    if (fileEnd - fileStart > limit) throw tooLarge();
    const etag = await copyRange(raw, tmp, fileStart, fileEnd);
    const cc = fields.cacheControl;
    if (typeof fields.metadata === 'string') userMetadata = parseMetadata(fields.metadata);
    return {
      tmp,
      size: fileEnd - fileStart,
      etag,
      contentType: fileType,
      cacheControl: cc && /^\d+$/.test(cc) ? `max-age=${cc}` : 'no-cache',
      userMetadata,
    };
  } finally {
    await unlinkQuiet(raw);
  }
}

function parseMetadata(text: string): unknown {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    throw badRequest('Invalid metadata');
  }
}

function uuidOrNull(v: unknown): string | null {
  return typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v) ? v : null;
}

// --- objects ----------------------------------------------------------------------------------

/** POST (create, or overwrite with x-upsert) and PUT (replace an existing object). */
async function putObject(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, rest: string, mode: 'create' | 'replace') {
  const { bucket, name } = bucketAndName(rest);
  const claims = await ctx.claimsOf(req);
  const b = await bucketOf(ctx, bucket);
  const bucketLimit = b.file_size_limit == null ? Infinity : Number(b.file_size_limit);
  const limit = Math.min(ctx.config?.fileSizeLimit ?? MAX_OBJECT_BYTES, bucketLimit);
  const checkType = (t: string) => {
    // The type is sent back as a header on every read: only a plain media type is kept.
    if (!/^[\w.+-]+\/[\w.+-]+(\s*;[\x20-\x7e]*)?$/.test(t) || t.length > 200) {
      throw new StorageError(400, 'Invalid content type', '415', { statusCode: '415', error: 'invalid_mime_type' });
    }
    if (!mimeAllowed(b.allowed_mime_types, t)) {
      throw new StorageError(400, `mime type ${t} is not supported`, '415', { statusCode: '415', error: 'invalid_mime_type' });
    }
  };
  const sentType = header(req, 'content-type') ?? 'application/octet-stream';
  if (!/^multipart\/form-data/i.test(sentType)) checkType(sentType);
  const upsert = mode === 'replace' || /^true$/i.test(header(req, 'x-upsert') ?? '');
  const version = randomUUID();
  // The caller's right to write the row is tried (and rolled back) before any byte is read.
  const probe = Symbol('probe');
  await ctx.db
    .asCaller(claims, async (q) => {
      await record(q, {}, null, version);
      throw probe;
    })
    .catch((e) => {
      if (e !== probe) mapDbError(e);
    });
  const dir = path.join(ctx.dataDir, 'storage', bucket);
  await fsp.mkdir(dir, { recursive: true });
  let upload: Upload;
  try {
    upload = await readUpload(req, dir, version, limit);
    checkType(upload.contentType);
  } catch (e) {
    await unlinkQuiet(path.join(dir, `.tmp-${version}`));
    throw e;
  }
  const userMeta = upload.userMetadata == null ? null : JSON.stringify(upload.userMetadata);
  const metadata = {
    eTag: `"${upload.etag}"`,
    size: upload.size,
    mimetype: upload.contentType,
    cacheControl: upload.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: upload.size,
    httpStatusCode: 200,
  };
  const file = filePath(ctx, bucket, version);
  await fsp.rename(upload.tmp, file);
  let result: { id: string; oldVersion: string | null };
  try {
    result = await ctx.db.asCaller(claims, (q) => record(q, metadata, userMeta, version));
  } catch (e) {
    await unlinkQuiet(file);
    mapDbError(e);
  }
  if (result.oldVersion && result.oldVersion !== version) await unlinkQuiet(filePath(ctx, bucket, result.oldVersion));
  ctx.json(res, 200, { Id: result.id, Key: `${bucket}/${name}` });

  async function record(q: Query, metadata: object, userMeta: string | null, version: string) {
    {
      const owner = uuidOrNull(claims.sub);
      const ownerId = claims.sub ? String(claims.sub) : null;
      const params = [bucket, name, owner, ownerId, JSON.stringify(metadata), userMeta, version];
      if (!upsert) {
        // No RETURNING: an insert policy alone allows an upload, as hosted.
        const id = randomUUID();
        await q(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($8, $1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)`,
          [...params, id],
        );
        return { id, oldVersion: null };
      }
      // Lock the current row (when the caller may see it) so the old bytes are known exactly.
      const old = await q<{ id: string; version: string | null }>(
        'select id, version from storage.objects where bucket_id = $1 and name = $2 for update',
        [bucket, name],
      );
      if (mode === 'replace') {
        if (!old[0]) throw notFound();
        const done = await q<{ id: string }>(
          `update storage.objects set metadata = $3::jsonb, user_metadata = $4::jsonb, version = $5,
             updated_at = now(), last_accessed_at = now()
           where id = $1 and bucket_id = $2 returning id`,
          [old[0].id, bucket, JSON.stringify(metadata), userMeta, version],
        );
        if (!done[0]) throw refused();
        return { id: old[0].id, oldVersion: old[0].version };
      }
      const rows = await q<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)
         on conflict (bucket_id, name) do update set
           metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
           owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()
         returning id`,
        params,
      );
      return { id: rows[0].id, oldVersion: old[0]?.version ?? null };
    }
  }
}

const OBJECT_SQL =
  "select id, version, metadata, to_jsonb(updated_at) #>> '{}' as updated_at from storage.objects where bucket_id = $1 and name = $2";

/** The caller's view of one object (policies decide), or null. */
async function visibleObject(ctx: ServerContext, claims: Claims, bucket: string, name: string): Promise<ObjectRow | null> {
  const rows = await ctx.db
    .asCaller(claims, (q) =>
      q<ObjectRow>(
        OBJECT_SQL,
        [bucket, name],
      ),
    )
    .catch(mapDbError);
  return rows[0] ?? null;
}

async function anyObject(ctx: ServerContext, bucket: string, name: string): Promise<ObjectRow | null> {
  const rows = await ctx.db.asOwner((q) =>
    q<ObjectRow>(
      OBJECT_SQL,
      [bucket, name],
    ),
  );
  return rows[0] ?? null;
}

function contentDisposition(name: string, download: string | null): Record<string, string> {
  if (download === null) return {};
  // The client percent-encodes the query twice (URLSearchParams, then encodeURI).
  let asked = download;
  if (/%[0-9A-Fa-f]{2}/.test(asked)) {
    try {
      asked = decodeURIComponent(asked);
    } catch {}
  }
  const file = asked || name.split('/').pop() || 'download';
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return { 'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}` };
}

async function sendObject(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
  row: ObjectRow | null,
  url: URL,
) {
  if (!row || !row.version) throw notFound();
  const file = filePath(ctx, bucket, row.version);
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(file);
  } catch {
    throw notFound();
  }
  const meta = row.metadata ?? {};
  const headers: Record<string, string> = {
    'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'Content-Length': String(stat.size),
    'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'Last-Modified': new Date(row.updated_at).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    ...contentDisposition(name, url.searchParams.get('download')),
  };
  if (typeof meta.eTag === 'string') headers.ETag = meta.eTag;
  if (headers.ETag && header(req, 'if-none-match') === headers.ETag) {
    res.writeHead(304, { ETag: headers.ETag });
    res.end();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    stream.pipe(res);
  });
}

async function signToken(ctx: ServerContext, key: string, expiresIn: unknown): Promise<string> {
  const secs = Number(expiresIn);
  if (!Number.isFinite(secs) || secs < 1 || secs > MAX_SIGN_SECONDS) throw badRequest('expiresIn must be a positive number of seconds');
  return new SignJWT({ url: key })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + Math.floor(secs))
    .sign(new TextEncoder().encode(ctx.jwtSecret));
}

async function signOne(ctx: ServerContext, claims: Claims, bucket: string, name: string, expiresIn: unknown) {
  if (!(await visibleObject(ctx, claims, bucket, name))) throw notFound();
  const token = await signToken(ctx, `${bucket}/${name}`, expiresIn);
  // Left unencoded: the client runs encodeURI over it.
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

/**
 * Most names one signing request may carry. Hosted documents none; the batch delete's limit is
 * taken, and the work goes in slices so other requests are answered meanwhile.
 */
export const MAX_SIGN_PATHS = 1000;
const SIGN_SLICE = 100;
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

async function signMany(ctx: ServerContext, claims: Claims, bucket: string, paths: unknown, expiresIn: unknown) {
  if (!Array.isArray(paths) || paths.length === 0) throw badRequest('paths must be a non-empty list of object names');
  if (paths.length > MAX_SIGN_PATHS) throw badRequest(`paths must hold at most ${MAX_SIGN_PATHS} names`);
  await signToken(ctx, bucket, expiresIn); // refuses a bad expiresIn before any work
  const names = paths.map((p) => {
    try {
      return checkObjectName(p as string);
    } catch {
      return null;
    }
  });
  // One look per slice at which of the names the caller may see (policies decide).
  const visible = new Set<string>();
  for (let i = 0; i < names.length; i += SIGN_SLICE) {
    const slice = names.slice(i, i + SIGN_SLICE).filter((n): n is string => n !== null);
    if (slice.length) {
      const rows = await ctx.db
        .asCaller(claims, (q) => q<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucket, slice]))
        .catch(mapDbError);
      for (const r of rows) visible.add(r.name);
    }
    await nextTurn();
  }
  const out = [];
  for (let i = 0; i < paths.length; i++) {
    if (i % SIGN_SLICE === SIGN_SLICE - 1) await nextTurn();
    const name = names[i];
    if (name === null || !visible.has(name)) {
      out.push({ error: name === null ? 'Invalid key' : 'Either the object does not exist or you do not have access to it', path: typeof paths[i] === 'string' ? paths[i] : null, signedURL: null });
      continue;
    }
    const token = await signToken(ctx, `${bucket}/${name}`, expiresIn);
    out.push({ error: null, path: name, signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
  }
  return out;
}

async function readSigned(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, rest: string, url: URL) {
  const { bucket, name } = bucketAndName(rest);
  const token = url.searchParams.get('token');
  if (!token) throw badRequest('Missing token', '400', 'InvalidJWT');
  let claimed: unknown;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(ctx.jwtSecret), { algorithms: ['HS256'] });
    claimed = payload.url;
  } catch (e: any) {
    throw new StorageError(400, e?.code === 'ERR_JWT_EXPIRED' ? 'jwt expired' : 'invalid signature', '400', {
      statusCode: '400',
      error: 'InvalidJWT',
    });
  }
  if (claimed !== `${bucket}/${name}`) {
    throw new StorageError(400, 'The token does not match this object', '400', { statusCode: '400', error: 'InvalidSignature' });
  }
  await sendObject(ctx, req, res, bucket, name, await anyObject(ctx, bucket, name), url);
}

async function readPublic(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, rest: string, url: URL) {
  const { bucket, name } = bucketAndName(rest);
  const b = await bucketOf(ctx, bucket).catch(() => null);
  // A private bucket answers exactly like a missing object.
  if (!b || !b.public) throw notFound();
  await sendObject(ctx, req, res, bucket, name, await anyObject(ctx, bucket, name), url);
}

async function removeObjects(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, bucketRaw: string) {
  const bucket = checkBucketId(decodePath(bucketRaw));
  const claims = await ctx.claimsOf(req);
  const body = await readJsonBody(ctx, req);
  const prefixes = body.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000) {
    throw badRequest('prefixes must be a list of 1 to 1000 object names');
  }
  const names = prefixes.map((p) => checkObjectName(typeof p === 'string' ? p.replace(/^\/+/, '') : p));
  const rows = await ctx.db
    .asCaller(claims, (q) =>
      q<{ o: Record<string, unknown>; version: string | null }>(
        `delete from storage.objects o where bucket_id = $1 and name = any($2::text[])
         returning jsonb_build_object('bucket_id', bucket_id, 'name', name, 'id', id, 'owner', owner,
           'updated_at', updated_at, 'created_at', created_at, 'last_accessed_at', last_accessed_at,
           'metadata', metadata) as o, version`,
        [bucket, names],
      ),
    )
    .catch(mapDbError);
  for (const r of rows) if (r.version) await unlinkQuiet(filePath(ctx, bucket, r.version));
  ctx.json(res, 200, rows.map((r) => r.o));
}

function likeEscape(s: string) {
  return s.replace(/[\\%_]/g, (c) => '\\' + c);
}

async function listObjects(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, bucketRaw: string) {
  const bucket = checkBucketId(decodePath(bucketRaw));
  const claims = await ctx.claimsOf(req);
  const body = await readJsonBody(ctx, req);
  let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  if (prefix) {
    checkObjectName(prefix);
    prefix += '/';
  }
  const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 1000);
  const offset = Math.max(Number(body.offset) || 0, 0);
  const search = typeof body.search === 'string' ? body.search : '';
  const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(body.sortBy?.column) ? body.sortBy.column : 'name';
  const desc = String(body.sortBy?.order ?? 'asc').toLowerCase() === 'desc';
  const rows = await ctx.db
    .asCaller(claims, (q) =>
      q<{ o: Record<string, any> }>(
        `select jsonb_build_object('name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
           'last_accessed_at', last_accessed_at, 'metadata', metadata) as o
         from storage.objects where bucket_id = $1 and name like $2 escape '\\' order by name limit 10000`,
        [bucket, likeEscape(prefix) + '%'],
      ),
    )
    .catch(mapDbError);
  const seen = new Set<string>();
  const entries: Record<string, any>[] = [];
  for (const { o } of rows) {
    const restName: string = o.name.slice(prefix.length);
    const slash = restName.indexOf('/');
    if (slash >= 0) {
      const folder = restName.slice(0, slash);
      if (seen.has(folder)) continue;
      seen.add(folder);
      entries.push({ name: folder, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      entries.push(isoTimes({ ...o, name: restName }));
    }
  }
  const filtered = search ? entries.filter((e) => e.name.toLowerCase().startsWith(search.toLowerCase())) : entries;
  filtered.sort((a, b) => {
    const av = a[column] ?? '';
    const bv = b[column] ?? '';
    const c = av < bv ? -1 : av > bv ? 1 : 0;
    return desc ? -c : c;
  });
  ctx.json(res, 200, filtered.slice(offset, offset + limit));
}

async function objectInfo(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, rest: string) {
  const { bucket, name } = bucketAndName(rest.replace(/^authenticated\//, ''));
  const claims = await ctx.claimsOf(req);
  const rows = await ctx.db
    .asCaller(claims, (q) =>
      q<{ o: Record<string, unknown> }>(
        `select jsonb_build_object('id', id, 'name', name, 'version', version, 'bucket_id', bucket_id,
           'size', (metadata->>'size')::bigint, 'content_type', metadata->>'mimetype',
           'cache_control', metadata->>'cacheControl', 'etag', metadata->>'eTag',
           'metadata', coalesce(user_metadata, '{}'::jsonb), 'last_modified', updated_at, 'created_at', created_at) as o
         from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      ),
    )
    .catch(mapDbError);
  if (!rows[0]) throw notFound();
  ctx.json(res, 200, isoTimes(rows[0].o));
}

// --- buckets ----------------------------------------------------------------------------------

/** A bucket's fields from a body; a field the body leaves out is undefined (kept by an update). */
function bucketFields(body: any) {
  const limit = body.file_size_limit;
  let size: number | null | undefined = limit === undefined ? undefined : null;
  if (limit !== undefined && limit !== null && limit !== '') {
    // Decimal units, as hosted: '20mb' is 20,000,000 bytes.
    const m = /^(\d+)\s*(b|kb|mb|gb)?$/i.exec(String(limit).trim());
    if (!m) throw badRequest('Invalid file_size_limit');
    size = Number(m[1]) * { b: 1, kb: 1000, mb: 1000 ** 2, gb: 1000 ** 3 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  }
  const mimes = body.allowed_mime_types;
  if (mimes != null && (!Array.isArray(mimes) || mimes.some((m) => typeof m !== 'string'))) {
    throw badRequest('Invalid allowed_mime_types');
  }
  return { isPublic: body.public === undefined ? undefined : body.public === true, size, mimes: mimes === undefined ? undefined : mimes ?? null };
}

/** Timestamps as the hosted server writes them (JavaScript's ISO form). */
function isoTimes<T extends Record<string, any>>(o: T): T {
  for (const k of ['created_at', 'updated_at', 'last_accessed_at', 'last_modified']) {
    if (typeof o[k] === 'string') (o as any)[k] = new Date(o[k]).toISOString();
  }
  return o;
}

const BUCKET_JSON = `jsonb_build_object('id', id, 'name', name, 'owner', coalesce(owner::text, ''), 'public', public,
  'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types,
  'created_at', created_at, 'updated_at', updated_at) as b`;

async function bucketRoute(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, rest: string) {
  const claims = await ctx.claimsOf(req);
  const parts = rest.split('/').filter(Boolean);
  const method = req.method;
  const asCaller = <T>(fn: (q: Query) => Promise<T>) => ctx.db.asCaller(claims, fn).catch(mapDbError);
  if (parts.length === 0 && method === 'GET') {
    const rows = await asCaller((q) => q<{ b: unknown }>(`select ${BUCKET_JSON} from storage.buckets order by name`));
    return ctx.json(res, 200, rows.map((r) => isoTimes(r.b as Record<string, unknown>)));
  }
  if (parts.length === 0 && method === 'POST') {
    const body = await readJsonBody(ctx, req);
    const id = checkBucketId(body.id ?? body.name);
    const f = bucketFields(body);
    await asCaller((q) =>
      q(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
         values ($1, $1, $2, $3, $4, $5, $6::text[])`,
        [id, uuidOrNull(claims.sub), claims.sub ?? null, f.isPublic ?? false, f.size ?? null, f.mimes ?? null],
      ),
    );
    return ctx.json(res, 200, { name: id });
  }
  const id = checkBucketId(decodePath(parts[0] ?? ''));
  if (parts.length === 1 && method === 'GET') {
    const rows = await asCaller((q) => q<{ b: unknown }>(`select ${BUCKET_JSON} from storage.buckets where id = $1`, [id]));
    if (!rows[0]) throw bucketNotFound();
    return ctx.json(res, 200, isoTimes(rows[0].b as Record<string, unknown>));
  }
  if (parts.length === 1 && method === 'PUT') {
    const f = bucketFields(await readJsonBody(ctx, req));
    const rows = await asCaller((q) =>
      q(
        `update storage.buckets set public = case when $5 then $2 else public end,
           file_size_limit = case when $6 then $3 else file_size_limit end,
           allowed_mime_types = case when $7 then $4::text[] else allowed_mime_types end, updated_at = now()
         where id = $1 returning id`,
        [id, f.isPublic ?? false, f.size ?? null, f.mimes ?? null, f.isPublic !== undefined, f.size !== undefined, f.mimes !== undefined],
      ),
    );
    if (!rows[0]) throw bucketNotFound();
    return ctx.json(res, 200, { message: 'Successfully updated' });
  }
  if (parts.length === 1 && method === 'DELETE') {
    const rows = await ctx.db
      .asCaller(claims, (q) => q('delete from storage.buckets where id = $1 returning id', [id]))
      .catch((e) => {
        if (e?.code === '23503') {
          throw new StorageError(400, 'The bucket you tried to delete is not empty', '409', { statusCode: '409', error: 'InvalidRequest' });
        }
        mapDbError(e);
      });
    if (!rows[0]) throw bucketNotFound();
    await fsp.rm(path.join(ctx.dataDir, 'storage', id), { recursive: true, force: true });
    return ctx.json(res, 200, { message: 'Successfully deleted' });
  }
  if (parts.length === 2 && parts[1] === 'empty' && method === 'POST') {
    const rows = await asCaller((q) =>
      q<{ version: string | null }>('delete from storage.objects where bucket_id = $1 returning version', [id]),
    );
    for (const r of rows) if (r.version) await unlinkQuiet(filePath(ctx, id, r.version));
    // Policies may let the caller remove only some objects, or none: the answer says which.
    const left = (await ctx.db.asOwner((q) => q<{ n: number }>('select count(*)::int as n from storage.objects where bucket_id = $1', [id])))[0].n;
    if (left > 0 && rows.length === 0) throw refused();
    if (left > 0) return ctx.json(res, 200, { message: `Removed ${rows.length} objects; ${left} not allowed to be removed remain` });
    return ctx.json(res, 200, { message: 'Successfully emptied' });
  }
  throw new StorageError(404, 'Route not found', '404', { statusCode: '404', error: 'not_found' });
}

// --- routing ----------------------------------------------------------------------------------

/** The raw (still percent-encoded, not dot-resolved) path after /storage/v1. */
function rawRest(req: IncomingMessage, fallback: string): string {
  const raw = (req.url ?? '').split('?')[0];
  const at = raw.indexOf('/storage/v1/');
  return at >= 0 ? raw.slice(at + '/storage/v1'.length) : fallback;
}

async function dispatch(req: IncomingMessage, res: ServerResponse, rest: string, url: URL, ctx: ServerContext) {
  const method = req.method ?? 'GET';
  const m = /^\/(object|bucket)(?:\/(.*))?$/.exec(rest);
  if (!m) throw new StorageError(404, 'Route not found', '404', { statusCode: '404', error: 'not_found' });
  const tail = m[2] ?? '';
  if (m[1] === 'bucket') return bucketRoute(ctx, req, res, tail);

  const read = method === 'GET' || method === 'HEAD';
  const [first, ...more] = tail.split('/');
  const after = more.join('/');
  if (first === 'public' && read) return readPublic(ctx, req, res, after, url);
  if (first === 'sign' && read) return readSigned(ctx, req, res, after, url);
  if (first === 'sign' && method === 'POST') {
    const claims = await ctx.claimsOf(req);
    const body = await readJsonBody(ctx, req);
    if (!after.includes('/')) {
      // Several names of one bucket at once.
      const bucket = checkBucketId(decodePath(after));
      return ctx.json(res, 200, await signMany(ctx, claims, bucket, body.paths, body.expiresIn));
    }
    const { bucket, name } = bucketAndName(after);
    return ctx.json(res, 200, { signedURL: await signOne(ctx, claims, bucket, name, body.expiresIn) });
  }
  if (first === 'list' && method === 'POST') return listObjects(ctx, req, res, after);
  if (first === 'info' && read) return objectInfo(ctx, req, res, after);
  if (first === 'authenticated' && read) {
    const { bucket, name } = bucketAndName(after);
    const claims = await ctx.claimsOf(req);
    return sendObject(ctx, req, res, bucket, name, await visibleObject(ctx, claims, bucket, name), url);
  }
  if (['move', 'copy', 'upload', 'list-v2'].includes(first)) {
    throw new StorageError(400, `${first} is not supported by the local backend`, '400', { statusCode: '400', error: 'not_supported' });
  }
  if (read) {
    const { bucket, name } = bucketAndName(tail);
    const claims = await ctx.claimsOf(req);
    return sendObject(ctx, req, res, bucket, name, await visibleObject(ctx, claims, bucket, name), url);
  }
  if (method === 'POST') return putObject(ctx, req, res, tail, 'create');
  if (method === 'PUT') return putObject(ctx, req, res, tail, 'replace');
  if (method === 'DELETE' && !tail.includes('/')) return removeObjects(ctx, req, res, tail);
  if (method === 'DELETE') {
    // One object by its URL.
    const { bucket, name } = bucketAndName(tail);
    const claims = await ctx.claimsOf(req);
    const rows = await ctx.db
      .asCaller(claims, (q) =>
        q<{ version: string | null }>('delete from storage.objects where bucket_id = $1 and name = $2 returning version', [bucket, name]),
      )
      .catch(mapDbError);
    if (!rows[0]) throw notFound();
    if (rows[0].version) await unlinkQuiet(filePath(ctx, bucket, rows[0].version));
    return ctx.json(res, 200, { message: 'Successfully deleted' });
  }
  throw new StorageError(405, 'Method not allowed', '405', { statusCode: '405', error: 'method_not_allowed' });
}

export const storageRoute: Route = async (req, res, path, url, ctx) => {
  try {
    await dispatch(req, res, rawRest(req, path), url, ctx);
  } catch (e) {
    req.resume();
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof HttpError) {
      const statusCode = String(e.extra.statusCode ?? e.status);
      const error = String(e.extra.error ?? (e.status === 401 ? 'Unauthorized' : 'Error'));
      ctx.json(res, e.status, { statusCode, error, message: e.message });
      return;
    }
    console.error('storage:', e);
    ctx.json(res, 500, { statusCode: '500', error: 'internal', message: 'Internal error' });
  }
};

/**
 * Prepares the byte store: the folder, and no leftovers of uploads cut off by a crash (temporary
 * files older than an hour; younger ones may belong to an upload still running).
 */
export async function storageSetup(ctx: Pick<ServerContext, 'dataDir'>) {
  const root = path.join(ctx.dataDir, 'storage');
  await fsp.mkdir(root, { recursive: true });
  const old = Date.now() - 3600_000;
  for (const bucket of await fsp.readdir(root, { withFileTypes: true })) {
    if (!bucket.isDirectory()) continue;
    const dir = path.join(root, bucket.name);
    for (const f of await fsp.readdir(dir).catch(() => [] as string[])) {
      if (!f.startsWith('.tmp-')) continue;
      const st = await fsp.stat(path.join(dir, f)).catch(() => null);
      if (st && st.mtimeMs < old) await unlinkQuiet(path.join(dir, f));
    }
  }
}
