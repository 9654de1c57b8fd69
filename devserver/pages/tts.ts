// Local stand-in for the platform's speech service at "/tts": a signed-in user's token, a JSON
// {text}, and the answer {audio} with a WAV file in Base64. The voice comes from a speech engine
// installed on this machine (espeak-ng, or the program named by TTS_ENGINE); without one the
// answer is 503 {"error":"tts_unavailable"}, and the app speaks with the phone voice instead.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Page } from '../plugins';
import { HttpError, type ServerContext } from '../types';

const MAX_TEXT = 1000;
const ENGINE_MS = 15_000;
const MAX_WAV = 16 * 1024 * 1024;

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The engine to run: TTS_ENGINE when set (a path), else espeak-ng from PATH; null when none. */
export function engine(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TTS_ENGINE !== undefined) return env.TTS_ENGINE && executable(env.TTS_ENGINE) ? env.TTS_ENGINE : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, 'espeak-ng');
    if (executable(file)) return file;
  }
  return null;
}

// The text goes in on stdin, never through a shell or the command line.
function synthesize(program: string, text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['-v', 'th', '--stdout', '--stdin'], { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), ENGINE_MS);
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_WAV) child.kill('SIGKILL');
      else chunks.push(c);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const wav = Buffer.concat(chunks);
      if (code === 0 && size <= MAX_WAV && wav.subarray(0, 4).toString('latin1') === 'RIFF') resolve(wav);
      else reject(new Error(`engine exited with ${code}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text, 'utf8');
  });
}

async function signedInUser(req: IncomingMessage, ctx: ServerContext): Promise<void> {
  const auth = String(req.headers.authorization ?? '');
  const m = /^Bearer\s+(\S+)$/i.exec(auth);
  if (!m) throw new HttpError(401, 'a signed-in user is required', 'not_signed_in');
  const claims = await ctx.verify(m[1]);
  if (claims.role !== 'authenticated' || !claims.sub) throw new HttpError(401, 'a signed-in user is required', 'not_signed_in');
}

function error(ctx: ServerContext, res: ServerResponse, status: number, code: string) {
  ctx.json(res, status, { error: code });
}

export const ttsPage: Page = {
  prefix: '/tts',
  async handle(req, res, rest, _url, ctx) {
    if (rest !== '/') return error(ctx, res, 404, 'not_found');
    if (req.method !== 'POST') return error(ctx, res, 405, 'method_not_allowed');
    try {
      await signedInUser(req, ctx);
    } catch {
      // Forged, expired, a key instead of a user: the same answer for all.
      return error(ctx, res, 401, 'not_signed_in');
    }
    let text: unknown;
    try {
      text = JSON.parse((await ctx.readBody(req, 16 * 1024)).toString('utf8'))?.text;
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) return error(ctx, res, 413, 'too_large');
      return error(ctx, res, 400, 'bad_json');
    }
    if (typeof text !== 'string' || !text.trim()) return error(ctx, res, 400, 'empty_text');
    if (text.length > MAX_TEXT) return error(ctx, res, 400, 'text_too_long');
    const program = engine();
    if (!program) return error(ctx, res, 503, 'tts_unavailable');
    let wav: Buffer;
    try {
      wav = await synthesize(program, text.replace(/\s+/g, ' ').trim());
    } catch {
      return error(ctx, res, 502, 'tts_failed');
    }
    ctx.json(res, 200, { audio: wav.toString('base64') });
  },
};
