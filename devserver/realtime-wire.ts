// Phoenix channel frames as realtime-js writes and reads them. vsn 1.0.0: a JSON object per
// frame. vsn 2.0.0: a JSON array [join_ref, ref, topic, event, payload], and broadcasts as
// binary frames (kind 3 from the client, kind 4 to it).

export type Frame = {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
};

/** A decoded user broadcast: its event and a JSON value or raw bytes. */
export type BroadcastBody = { event: string; payload: unknown; binary: boolean };

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENC_BINARY = 0;
const ENC_JSON = 1;

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
}

/** A frame from a client, or null when it is not one. */
export function decodeFrame(data: Buffer, isBinary: boolean): (Frame & { broadcast?: BroadcastBody }) | null {
  if (isBinary) return decodeBinaryPush(data);
  let v: any;
  try {
    v = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  let f: any;
  if (Array.isArray(v) && v.length === 5) f = { join_ref: v[0], ref: v[1], topic: v[2], event: v[3], payload: v[4] };
  else if (v && typeof v === 'object' && !Array.isArray(v)) f = v;
  else return null;
  if (typeof f.topic !== 'string' || typeof f.event !== 'string') return null;
  const payload = f.payload && typeof f.payload === 'object' ? f.payload : {};
  return { join_ref: str(f.join_ref), ref: str(f.ref), topic: f.topic, event: f.event, payload };
}

function decodeBinaryPush(buf: Buffer): (Frame & { broadcast: BroadcastBody }) | null {
  if (buf.length < 7 || buf[0] !== KIND_PUSH) return null;
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let off = 7;
  const parts: string[] = [];
  for (const n of lens) {
    if (off + n > buf.length) return null;
    // The client writes each character code as one byte.
    parts.push(buf.subarray(off, off + n).toString('latin1'));
    off += n;
  }
  const [joinRef, ref, topic, event] = parts;
  const body = buf.subarray(off);
  let payload: unknown;
  if (encoding === ENC_JSON) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
  } else if (encoding === ENC_BINARY) {
    payload = Buffer.from(body);
  } else return null;
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload },
    broadcast: { event, payload, binary: encoding === ENC_BINARY },
  };
}

export function encodeFrame(vsn: string, f: Frame): string {
  if (vsn === '1.0.0') return JSON.stringify(f);
  return JSON.stringify([f.join_ref, f.ref, f.topic, f.event, f.payload]);
}

/** A broadcast to a vsn 2.0.0 client carrying raw bytes. */
export function encodeBinaryBroadcast(topic: string, event: string, bytes: Buffer): Buffer {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) throw new Error('topic or event too long');
  const head = Buffer.from([KIND_BROADCAST, t.length, e.length, 0, ENC_BINARY]);
  return Buffer.concat([head, t, e, bytes]);
}
