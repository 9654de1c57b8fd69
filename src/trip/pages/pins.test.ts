import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { drivePageHtml } from '../drive/page';
import { mapPageHtml } from '../map/page';
import { LIBS } from './generated';

const root = path.resolve(__dirname, '../../..');
const declared = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies;
const pages = mapPageHtml({ libBase: 'https://cdn.example/npm' }) + drivePageHtml({ libBase: 'https://cdn.example/npm' });

describe.each(Object.entries(LIBS))('pinned %s', (name, lib) => {
  const dir = path.join(root, 'node_modules', name);
  it('is installed at the version in package.json and in the pages', () => {
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version).toBe(lib.version);
    expect(declared[name]).toBe(lib.version);
  });
  it.each(Object.entries(lib.files))('%s: the pages carry the installed file\'s hash', (file, hash) => {
    const actual = 'sha384-' + createHash('sha384').update(fs.readFileSync(path.join(dir, file))).digest('base64');
    expect(hash).toBe(actual);
    const url = `https://cdn.example/npm/${name}@${lib.version}/${file}`;
    expect(pages).toContain(`="${url}" integrity="${actual}" crossorigin="anonymous"`);
  });
});

it('the page scripts are bundled from their current sources', () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/trip/pages/generate.ts', '--check'], { cwd: root, encoding: 'utf8' });
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
}, 60_000);
