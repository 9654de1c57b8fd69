// Bucket ids and object names as they arrive in URLs and bodies. A name is stored in the
// database and used by policies (storage.foldername), so it must not be able to mean anything
// but a path inside its bucket: no `..`, `.`, empty segments, backslashes, control characters
// or leading slash. Bytes on disk are keyed by a server-made version id, never by the name.
import { HttpError } from './types';

const RESERVED_BUCKETS = new Set(['public', 'authenticated', 'sign', 'info', 'list', 'list-v2', 'move', 'copy', 'upload']);
const BUCKET_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
export const MAX_NAME_BYTES = 1024;

export function badRequest(message: string, statusCode = '400', error = 'InvalidRequest'): HttpError {
  return new HttpError(400, message, statusCode, { statusCode, error });
}

export function checkBucketId(id: unknown): string {
  if (typeof id !== 'string' || !BUCKET_RE.test(id) || RESERVED_BUCKETS.has(id) || id.includes('..')) {
    throw badRequest('Invalid bucket name', '400', 'InvalidBucketName');
  }
  return id;
}

/** An already-decoded object name, or a 400 when it could leave its bucket or is malformed. */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw badRequest('Invalid key: empty object name', '400', 'InvalidKey');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw badRequest('Invalid key: object name too long', '400', 'InvalidKey');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw badRequest(`Invalid key: ${JSON.stringify(name)}`, '400', 'InvalidKey');
  if (name.startsWith('/')) throw badRequest('Invalid key: absolute path', '400', 'InvalidKey');
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.' || seg === '..' || encodedTraversal(seg)) {
      throw badRequest(`Invalid key: ${JSON.stringify(name)}`, '400', 'InvalidKey');
    }
  }
  return name;
}

/** Whether a segment becomes `.`/`..` or gains a separator when some later reader (a URL
 * parser, a proxy) percent-decodes it once more, or several times. */
function encodedTraversal(seg: string): boolean {
  let s = seg;
  for (let i = 0; i < 4 && /%[0-9A-Fa-f]{2}/.test(s); i++) {
    let next: string;
    try {
      next = decodeURIComponent(s);
    } catch {
      return true;
    }
    // eslint-disable-next-line no-control-regex
    if (next === '.' || next === '..' || /[/\\\u0000-\u001f\u007f]/.test(next)) return true;
    s = next;
  }
  return false;
}

/** Percent-decodes a raw URL path piece; a malformed escape is a 400, not a crash. */
export function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw badRequest('Invalid key: malformed percent-encoding', '400', 'InvalidKey');
  }
}

/** Splits the raw `<bucket>/<name>` rest of a URL; each half is validated. */
export function bucketAndName(rawRest: string): { bucket: string; name: string } {
  const slash = rawRest.indexOf('/');
  if (slash < 0) throw badRequest('Invalid key: missing object name', '400', 'InvalidKey');
  const bucket = checkBucketId(decodePath(rawRest.slice(0, slash)));
  const name = checkObjectName(decodePath(rawRest.slice(slash + 1)));
  return { bucket, name };
}
