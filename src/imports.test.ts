// The folders under src/ and what each may import: arrows only run down, so no two folders
// import each other. Each folder's README states the same line.
import fs from 'node:fs';
import path from 'node:path';

const LOW = ['config', 'platform', 'backend', 'ui', 'media'];
const ALLOWED: Record<string, string[]> = {
  config: [],
  platform: ['config'],
  backend: ['config', 'platform'],
  ui: ['config', 'platform'],
  media: ['config', 'platform'],
  services: [...LOW],
  account: [...LOW, 'services'],
  trip: [...LOW, 'services'],
  home: [...LOW, 'services', 'account', 'trip'],
  work: [...LOW, 'services', 'trip'],
  partner: [...LOW, 'services', 'account', 'trip'],
  console: ['config', 'platform', 'backend', 'ui', 'trip'],
  shell: [...LOW, 'services', 'account', 'trip', 'home', 'work'],
  app: [...LOW, 'services', 'account', 'trip', 'home', 'work', 'partner', 'console', 'shell'],
};
// The component tests' local backend: test code of every folder may start it.
const TEST_KIT = 'work/testBackend';

const SRC = __dirname;
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || /^test[A-Z]\w*\.tsx?$/.test(path.basename(file));

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const SPEC = /\b(?:from|import|require|jest\.(?:mock|requireActual|doMock))\s*\(?\s*['"]([^'"]+)['"]/g;

/** The module paths under src/ that a file names, relative to src/ and without an extension. */
export function importsOf(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(SPEC)) {
    const spec = m[1];
    if (spec.startsWith('#/')) out.push(spec.slice(2));
    else if (spec.startsWith('.')) {
      const rel = path.relative(SRC, path.resolve(path.dirname(file), spec));
      if (!rel.startsWith('..')) out.push(rel.split(path.sep).join('/'));
    }
  }
  return out;
}

type Arrow = { from: string; to: string; file: string; spec: string };

function arrows(): Arrow[] {
  const out: Arrow[] = [];
  for (const file of sources(SRC)) {
    const rel = path.relative(SRC, file).split(path.sep);
    if (rel.length < 2) continue;
    const from = rel[0];
    for (const spec of importsOf(file, fs.readFileSync(file, 'utf8'))) {
      const to = spec.split('/')[0];
      if (to === from) continue;
      if (spec === TEST_KIT && isTest(file)) continue;
      out.push({ from, to, file: rel.join('/'), spec });
    }
  }
  return out;
}

describe('import directions', () => {
  const all = arrows();

  it('finds the imports of a file', () => {
    const file = path.join(SRC, 'trip/nav/Navigation.tsx');
    expect(importsOf(file, "import { a } from '#/services/voice';\nimport b from '../geo';\nimport c from 'react';\njest.mock('#/platform/kv');"))
      .toEqual(['services/voice', 'trip/geo', 'platform/kv']);
    expect(all.length).toBeGreaterThan(100);
  });

  it('every folder under src/ is in the table', () => {
    const folders = fs.readdirSync(SRC, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(folders.filter((f) => !(f in ALLOWED))).toEqual([]);
  });

  it('no import runs against the table', () => {
    const wrong = all.filter((a) => !(ALLOWED[a.from] ?? []).includes(a.to)).map((a) => `${a.file} imports ${a.spec}`);
    expect(wrong).toEqual([]);
  });

  it("each folder's README names what the table allows it", () => {
    // The README's "May import:" sentence, up to its full stop.
    const named = (folder: string) => {
      const text = fs.readFileSync(path.join(SRC, folder, 'README.md'), 'utf8');
      const line = /May import:([\s\S]*?)\.(?:\s|$)/.exec(text)?.[1] ?? '';
      return [...new Set([...line.matchAll(/`#\/(\w+)/g)].map((m) => m[1]))].sort();
    };
    const differ = Object.keys(ALLOWED)
      .map((f) => ({ folder: f, readme: named(f), table: [...ALLOWED[f]].sort() }))
      .filter((d) => d.readme.join() !== d.table.join());
    expect(differ).toEqual([]);
  });

  it('the table and the imports have no circle', () => {
    // A folder never reaches itself through the allowed arrows, so no two folders import each other.
    const reaches = (from: string, target: string, seen = new Set<string>()): boolean =>
      (ALLOWED[from] ?? []).some((to) => to === target || (!seen.has(to) && (seen.add(to), reaches(to, target, seen))));
    expect(Object.keys(ALLOWED).filter((f) => reaches(f, f))).toEqual([]);
    const pairs = new Set(all.map((a) => `${a.from}>${a.to}`));
    const mutual = [...pairs].filter((p) => pairs.has(p.split('>').reverse().join('>')));
    expect(mutual).toEqual([]);
  });
});
