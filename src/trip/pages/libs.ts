import { LIBS, type LibName } from './generated';

/** A pinned library file as the pages load it: address on the library base and its SRI hash. */
export type LibFile = { url: string; integrity: string };

/**
 * The address of one pinned file under `base`, laid out as the public package CDNs lay it out
 * ("<base>/<package>@<version>/<file>"), so that a release points `base` at one of them and
 * the local stack serves the very same paths from node_modules.
 */
export function libFile(base: string, name: LibName, file: string): LibFile {
  const lib = LIBS[name];
  const integrity = (lib.files as Record<string, string>)[file];
  if (!integrity) throw new Error(`not a pinned file: ${name}/${file}`);
  return { url: `${base.replace(/\/+$/, '')}/${name}@${lib.version}/${file}`, integrity };
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function scriptTag(f: LibFile): string {
  return `<script src="${attr(f.url)}" integrity="${f.integrity}" crossorigin="anonymous"></script>`;
}

export function styleTag(f: LibFile): string {
  return `<link rel="stylesheet" href="${attr(f.url)}" integrity="${f.integrity}" crossorigin="anonymous">`;
}

/** A value as a script literal that cannot close the script element it sits in. */
export function literal(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Inline script text, safe inside a script element. */
export function inline(code: string): string {
  return code.replace(/<\/script/gi, '<\\/script');
}
