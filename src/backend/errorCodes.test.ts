import fs from 'node:fs';
import path from 'node:path';
import { errText } from './errors';

// Every short code the backend raises or the app's own modules throw has to reach the user in
// Thai. The codes are read from the sources at test time, so new ones are checked as they come.
const ROOT = path.resolve(__dirname, '../..');

function files(dir: string, ext: RegExp): string[] {
  const abs = path.join(ROOT, dir);
  if (!fs.existsSync(abs)) return [];
  return fs.readdirSync(abs, { recursive: true, encoding: 'utf8' })
    .filter((f) => ext.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => path.join(abs, f));
}

function codes(list: string[], re: RegExp): Map<string, string> {
  const out = new Map<string, string>();
  for (const file of list) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(re)) out.set(m[1], path.relative(ROOT, file));
  }
  return out;
}

// `raise exception 'code'` or `'code: %'`; a format text with spaces is a message, not a code.
const RAISED = /raise\s+exception\s+'([a-z][a-z0-9_]*(?:: [a-z_]+)?)(?::\s*%)?'/gi;
// `new Error('code')`, `fail('code')`, `Error("code")`: snake-case words only.
const THROWN = /(?:Error|fail)\(\s*['"`]([a-z][a-z0-9]*(?:_[a-z0-9]+)+)['"`]/g;
// Server functions answer `{ error: 'code' }`.
const ANSWERED = /error:\s*['"`]([a-z][a-z0-9]*(?:_[a-z0-9]+)+)['"`]/g;

const found = new Map([
  ...codes(files('supabase/migrations', /\.sql$/), RAISED),
  ...codes(files('src', /\.tsx?$/), THROWN),
  ...codes(files('supabase/functions', /\.ts$/), ANSWERED),
]);

const THAI = /[\u0E00-\u0E7F]/;

it('finds the codes it checks', () => {
  // Guards the collection itself: a broken pattern would otherwise check nothing.
  for (const code of ['bad_account_no', 'policy_not_current', 'image_load_failed', 'bad_phone', 'phone_taken']) {
    expect(found.has(code)).toBe(true);
  }
});

it.each([...found])('%s (%s) has a Thai text', (code) => {
  expect(errText(new Error(code))).toMatch(THAI);
  // inside a longer backend message too
  expect(errText(new Error('P0001: ' + code))).toMatch(THAI);
});
