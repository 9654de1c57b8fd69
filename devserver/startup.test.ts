// Starting and stopping the local backend: requests that race its start are all answered, and
// stopping ends idle and half-sent connections at once, also when the process gets SIGTERM.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import defaults from '../scripts/local-defaults.json';
import { openDb, type OwnedDb } from './db';
import { startServer } from './server';

/**
 * Both the requests and the servers started here use these keys, so the key a request sends
 * matches the one the server was given.
 */
const secrets = { jwtSecret: defaults.jwtSecret, anonKey: defaults.anonKey, serviceRoleKey: defaults.serviceRoleKey };
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-start-'));
let db: OwnedDb;

/**
 * Listening on port 0 lets the system pick the port. The promise resolves after the close, so
 * nothing holds the port when the caller gets it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** One request, retried while the port is closed; the status, or 'hung' after the deadline. */
function ask(port: number, deadline: number): Promise<number | 'hung'> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/rest/v1/tenants?select=id', headers: { apikey: secrets.serviceRoleKey, authorization: `Bearer ${secrets.serviceRoleKey}` }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A socket timeout of 0 would switch the timer off, so a deadline already reached still gives
    // 1 ms.
    req.setTimeout(Math.max(1, deadline - Date.now()), () => {
      req.destroy();
      resolve('hung');
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      // Refusal means nothing listens yet. The retry passes on the same absolute deadline, so
      // repeated tries don't extend the time allowed.
      if (e.code === 'ECONNREFUSED' && Date.now() < deadline) setTimeout(() => ask(port, deadline).then(resolve), 2);
      else if (e.code !== 'ECONNREFUSED') resolve('hung');
    });
  });
}

/** A keep-alive connection left idle and one that never finishes its headers. */
async function lingering(port: number) {
  const idle = net.connect(port, '127.0.0.1');
  await new Promise((r) => idle.once('connect', r));
  idle.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
  // Waiting for the answer puts this connection between two requests, which is the idle state
  // wanted.
  await new Promise((r) => idle.once('data', r));
  const stuck = net.connect(port, '127.0.0.1');
  await new Promise((r) => stuck.once('connect', r));
  // The blank line that ends the headers is missing, so the server still waits for the rest.
  stuck.write('GET /health HTTP/1.1\r\nHost: x\r\n');
  // the server ending them is the point: their resets are expected
  for (const s of [idle, stuck]) s.on('error', () => {});
  return [idle, stuck];
}

/**
 * Gives true if p settles first with a value and false after ms; a rejection of p passes through.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

before(async () => {
  db = await openDb({ dataDir: path.join(dataDir, 'pglite') });
  // This start goes without migrated, so the later ones on the same db can pass migrated: true.
  const first = await startServer({ port: 0, db, dataDir, secrets, seed: false });
  await first.close();
});
after(async () => {
  // db is still unset if openDb failed, hence the optional call.
  await db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('answers every request that races the start, and closes with lingering connections', async () => {
  for (let run = 0; run < 12; run++) {
    const port = await freePort();
    const deadline = Date.now() + 15_000;
    // The requests go out 0 to 19 ms from now while startServer is called below, so they fall on
    // both sides of the moment the port opens.
    const asked = Array.from({ length: 20 }, (_, i) =>
      new Promise((r) => setTimeout(r, i)).then(() => ask(port, deadline)));
    const srv = await startServer({ port, db, dataDir, secrets, migrated: true });
    const answers = await Promise.all(asked);
    // 503 counts as an answer given during the start; 'hung' or another status fails the run.
    assert.deepEqual(answers.filter((a) => a !== 200 && a !== 503), [], `run ${run}: ${answers.join(' ')}`);
    const socks = await lingering(port);
    assert.ok(await within(srv.close(), 3000), `run ${run}: close waited on its connections`);
    socks.forEach((s) => s.destroy());
  }
});

it('stops on SIGTERM while connections linger', async () => {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: { ...process.env, PORT: String(port), DATA_DIR: path.join(dataDir, 'main'), SEED: '0', JOBS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the first request, so an early exit isn't missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    // The long deadline covers a child process that starts on a data folder of its own.
    assert.equal(await ask(port, Date.now() + 120_000), 200);
    const socks = await lingering(port);
    child.kill('SIGTERM');
    assert.ok(await within(exited, 5000), 'the server did not stop');
    socks.forEach((s) => s.destroy());
  } finally {
    // Runs after a failed assertion too, so no child outlives the test.
    child.kill('SIGKILL');
  }
});
