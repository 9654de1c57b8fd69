// The data API (/rest/v1), answering as PostgREST does: table reads with column lists, JSON
// paths, casts, aggregates and embedded rows through foreign keys (to-one as an object, to-many
// as a list, many-to-many through a join table, computed relationships); filters, order, paging
// and counts; generic writes and upserts; remote procedures under /rpc/<name>, whose rows take the
// same select, filters and order. Every name is checked against the catalogue and quoted; every
// value is a bound parameter.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Catalog, Column, ForeignKey, Fn, Relation } from './catalog';
import { header, readJson } from './http';
import type { Claims, Db, Query, ServerContext } from './types';
import { HttpError } from './types';
import { HOSTED_LIMITS, RateLimiter } from './config';

/**
 * Procedures that take a secret code. A wrong guess raises and so rolls back whatever the
 * procedure wrote, so calls are counted here, per account (per address without one). Every call
 * counts, before it runs: a burst of parallel guesses is held like a sequence of them.
 */
const CODE_PROCEDURES = new Set(['claim_food_shop', 'claim_rental_shop', 'set_referrer']);
const GUESS_WINDOW_MS = 5 * 60_000;
const guessLimits = new WeakMap<ServerContext, RateLimiter>();

function guesses(ctx: ServerContext): RateLimiter {
  let l = guessLimits.get(ctx);
  if (!l) guessLimits.set(ctx, (l = new RateLimiter((ctx.config.rateLimits ?? HOSTED_LIMITS).codeGuesses, GUESS_WINDOW_MS)));
  return l;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and', 'columns', 'on_conflict']);

export function ident(name: string) {
  return '"' + name.replace(/"/g, '""') + '"';
}

const lit = (s: string) => "'" + s.replace(/'/g, "''") + "'";

const bad = (message: string, code = 'PGRST100', details: string | null = null) =>
  new HttpError(400, message, code, { details, hint: null });

const noColumn = (rel: string, col: string) =>
  new HttpError(400, `column ${rel}.${col} does not exist`, '42703', { details: null, hint: null });

// --- select= ------------------------------------------------------------------------------------

const AGGREGATES = new Set(['count', 'sum', 'avg', 'min', 'max']);

/** A column with an optional JSON path: data->a->>b. */
type ColRef = { name: string; path: { op: '->' | '->>'; key: string }[] };
type ColField = { kind: 'col'; ref: ColRef; alias?: string; cast?: string; agg?: string; aggCast?: string };
type Field = ColField | { kind: 'star' } | { kind: 'count'; alias?: string; cast?: string } | Embed;
type Embed = { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; spread: boolean; fields: Field[] };

const MAX_EMBED_DEPTH = 6;
const CAST = /^[a-z_][a-z0-9_ ]*(\[\])?$/i;

/** Whitespace goes, but not inside double quotes (quoted names may hold spaces). */
function squeeze(text: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    if (!quoted && /\s/.test(c)) continue;
    out += c;
  }
  return out;
}

export function parseColRef(text: string): ColRef {
  const parts = text.split(/(->>|->)/);
  const name = unquote(parts[0]);
  const path: ColRef['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw bad(`failed to parse json path (${text})`);
    path.push({ op: parts[i] as '->' | '->>', key });
  }
  return { name, path };
}

/** The key an unaliased column answers under: its JSON path's last key, else its name. */
const refKey = (r: ColRef) => (r.path.length ? r.path[r.path.length - 1].key : r.name);

export function parseSelect(text: string): Field[] {
  let i = 0;
  let depth = 0;
  const s = squeeze(text);
  const fail = () => bad(`failed to parse select parameter (${text})`);
  function list(): Field[] {
    const out: Field[] = [];
    for (;;) {
      out.push(item());
      if (s[i] === ',') {
        i++;
        continue;
      }
      return out;
    }
  }
  function word(): string {
    const start = i;
    while (i < s.length) {
      if (s[i] === '"') {
        const end = s.indexOf('"', i + 1);
        if (end < 0) throw bad('unterminated quote in select');
        i = end + 1;
        continue;
      }
      // "->" is a JSON path step, not a stop.
      if (',():!'.includes(s[i])) break;
      i++;
    }
    return s.slice(start, i);
  }
  function castAfter(): string | undefined {
    if (s[i] === ':' && s[i + 1] === ':') {
      i += 2;
      const start = i;
      let c = word();
      // col::int.sum(): the cast ends at the aggregate's dot.
      const dot = c.indexOf('.');
      if (dot >= 0) {
        i = start + dot;
        c = c.slice(0, dot);
      }
      if (!CAST.test(c)) throw bad(`bad cast ${c}`);
      return c;
    }
    return undefined;
  }
  function item(): Field {
    if (s[i] === '*') {
      i++;
      return { kind: 'star' };
    }
    let spread = false;
    if (s.startsWith('...', i)) {
      spread = true;
      i += 3;
    }
    let name = word();
    let alias: string | undefined;
    if (s[i] === ':' && s[i + 1] !== ':') {
      i++;
      alias = unquote(name);
      if (s.startsWith('...', i)) throw fail();
      name = word();
    }
    if (!name) throw fail();
    // Aggregates: count(), col.sum(), col::int.sum()
    const aggM = /^(.*?)(?:\.(count|sum|avg|min|max))?$/.exec(name)!;
    if (s[i] === '(' && s[i + 1] === ')' && !spread) {
      if (name === 'count') {
        i += 2;
        return { kind: 'count', alias, cast: castAfter() };
      }
      if (aggM[2]) {
        i += 2;
        const aggCast = castAfter();
        return { kind: 'col', ...colOf(aggM[1]), alias, agg: aggM[2], aggCast };
      }
    }
    let cast = castAfter();
    if (cast && s[i] === '.') {
      // col::type.sum()
      i++;
      const fn = word();
      if (!AGGREGATES.has(fn) || s[i] !== '(' || s[i + 1] !== ')') throw fail();
      i += 2;
      return { kind: 'col', ref: parseColRef(name), cast, alias, agg: fn, aggCast: castAfter() };
    }
    let hint: string | undefined;
    let inner = false;
    while (s[i] === '!') {
      i++;
      const h = word();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = unquote(h);
    }
    if (s[i] === '(') {
      i++;
      if (++depth > MAX_EMBED_DEPTH) throw bad(`embedding deeper than ${MAX_EMBED_DEPTH} levels`);
      const fields = s[i] === ')' ? [] : list();
      if (s[i] !== ')') throw fail();
      i++;
      depth--;
      return { kind: 'embed', name: unquote(name), alias, hint, inner, spread, fields };
    }
    if (spread || hint || inner) throw fail();
    cast ??= castAfter();
    return { kind: 'col', ref: parseColRef(name), alias, cast };
  }
  function colOf(text: string): { ref: ColRef; cast?: string } {
    const at = text.indexOf('::');
    if (at < 0) return { ref: parseColRef(text) };
    const cast = text.slice(at + 2);
    if (!CAST.test(cast)) throw bad(`bad cast ${cast}`);
    return { ref: parseColRef(text.slice(0, at)), cast };
  }
  const fields = s === '' ? [{ kind: 'star' } as Field] : list();
  if (i !== s.length) throw fail();
  return fields;
}

/** `count` without parentheses, where no column has that name: PostgREST's older count, still served whatever the aggregates setting. */
const legacyCount = (f: ColField, rel: Relation) => f.ref.name === 'count' && !f.ref.path.length && !f.agg && !f.cast && !rel.columns.has('count');

const hasAggregate = (fields: Field[]): boolean =>
  fields.some((f) => f.kind === 'count' || (f.kind === 'col' && !!f.agg) || (f.kind === 'embed' && hasAggregate(f.fields)));

// --- filters ------------------------------------------------------------------------------------

type Cond =
  | { kind: 'op'; col: string; op: string; not: boolean; value: string; quant?: 'any' | 'all'; lang?: string }
  | { kind: 'logic'; op: 'and' | 'or'; not: boolean; items: Cond[] };

const OPS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is', 'isdistinct', 'cs', 'cd', 'ov', 'match', 'imatch',
  'fts', 'plfts', 'phfts', 'wfts', 'sl', 'sr', 'nxl', 'nxr', 'adj',
]);
const QUANTIFIABLE = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

function parseOpValue(col: string, text: string): Cond {
  let not = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    not = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?(?:\.|$)/.exec(rest);
  const op = m?.[1] ?? '';
  const mod = m?.[2];
  const filterFail = () =>
    bad(`failed to parse filter (${text})`, 'PGRST100', `unexpected "${rest[0] ?? ''}" expecting "not" or operator (eq, gt, ...)`);
  if (!m || !OPS.has(op)) throw filterFail();
  const value = rest.slice(m[0].length);
  if (mod !== undefined) {
    if (FTS.has(op)) {
      if (!/^[a-z_]+$/i.test(mod)) throw filterFail();
      return { kind: 'op', col, op, not, value, lang: mod };
    }
    if ((mod === 'any' || mod === 'all') && QUANTIFIABLE.has(op)) return { kind: 'op', col, op, not, value, quant: mod };
    throw filterFail();
  }
  return { kind: 'op', col, op, not, value };
}
/** Splits on commas outside parentheses and double quotes. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\' && quoted) {
      i++;
      continue;
    }
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    else if (!quoted && depth === 0 && c === ',') {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  out.push(s.slice(start));
  return out;
}

const MAX_LOGIC_DEPTH = 8;

function parseLogic(op: 'and' | 'or', not: boolean, text: string, depth = 1): Cond {
  if (depth > MAX_LOGIC_DEPTH) throw bad(`and/or nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  if (!text.startsWith('(') || !text.endsWith(')')) throw bad(`"${op}" needs a list in parentheses`);
  const items = splitTop(text.slice(1, -1)).map((part): Cond => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    const dot = part.indexOf('.');
    if (dot <= 0) throw bad(`failed to parse logic tree (${text})`);
    return parseOpValue(part.slice(0, dot), part.slice(dot + 1));
  });
  return { kind: 'logic', op, not, items };
}

/** Longest pattern a filter may carry: the app's searches are short words. */
export const MAX_PATTERN = 100;

function shortPattern(p: string): string {
  if (p.length > MAX_PATTERN) throw bad(`pattern longer than ${MAX_PATTERN} characters`, 'PGRST100');
  return p;
}

/**
 * Regular expressions with back-references (or nested repeats of groups) take exponential time
 * in Postgres's engine, and nothing can stop a PGlite statement once it runs: refused.
 */
function safePattern(p: string): string {
  shortPattern(p);
  if (/\\[1-9]|\\k</.test(p)) throw bad('back-references are not allowed in patterns', 'PGRST100');
  if (/\([^()]*[*+}][^()]*\)[*+{]/.test(p)) throw bad('nested repetition is not allowed in patterns', 'PGRST100');
  return p;
}

function unquote(v: string) {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

class Sql {
  params: unknown[] = [];
  bind(v: unknown) {
    this.params.push(v);
    return '$' + this.params.length;
  }
}

/** The SQL for a column (and JSON path) of a relation under an alias; unknown columns refused. */
function colSql(ref: ColRef, alias: string, rel: Relation): string {
  if (!rel.columns.has(ref.name)) throw noColumn(rel.name, ref.name);
  let out = `${alias}.${ident(ref.name)}`;
  for (const step of ref.path) out += step.op + (/^-?\d+$/.test(step.key) ? step.key : lit(step.key));
  return ref.path.length ? `(${out})` : out;
}

/** A PostgREST list value {a,b} or (a,b) as items. */
function listItems(v: string): string[] {
  if (!/^[{(].*[)}]$/s.test(v)) throw bad(`failed to parse filter value (${v}): a list in braces is needed`);
  const body = v.slice(1, -1);
  return body === '' ? [] : splitTop(body).map(unquote);
}

function condSql(c: Cond, alias: string, rel: Relation, sql: Sql): string {
  if (c.kind === 'logic') {
    const parts = c.items.map((x) => condSql(x, alias, rel, sql));
    const body = '(' + (parts.length ? parts.join(c.op === 'and' ? ' and ' : ' or ') : c.op === 'and' ? 'true' : 'false') + ')';
    return c.not ? `not ${body}` : body;
  }
  const cref = parseColRef(c.col);
  const ref = colSql(cref, alias, rel);
  const colType = cref.path.length ? (cref.path[cref.path.length - 1].op === '->>' ? 'text' : 'jsonb') : rel.columns.get(cref.name)!.type;
  const v = c.value;
  const cmp: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-' };
  const pattern = (p: string, op: string) => (op === 'like' || op === 'ilike' ? shortPattern(p).replace(/\*/g, '%') : safePattern(p));
  const textOp: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
  let out: string;
  if (c.quant) {
    const items = listItems(v);
    if (c.op in textOp) out = `${ref}::text ${textOp[c.op]} ${c.quant}(${sql.bind(items.map((p) => pattern(p, c.op)))}::text[])`;
    else out = `${ref} ${cmp[c.op]} ${c.quant}(${sql.bind(items)}::${colType}[])`;
    return c.not ? `not (${out})` : out;
  }
  switch (c.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      out = `${ref} ${cmp[c.op]} ${sql.bind(unquote(v))}`;
      break;
    case 'sl':
    case 'sr':
    case 'nxl':
    case 'nxr':
    case 'adj':
      out = `${ref} ${cmp[c.op]} ${sql.bind(unquote(v))}::${colType}`;
      break;
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch':
      out = `${ref}::text ${textOp[c.op]} ${sql.bind(pattern(unquote(v), c.op))}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[c.op];
      const lang = c.lang ? `${sql.bind(c.lang)}::regconfig, ` : '';
      // A text column is made a document first, in the query's language.
      const doc = colType === 'tsvector' ? ref : `to_tsvector(${lang}${ref}::text)`;
      out = `${doc} @@ ${fn}(${lang}${sql.bind(shortPattern(unquote(v)))})`;
      break;
    }
    case 'in': {
      if (!v.startsWith('(') || !v.endsWith(')')) throw bad(`"in" needs a list in parentheses for ${c.col}`);
      const items = v === '()' ? [] : splitTop(v.slice(1, -1)).map(unquote);
      out = items.length ? `${ref} = any(${sql.bind(items)}::${colType}[])` : 'false';
      break;
    }
    case 'is': {
      const w = v.toLowerCase();
      if (!['null', 'true', 'false', 'unknown', 'not_null'].includes(w)) throw bad(`"is" takes null, true, false or unknown, not "${v}"`);
      out = w === 'not_null' ? `${ref} is not null` : `${ref} is ${w}`;
      break;
    }
    case 'isdistinct':
      out = `${ref} is distinct from ${sql.bind(unquote(v))}`;
      break;
    case 'cs':
    case 'cd':
    case 'ov': {
      const op = c.op === 'cs' ? '@>' : c.op === 'cd' ? '<@' : '&&';
      // ov on an array takes PostgREST's (a,b) list too.
      const val = c.op === 'ov' && colType.endsWith('[]') && v.startsWith('(') ? '{' + v.slice(1, -1) + '}' : unquote(v);
      out = `${ref} ${op} ${sql.bind(val)}::${colType}`;
      break;
    }
    default:
      throw bad(`unknown operator ${c.op}`);
  }
  return c.not ? `not (${out})` : out;
}

// --- the read plan -------------------------------------------------------------------------------

/** One statement answering { body: JSON text, n: rows[, total][, ins] }. */
export type Prepared = { text: string; params: unknown[]; offset?: number; countText?: string; countParams?: unknown[] };
type Answer = { body: string | null; n: number; total?: number; ins?: boolean };

async function run(q: Query, p: Prepared): Promise<Answer> {
  const rows = await q<Answer>(p.text, p.params);
  return rows[0] ?? { body: null, n: 0 };
}

type Order = { col: string; desc: boolean; nulls?: 'first' | 'last' };
type Node = {
  rel: Relation;
  alias: string;
  /** The from-item, alias included. */
  source: string;
  fields: Field[];
  conds: Cond[];
  order: Order[];
  limit?: number;
  offset?: number;
  children: Map<string, ChildPlan>;
};
type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
type ChildPlan = { node: Node; embed: Embed; join: string; many: boolean; key: string };

function parseOrder(text: string): Order[] {
  return splitTop(text).map((part) => {
    const m = /^(.*?)((?:\.(?:asc|desc|nullsfirst|nullslast))*)$/.exec(part)!;
    const o: Order = { col: m[1], desc: false };
    for (const b of m[2].split('.').filter(Boolean)) {
      if (b === 'desc') o.desc = true;
      else if (b === 'asc') o.desc = false;
      else if (b === 'nullsfirst') o.nulls = 'first';
      else if (b === 'nullslast') o.nulls = 'last';
    }
    if (!o.col) throw bad(`failed to parse order (${text})`);
    return o;
  });
}

function parseCount(v: string, what: string) {
  if (!/^\d+$/.test(v)) throw bad(`${what} must be a whole number`);
  return Number(v);
}

/** The relationships between two relations, as PostgREST names them in its answers. */
type Rel = {
  cardinality: Cardinality;
  name: string;
  describe: string;
  target: Relation;
  /** FROM item for the target under alias a. */
  source: (a: string, parent: Node) => string;
  /** Join condition between parent alias p and target alias a. */
  join: (p: string, a: string) => string;
  many: boolean;
};

const pairsSql = (l: string, lc: string[], r: string, rc: string[]) => lc.map((c, i) => `${l}.${ident(c)} = ${r}.${ident(rc[i])}`).join(' and ');
const qname = (r: { schema: string; name: string }) => `${ident(r.schema)}.${ident(r.name)}`;

export type Format = 'json' | 'single' | 'csv' | 'geojson';
export type CountKind = 'exact' | 'planned' | 'estimated' | null;
type Item = { expr: string; key: string; agg: boolean };

export class Rest {
  private aliasN = 0;
  constructor(
    private cat: Catalog,
    private maxRows = 1000,
    private schema = 'public',
  ) {}

  private async rel(name: string): Promise<Relation> {
    const r = await this.cat.relation(name, this.schema);
    if (!r) {
      const names = [...this.cat.relations.values()].filter((x) => x.schema === this.schema).map((x) => x.name);
      const near = closest(name, names);
      throw new HttpError(404, `Could not find the table '${this.schema}.${name}' in the schema cache`, 'PGRST205', {
        details: null,
        hint: near ? `Perhaps you meant the table '${this.schema}.${near}'` : null,
      });
    }
    return r;
  }

  /** Every relationship leading out of a relation: foreign keys both ways, join tables, functions. */
  private relationships(p: Relation): Rel[] {
    const out: Rel[] = [];
    const relOf = (schema: string, name: string) => this.cat.known(name, schema);
    const unique = (r: Relation, cols: string[]) => r.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
    const same = (a: { schema: string; name: string }, s: string, n: string) => a.schema === s && a.name === n;
    for (const fk of this.cat.fks) {
      if (same(p, fk.fromSchema, fk.from)) {
        const t = relOf(fk.toSchema, fk.to);
        if (t) {
          out.push({
            cardinality: unique(p, fk.fromCols) ? 'one-to-one' : 'many-to-one',
            name: fk.name,
            describe: `${fk.name} using ${p.name}(${fk.fromCols.join(', ')}) and ${t.name}(${fk.toCols.join(', ')})`,
            target: t,
            source: (a) => `${qname(t)} ${a}`,
            join: (pa, a) => pairsSql(a, fk.toCols, pa, fk.fromCols),
            many: false,
            fk,
            side: 'from',
          } as Rel & { fk: ForeignKey; side: string });
        }
      }
      if (same(p, fk.toSchema, fk.to)) {
        const c = relOf(fk.fromSchema, fk.from);
        if (c) {
          const one = unique(c, fk.fromCols);
          out.push({
            cardinality: one ? 'one-to-one' : 'one-to-many',
            name: fk.name,
            describe: `${fk.name} using ${c.name}(${fk.fromCols.join(', ')}) and ${p.name}(${fk.toCols.join(', ')})`,
            target: c,
            source: (a) => `${qname(c)} ${a}`,
            join: (pa, a) => pairsSql(a, fk.fromCols, pa, fk.toCols),
            many: !one,
            fk,
            side: 'to',
          } as Rel & { fk: ForeignKey; side: string });
        }
      }
    }
    // Many-to-many: a join table with keys to both, its key (or a unique set) covering them.
    const into = this.cat.fks.filter((k) => same(p, k.toSchema, k.to));
    for (const k1 of into) {
      const j = relOf(k1.fromSchema, k1.from);
      if (!j) continue;
      const keyed = (cols: string[]) => j.uniques.some((u) => cols.every((c) => u.includes(c)));
      for (const k2 of this.cat.fks) {
        if (k2 === k1 || !same(j, k2.fromSchema, k2.from) || !keyed([...k1.fromCols, ...k2.fromCols])) continue;
        const t = relOf(k2.toSchema, k2.to);
        if (!t) continue;
        out.push({
          cardinality: 'many-to-many',
          name: j.name,
          describe: `${j.name} using ${k1.name}(${k1.fromCols.join(', ')}) and ${k2.name}(${k2.fromCols.join(', ')})`,
          target: t,
          source: (a) => `${qname(t)} ${a}`,
          join: (pa, a) =>
            `exists (select 1 from ${qname(j)} ${a}j where ${pairsSql(`${a}j`, k1.fromCols, pa, k1.toCols)} and ${pairsSql(`${a}j`, k2.fromCols, a, k2.toCols)})`,
          many: true,
          junction: j.name,
          fks: [k1.name, k2.name],
        } as Rel & { junction: string; fks: string[] });
      }
    }
    return out;
  }

  /** Finds the one relationship an embed names, as PostgREST chooses it. */
  private async joinFor(parent: Node, embed: Embed): Promise<ChildPlan> {
    const p = parent.rel;
    const alias = `t${++this.aliasN}`;
    const make = (target: Relation, source: string, join: string, many: boolean): ChildPlan => ({
      node: { rel: target, alias, source, fields: embed.fields, conds: [], order: [], children: new Map() },
      embed,
      join,
      many,
      key: embed.alias ?? embed.name,
    });
    // A function taking the parent's row: a computed relationship (it overrides the detected ones).
    const fn = this.cat.computed(p, embed.name) ?? this.computedLoose(p, embed.name);
    if (fn && !embed.hint) {
      const target = this.cat.known(fn.returnsRel!, fn.schema)!;
      return make(target, `${ident(fn.schema)}.${ident(fn.name)}(${parent.alias}) ${alias}`, 'true', fn.set && fn.rows !== 1);
    }
    if (!this.cat.known(embed.name, this.schema) && !this.cat.fks.some((k) => k.name === embed.name || k.fromCols.join(',') === embed.name)) {
      await this.cat.load();
    }
    const all = this.relationships(p) as (Rel & { fk?: ForeignKey; side?: string; junction?: string; fks?: string[] })[];
    let found = all.filter((r) => {
      if (r.target.name === embed.name && r.target.schema === this.schema) return true;
      // By the foreign key's name, or (to-one) by its column: billing(*), billing_address_id(*)
      if (r.fk && r.fk.name === embed.name) return true;
      return !!r.fk && r.side === 'from' && r.fk.fromCols.length === 1 && r.fk.fromCols[0] === embed.name;
    });
    if (embed.hint) {
      const h = embed.hint;
      found = found.filter((r) =>
        r.fk
          ? r.fk.name === h || r.fk.fromCols.join(',') === h || r.fk.toCols.join(',') === h
          : r.junction === h || !!r.fks?.includes(h),
      );
      // A table pointing at itself: the hint picks the rows pointing here (to-one is by column).
      const self = found.filter((r) => r.fk && r.target.name === p.name && r.target.schema === p.schema);
      if (self.length === 2 && found.length === 2 && embed.name === p.name) found = self.filter((r) => r.side === 'to');
    }
    if (found.length === 0) {
      const using = embed.hint ? ` using the hint '${embed.hint}'` : '';
      const near = embed.hint ? undefined : closest(embed.name, [...new Set(all.map((r) => r.target.name))]);
      throw new HttpError(400, `Could not find a relationship between '${p.name}' and '${embed.name}' in the schema cache`, 'PGRST200', {
        details: `Searched for a foreign key relationship between '${p.name}' and '${embed.name}'${using} in the schema '${this.schema}', but no matches were found.`,
        hint: near ? `Perhaps you meant '${near}' instead of '${embed.name}'.` : null,
      });
    }
    if (found.length > 1) {
      throw new HttpError(300, `Could not embed because more than one relationship was found for '${p.name}' and '${embed.name}'`, 'PGRST201', {
        details: found.map((r) => ({ cardinality: r.cardinality, embedding: `${p.name} with ${r.target.name}`, relationship: r.describe })),
        hint: `Try changing '${embed.name}' to one of the following: ${found.map((r) => `'${embed.name}!${r.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      });
    }
    const r = found[0];
    return make(r.target, r.source(alias, parent), r.join(parent.alias, alias), r.many);
  }

  private computedLoose(p: Relation, name: string): Fn | undefined {
    return this.cat.fns
      .get(`${p.schema}.${name}`)
      ?.find((f) => f.args.length === 1 && f.args[0].type.replace(/^.*\./, '').replace(/"/g, '') === p.name && !!f.returnsRel);
  }

  private node(rel: Relation, fields: Field[], source?: string, alias = 't0'): Node {
    return { rel, alias, source: source ?? `${qname(rel)} ${alias}`, fields, conds: [], order: [], children: new Map() };
  }

  private async plan(relName: string, fields: Field[]): Promise<Node> {
    const node = this.node(await this.rel(relName), fields);
    await this.expand(node);
    return node;
  }

  private async expand(node: Node) {
    const names = node.fields.filter((f): f is ColField => f.kind === 'col').map((f) => f.ref.name);
    node.rel = await this.cat.columnsChanged(node.rel, names);
    for (const f of node.fields) {
      if (f.kind === 'col' && !node.rel.columns.has(f.ref.name) && !legacyCount(f, node.rel)) throw noColumn(node.rel.name, f.ref.name);
      if (f.kind === 'embed') {
        const child = await this.joinFor(node, f);
        if (f.spread && child.many) {
          throw new HttpError(400, `A spread operation on '${f.name}' is not possible`, 'PGRST119', {
            details: `'${node.rel.name}' and '${f.name}' do not form a many-to-one or one-to-one relationship`,
            hint: null,
          });
        }
        node.children.set(child.key, child);
        await this.expand(child.node);
      }
    }
  }

  /** Applies the query string's filters, order and paging to the plan (embedded ones by prefix). */
  private applyParams(root: Node, params: URLSearchParams, forRead: boolean, skip: Set<string> = new Set()) {
    for (const [key, value] of params) {
      if (skip.has(key)) continue;
      // JSON paths may hold dots in their keys; only the part before them names embeds.
      const arrow = key.indexOf('->');
      const head = arrow < 0 ? key : key.slice(0, arrow);
      const path = head.split('.');
      let last = path.pop()! + (arrow < 0 ? '' : key.slice(arrow));
      if (last === 'or' || last === 'and') {
        if (path[path.length - 1] === 'not') {
          path.pop();
          last = 'not.' + last;
        }
      }
      let node = root;
      for (const p of path) {
        const child = node.children.get(p);
        if (!child) {
          if (path.length && !forRead) break;
          throw bad(`"${key}" names no embedded resource`, 'PGRST108');
        }
        node = child.node;
      }
      if (last === 'select' || last === 'columns' || last === 'on_conflict') continue;
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') node.limit = parseCount(value, 'limit');
      else if (last === 'offset') node.offset = parseCount(value, 'offset');
      else if (last === 'or' || last === 'and') node.conds.push(parseLogic(last, false, value));
      else if (last === 'not.or' || last === 'not.and') node.conds.push(parseLogic(last.slice(4) as 'or' | 'and', true, value));
      else node.conds.push(parseOpValue(last, value));
    }
  }

  private items(node: Node, sql: Sql): Item[] {
    const out: Item[] = [];
    for (const f of node.fields) {
      if (f.kind === 'star') {
        for (const c of node.rel.order) out.push({ expr: `${node.alias}.${ident(c)}`, key: c, agg: false });
      } else if (f.kind === 'count') {
        out.push({ expr: `count(*)` + (f.cast ? `::${f.cast}` : ''), key: f.alias ?? 'count', agg: true });
      } else if (f.kind === 'col' && legacyCount(f, node.rel)) {
        out.push({ expr: 'count(*)', key: f.alias ?? 'count', agg: true });
      } else if (f.kind === 'col') {
        let expr = colSql(f.ref, node.alias, node.rel);
        if (f.cast) expr = `(${expr})::${f.cast}`;
        if (f.agg) expr = `${f.agg}(${expr})` + (f.aggCast ? `::${f.aggCast}` : '');
        out.push({ expr, key: f.alias ?? (f.agg ?? refKey(f.ref)), agg: !!f.agg });
      } else {
        const child = node.children.get(f.alias ?? f.name)!;
        // An empty embed only filters (with !inner): it adds no key.
        if (!f.fields.length) continue;
        if (f.spread) {
          for (const it of this.items(child.node, sql)) {
            out.push({ expr: `(select ${it.expr} from ${child.node.source}${this.whereSql(child.node, sql, [child.join])} limit 1)`, key: it.key, agg: false });
          }
          continue;
        }
        out.push({ expr: this.childSql(child, sql), key: child.key, agg: false });
      }
    }
    return out;
  }

  /** select list (and group by, when it aggregates). */
  private selectSql(node: Node, sql: Sql): { cols: string; group: string } {
    const items = this.items(node, sql);
    const cols = items.length ? items.map((i) => `${i.expr} as ${ident(i.key)}`).join(', ') : 'null as "_"';
    const plain = items.filter((i) => !i.agg);
    const group = items.some((i) => i.agg) && plain.length ? ' group by ' + plain.map((i) => i.expr).join(', ') : '';
    return { cols, group };
  }

  private whereSql(node: Node, sql: Sql, extra: string[] = []): string {
    const parts = [...extra, ...node.conds.map((c) => condSql(c, node.alias, node.rel, sql))];
    for (const child of node.children.values()) {
      if (child.embed.inner) parts.push(`exists (select 1 from ${child.node.source} where ${this.innerWhere(child, sql)})`);
    }
    return parts.length ? ' where ' + parts.join(' and ') : '';
  }

  private innerWhere(child: ChildPlan, sql: Sql): string {
    const n = child.node;
    const parts = [child.join, ...n.conds.map((c) => condSql(c, n.alias, n.rel, sql))];
    for (const g of n.children.values()) if (g.embed.inner) parts.push(`exists (select 1 from ${g.node.source} where ${this.innerWhere(g, sql)})`);
    return parts.join(' and ');
  }

  private orderSql(node: Node): string {
    if (!node.order.length) return '';
    return (
      ' order by ' +
      node.order
        .map((o) => `${colSql(parseColRef(o.col), node.alias, node.rel)}${o.desc ? ' desc' : ' asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
        .join(', ')
    );
  }

  private pageSql(node: Node): string {
    return (node.limit !== undefined ? ` limit ${node.limit}` : '') + (node.offset ? ` offset ${node.offset}` : '');
  }

  private childSql(child: ChildPlan, sql: Sql): string {
    const n = child.node;
    // The inner rows carry the embedded relation's own filters; a parent still shows when
    // none match (a left join), unless the embed says !inner.
    const { cols, group } = this.selectSql(n, sql);
    const inner = `select ${cols} from ${n.source}${this.whereSql(n, sql, [child.join])}${group}${this.orderSql(n)}${this.pageSql(n)}`;
    const e = `_e${n.alias}`;
    return child.many
      ? `(select coalesce(json_agg(${e}), '[]'::json) from (${inner}) ${e})`
      : `(select row_to_json(${e}) from (${inner}) ${e} limit 1)`;
  }

  /** The statement answering a planned read of root, in the asked format. */
  private finish(root: Node, sql: Sql, format: Format, count: CountKind): Prepared {
    // As hosted, no read answers more than max_rows rows, whatever limit it asks.
    root.limit = Math.min(root.limit ?? this.maxRows, this.maxRows);
    const where = this.whereSql(root, sql);
    const { cols, group } = this.selectSql(root, sql);
    const inner = `select ${cols} from ${root.source}${where}${group}${this.orderSql(root)}${this.pageSql(root)}`;
    const base = group ? `(select 1 from ${root.source}${where}${group}) _c` : `${root.source}${where}`;
    const countSql = count === 'exact' ? `, (select count(*) from ${base})::int as total` : '';
    let text: string;
    if (format === 'csv') {
      // As PostgREST: a header of the first row's keys, then each row as Postgres writes a record.
      text = `with _q as (${inner}) select
          coalesce((select string_agg(k, ',') from json_object_keys((select row_to_json(_h) from _q _h limit 1)) k), '')
          || coalesce((select E'\\n' || string_agg(substr(_r::text, 2, length(_r::text) - 2), E'\\n') from _q _r), '') as body,
          (select count(*)::int from _q) as n${countSql}`;
    } else {
      const body =
        format === 'single'
          ? `(json_agg(_r) -> 0)::text`
          : format === 'geojson'
            ? `json_build_object('type', 'FeatureCollection', 'features', coalesce(json_agg(st_asgeojson(_r)::json), '[]'::json))::text`
            : `coalesce(json_agg(_r), '[]'::json)::text`;
      text = `select ${body} as body, count(*)::int as n${countSql} from (${inner}) _r`;
    }
    const prepared: Prepared = { text, params: sql.params, offset: root.offset ?? 0 };
    if (count === 'planned' || count === 'estimated') {
      prepared.countText = `select 1 from ${base}`;
      prepared.countParams = sql.params;
    }
    return prepared;
  }

  // --- entry points ---------------------------------------------------------------------------

  /** Plans a read; the catalogue is consulted here, before any transaction starts. */
  async read(relName: string, params: URLSearchParams, opts: { format: Format; count: CountKind }): Promise<Prepared> {
    this.aliasN = 0;
    const root = await this.plan(relName, parseSelect(params.get('select') ?? '*'));
    this.applyParams(root, params, true);
    return this.finish(root, new Sql(), opts.format, opts.count);
  }

  /** insert/update/delete; returns the changed rows as JSON text when asked. */
  async write(
    method: 'POST' | 'PATCH' | 'DELETE',
    relName: string,
    params: URLSearchParams,
    body: unknown,
    opts: { returning: boolean; single: boolean; upsert?: 'merge' | 'ignore'; missingDefault?: boolean },
  ): Promise<Prepared> {
    this.aliasN = 0;
    const rel = await this.rel(relName);
    const fields = parseSelect(params.get('select') ?? '*');
    const sql = new Sql();
    const target = qname(rel);
    let stmt: string;
    if (method === 'POST' || method === 'PATCH') {
      if (body === null || typeof body !== 'object') throw bad('request body must be a JSON object or array', 'PGRST102');
      const rows = method === 'POST' ? (Array.isArray(body) ? body : [body]) : [body];
      if (method === 'PATCH' && Array.isArray(body)) throw bad('update body must be one JSON object', 'PGRST102');
      if (rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
        throw bad('each row must be a JSON object', 'PGRST102');
      }
      // An empty list inserts nothing.
      if (method === 'POST' && rows.length === 0) return { text: `select '[]'::text as body, 0 as n`, params: [] };
      const keys = params.get('columns')
        ? splitTop(params.get('columns')!).map((c) => unquote(c.trim()))
        : [...new Set(rows.flatMap((r) => (r && typeof r === 'object' ? Object.keys(r) : [])))];
      const fresh = await this.cat.columnsChanged(rel, keys);
      for (const k of keys) {
        if (!fresh.columns.has(k)) {
          throw new HttpError(400, `Could not find the '${k}' column of '${rel.name}' in the schema cache`, 'PGRST204', {
            details: null,
            hint: null,
          });
        }
      }
      const cols = keys.map(ident).join(', ');
      // Bound only when used: a statement must take exactly the parameters it names.
      const rec = keys.length ? sql.bind(JSON.stringify(method === 'POST' ? rows : body)) : '';
      if (method === 'POST') {
        let conflict = '';
        if (opts.upsert) {
          const given = (params.get('on_conflict') ?? '').split(',').map((c) => unquote(c.trim())).filter(Boolean);
          for (const c of given) if (!fresh.columns.has(c)) throw noColumn(rel.name, c);
          // Without on_conflict, duplicates are told by the primary key.
          const on = given.length ? given : fresh.pk;
          const tgt = on.length ? `(${on.map(ident).join(', ')})` : '';
          if (opts.upsert === 'ignore' || !keys.length) conflict = ` on conflict ${tgt} do nothing`;
          else {
            if (!on.length) throw bad(`on_conflict is required: '${rel.name}' has no primary key`);
            const set = keys.filter((k) => !on.includes(k));
            conflict = ` on conflict ${tgt} do update set ${(set.length ? set : keys).map((k) => `${ident(k)} = excluded.${ident(k)}`).join(', ')}`;
          }
        }
        if (!keys.length) stmt = `insert into ${target} as t0 default values${conflict} returning t0.*, (t0.xmax = 0) as "_ins"`;
        else if (opts.missingDefault) {
          // Prefer: missing=default: a key a row leaves out takes the column's default.
          const values = (rows as Record<string, unknown>[]).map(
            (r, i) => '(' + keys.map((k) => (k in r ? `(json_populate_record(null::${target}, ${rec}::json -> ${i})).${ident(k)}` : 'default')).join(', ') + ')',
          );
          stmt = `insert into ${target} as t0 (${cols}) values ${values.join(', ')}${conflict} returning t0.*, (t0.xmax = 0) as "_ins"`;
        } else {
          stmt = `insert into ${target} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${rec}::json)${conflict} returning t0.*, (t0.xmax = 0) as "_ins"`;
        }
      } else {
        if (!keys.length) throw bad('nothing to update', 'PGRST102');
        const probe = await this.plan(rel.name, [{ kind: 'star' }]);
        this.applyParams(probe, params, false);
        const where = this.whereSql(probe, sql);
        stmt = `update ${target} as t0 set (${cols}) = (select ${cols} from json_populate_record(null::${target}, ${rec}::json))${where} returning t0.*, false as "_ins"`;
      }
    } else {
      const probe = await this.plan(rel.name, [{ kind: 'star' }]);
      this.applyParams(probe, params, false);
      const where = this.whereSql(probe, sql);
      stmt = `delete from ${target} as t0${where} returning t0.*, false as "_ins"`;
    }
    if (!opts.returning) {
      return { text: `with _w as (${stmt}) select null::text as body, count(*)::int as n, coalesce(bool_or("_ins"), false) as ins from _w`, params: sql.params };
    }
    // Shape the returned rows with select=, embedding included.
    const root = this.node(rel, fields, '_w t0');
    await this.expand(root);
    const { cols } = this.selectSql(root, sql);
    const agg = opts.single ? `(json_agg(_r) -> 0)::text` : `coalesce(json_agg(_r), '[]'::json)::text`;
    return {
      text: `with _w as (${stmt}) select ${agg} as body, count(*)::int as n, (select coalesce(bool_or("_ins"), false) from _w) as ins from (select ${cols} from _w t0) _r`,
      params: sql.params,
    };
  }

  /** Chooses the function by its argument names, as named parameters must match. */
  pick(fns: Fn[], given: string[]): Fn | undefined {
    return fns.find(
      (f) =>
        given.every((g) => f.args.some((a) => a.name === g)) &&
        f.args.every((a) => a.hasDefault || given.includes(a.name)),
    );
  }

  async functions(name: string): Promise<Fn[]> {
    const fns = await this.cat.fn(name, this.schema);
    if (!fns) {
      throw new HttpError(404, `Could not find the function ${this.schema}.${name} without parameters in the schema cache`, 'PGRST202', {
        details: null,
        hint: null,
      });
    }
    return fns;
  }

  async rpc(
    name: string,
    args: Record<string, unknown>,
    params: URLSearchParams,
    opts: { format: Format; count: CountKind; singleObject?: boolean; filterKeys?: Set<string> },
  ): Promise<Prepared & { set: boolean; void: boolean; rows: boolean }> {
    this.aliasN = 0;
    const fns = await this.functions(name);
    const given = Object.keys(args);
    // A function with one json argument takes the whole body (unnamed, or asked for by Prefer: params=single-object).
    const whole = (list: Fn[]) =>
      list.find(
        (f) => f.args.length === 1 && (f.args[0].name === '' || opts.singleObject) && ['json', 'jsonb'].includes(f.args[0].type),
      );
    let fn = opts.singleObject ? whole(fns) : this.pick(fns, given) ?? whole(fns);
    if (!fn) {
      await this.cat.load();
      const again = (await this.cat.fn(name, this.schema)) ?? [];
      fn = opts.singleObject ? whole(again) : this.pick(again, given) ?? whole(again);
    }
    if (!fn) {
      throw new HttpError(
        404,
        `Could not find the function ${this.schema}.${name}(${given.join(', ')}) in the schema cache`,
        'PGRST202',
        { details: null, hint: null },
      );
    }
    const sql = new Sql();
    const argSql =
      fn.args.length === 1 && (fn.args[0].name === '' || opts.singleObject)
        ? [`${sql.bind(JSON.stringify(args))}::${fn.args[0].type}`]
        : given.map((g) => {
            const a = fn!.args.find((x) => x.name === g)!;
            return `${ident(g)} => ${sql.bind(argValue(args[g], a.type))}::${a.type}`;
          });
    const call = `${ident(this.schema)}.${ident(name)}(${argSql.join(', ')})`;
    if (fn.kind === 'void') {
      return { text: `select null::text as body, 0 as n from (select ${call}) _r`, params: sql.params, set: false, void: true, rows: false };
    }
    // Rows with columns (setof a table, returns table, a row type): select, filters, order and paging apply.
    const rel = fn.returnsRel ? this.cat.known(fn.returnsRel, fn.schema) : undefined;
    const columns: Column[] = rel ? rel.order.map((c) => rel.columns.get(c)!) : fn.outCols;
    if (fn.set && columns.length) {
      const pseudo: Relation = rel ?? {
        schema: fn.schema,
        name: fn.name,
        columns: new Map(columns.map((c) => [c.name, c])),
        order: columns.map((c) => c.name),
        pk: [],
        uniques: [],
      };
      const root = this.node(pseudo, parseSelect(params.get('select') ?? '*'), `${call} t0`);
      await this.expand(root);
      this.applyParams(root, params, true, opts.filterKeys);
      return { ...this.finish(root, sql, opts.format, opts.count), set: true, void: false, rows: true };
    }
    if (fn.set) {
      const limit = params.get('limit');
      const offset = params.get('offset');
      const rows = Math.min(limit ? parseCount(limit, 'limit') : this.maxRows, this.maxRows);
      const page = ` limit ${rows}` + (offset ? ` offset ${parseCount(offset, 'offset')}` : '');
      return {
        text: `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select * from ${call} _r${page}) _r`,
        params: sql.params,
        set: true,
        void: false,
        rows: false,
      };
    }
    if (fn.kind === 'composite') {
      return {
        text: `select case when _r is null then 'null' else row_to_json(_r)::text end as body, 1 as n from ${call} _r`,
        params: sql.params,
        set: false,
        void: false,
        rows: false,
      };
    }
    return { text: `select coalesce(to_json(${call})::text, 'null') as body, 1 as n`, params: sql.params, set: false, void: false, rows: false };
  }
}

/** A JSON argument as the text Postgres casts to the parameter's type. */
function argValue(v: unknown, type: string): unknown {
  if (v === null || v === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(v);
  if (type.endsWith('[]')) {
    if (Array.isArray(v)) return arrayLiteral(v);
    return String(v);
  }
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function arrayLiteral(v: unknown[]): string {
  return (
    '{' +
    v
      .map((x) =>
        x === null || x === undefined
          ? 'NULL'
          : Array.isArray(x)
            ? arrayLiteral(x)
            : '"' + (typeof x === 'object' ? JSON.stringify(x) : String(x)).replace(/(["\\])/g, '\\$1') + '"',
      )
      .join(',') +
    '}'
  );
}

/** The most similar name (cosine of 2- and 3-letter pieces), if any is similar enough to suggest. */
export function closest(name: string, names: string[]): string | undefined {
  const grams = (w: string) => {
    const m = new Map<string, number>();
    const padded = `-${w.toLowerCase()}-`;
    for (const n of [2, 3]) for (let i = 0; i + n <= padded.length; i++) m.set(padded.slice(i, i + n), (m.get(padded.slice(i, i + n)) ?? 0) + 1);
    return m;
  };
  const norm = (m: Map<string, number>) => Math.sqrt([...m.values()].reduce((a, v) => a + v * v, 0));
  const g = grams(name);
  let best: string | undefined;
  let bestScore = 0.33;
  for (const n of names) {
    const h = grams(n);
    let dot = 0;
    for (const [k, v] of g) dot += v * (h.get(k) ?? 0);
    const score = dot / (norm(g) * norm(h) || 1);
    if (score > bestScore) [best, bestScore] = [n, score];
  }
  return best;
}

// --- HTTP ------------------------------------------------------------------------------------------

function prefer(req: IncomingMessage): Map<string, string> {
  const raw = req.headers['prefer'];
  const all = (Array.isArray(raw) ? raw.join(',') : raw ?? '').split(/[,;]/).map((s) => s.trim().toLowerCase());
  const out = new Map<string, string>();
  for (const p of all) {
    const at = p.indexOf('=');
    if (at > 0) out.set(p.slice(0, at), p.slice(at + 1));
  }
  return out;
}

/** The answer's format from Accept, as PostgREST negotiates it (the first type it can give). */
function formatOf(req: IncomingMessage): Format {
  const accept = header(req, 'accept');
  if (!accept) return 'json';
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase()).filter(Boolean);
  for (const t of types) {
    if (t === 'application/json' || t === '*/*' || t === 'application/*') return 'json';
    if (t === 'application/vnd.pgrst.object+json' || t === 'application/vnd.pgrst.object') return 'single';
    if (t === 'text/csv') return 'csv';
    if (t === 'application/geo+json') return 'geojson';
  }
  // Execution plans (application/vnd.pgrst.plan) are off on the hosted platform, as here.
  throw new HttpError(406, `None of these media types are available: ${types.join(', ')}`, 'PGRST107', { details: null, hint: null });
}

const CONTENT_TYPE: Record<Format, string> = {
  json: 'application/json; charset=utf-8',
  single: 'application/vnd.pgrst.object+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
};

function countOf(pref: Map<string, string>): CountKind {
  const c = pref.get('count');
  return c === 'exact' || c === 'planned' || c === 'estimated' ? c : null;
}

const singleError = (n: number) =>
  new HttpError(406, 'JSON object requested, multiple (or no) rows returned', 'PGRST116', {
    details: `The result contains ${n} rows`,
    hint: null,
  });

/** Runs a read and its count (planned ones from the planner's estimate) in one transaction. */
async function readRows(q: Query, plan: Prepared, count: CountKind, maxRows: number): Promise<Answer> {
  const out = await run(q, plan);
  if (!plan.countText) return out;
  if (count === 'estimated') {
    const [c] = await q<{ n: number }>(`select count(*)::int as n from (${plan.countText} limit ${maxRows + 1}) _c`, plan.countParams);
    if (c.n <= maxRows) return { ...out, total: c.n };
  }
  const [p] = await q<{ 'QUERY PLAN': any }>(`explain (format json) ${plan.countText}`, plan.countParams);
  const doc = p['QUERY PLAN'];
  const tree = (typeof doc === 'string' ? JSON.parse(doc) : doc)[0].Plan;
  return { ...out, total: Math.round(tree['Plan Rows']) };
}

/** Sends rows as PostgREST does: Content-Range, 206 for part of a counted set, 416 past its end. */
function sendRows(
  ctx: ServerContext,
  res: ServerResponse,
  method: string,
  out: Answer,
  offset: number,
  format: Format,
  count: CountKind,
) {
  const total = count ? out.total : undefined;
  if (total !== undefined && out.n === 0 && offset > 0 && offset >= total) {
    throw new HttpError(416, 'Requested range not satisfiable', 'PGRST103', {
      details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
      hint: null,
    });
  }
  const headers: Record<string, string> = {
    'Content-Range': `${out.n ? `${offset}-${offset + out.n - 1}` : '*'}/${total ?? '*'}`,
    'Content-Type': CONTENT_TYPE[format],
  };
  if (count) headers['Preference-Applied'] = `count=${count}`;
  const status = total !== undefined && out.n < total ? 206 : 200;
  if (method === 'HEAD') {
    res.writeHead(status, headers);
    return void res.end();
  }
  return ctx.json(res, status, out.body ?? (format === 'single' ? 'null' : format === 'csv' ? '' : '[]'), headers);
}

export function restRoute(cat: Catalog, opts: { maxRows?: number; schemas?: string[] } = {}) {
  const schemas = opts.schemas ?? cat.schemas;
  const maxRows = opts.maxRows ?? 1000;
  return async (req: IncomingMessage, res: ServerResponse, path: string, url: URL, ctx: ServerContext, claims: Claims) => {
    const method = req.method ?? 'GET';
    // As hosted: reads choose the schema with Accept-Profile, writes with Content-Profile.
    const asked = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
    if (asked !== undefined && !schemas.includes(asked)) {
      throw new HttpError(406, `Invalid schema: ${asked}`, 'PGRST106', {
        details: null,
        hint: `Only the following schemas are exposed: ${schemas.join(', ')}`,
      });
    }
    const schema = asked ?? schemas[0];
    const rest = () => new Rest(cat, maxRows, schema);
    const format = formatOf(req);
    const single = format === 'single';
    const pref = prefer(req);
    const count = countOf(pref);
    const parts = path.split('/').filter(Boolean).map(safeDecode);
    const select = url.searchParams.get('select') ?? '';
    if (select.includes('()') && hasAggregate(parseSelect(select)) && !(await aggregatesOn(ctx.db))) {
      throw new HttpError(400, 'Use of aggregate functions is not allowed', 'PGRST123', { details: null, hint: null });
    }
    if (parts[0] === 'rpc' && parts.length === 2) {
      if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') throw new HttpError(405, 'rpc takes GET or POST', 'PGRST117');
      let args: Record<string, unknown> = {};
      const filterKeys = new Set<string>();
      if (method === 'POST') {
        const body = await readJson(ctx, req);
        const singleObject = pref.get('params') === 'single-object';
        if (body !== undefined && !singleObject && (body === null || typeof body !== 'object' || Array.isArray(body))) {
          throw bad('rpc arguments must be a JSON object', 'PGRST102');
        }
        args = body ?? {};
      } else {
        // Query parameters naming an argument are arguments; the others filter the rows.
        const names = new Set((await rest().functions(parts[1])).flatMap((f) => f.args.map((a) => a.name)));
        for (const [k, v] of url.searchParams) {
          if (RESERVED.has(k)) continue;
          if (names.has(k) || !looksLikeFilter(v)) {
            args[k] = v;
            filterKeys.add(k);
          }
        }
      }
      const guessKey = CODE_PROCEDURES.has(parts[1]) ? (claims.sub ? 'u:' + claims.sub : 'a:' + (req.socket.remoteAddress ?? '')) : null;
      if (guessKey && !guesses(ctx).take(guessKey)) {
        throw new HttpError(429, 'too_many_code_attempts', 'too_many_code_attempts', { details: null, hint: 'Wait a few minutes before trying another code' });
      }
      const plan = await rest().rpc(parts[1], args, url.searchParams, {
        format: single ? 'json' : format,
        count,
        singleObject: method === 'POST' && pref.get('params') === 'single-object',
        filterKeys: method === 'POST' ? undefined : filterKeys,
      });
      const work = (q: Query) => readRows(q, plan, count, maxRows);
      // As hosted, a procedure reached by GET or HEAD runs in a read-only transaction.
      const out = await (method === 'POST' ? ctx.db.asCaller(claims, work) : readAs(ctx.db, claims, work));
      if (plan.void || out.body === null) return ctx.json(res, 204, undefined);
      if (single && plan.set) {
        const list = JSON.parse(out.body);
        if (list.length !== 1) throw singleError(list.length);
        return ctx.json(res, 200, JSON.stringify(list[0]));
      }
      if (plan.rows) return sendRows(ctx, res, method, out, plan.offset ?? 0, format, count);
      return ctx.json(res, 200, out.body);
    }
    if (parts.length !== 1) throw new HttpError(404, 'not found', 'PGRST125');
    const table = parts[0];
    if (method === 'GET' || method === 'HEAD') {
      const plan = await rest().read(table, url.searchParams, { format, count });
      const out = await readAs(ctx.db, claims, (q) => readRows(q, plan, count, maxRows));
      if (single && out.n !== 1) throw singleError(out.n);
      return sendRows(ctx, res, method, out, plan.offset ?? 0, format, count);
    }
    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const body = method === 'DELETE' ? undefined : await readJson(ctx, req);
      const returning = pref.get('return') === 'representation';
      const resolution = pref.get('resolution');
      const upsert = resolution === 'merge-duplicates' ? 'merge' : resolution === 'ignore-duplicates' ? 'ignore' : undefined;
      const missingDefault = pref.get('missing') === 'default';
      const plan = await rest().write(method, table, url.searchParams, body, { returning, single, upsert, missingDefault });
      const out = await ctx.db.asCaller(claims, async (q) => {
        const r = await run(q, plan);
        if (single && returning && r.n !== 1) throw singleError(r.n); // rolls the change back
        return r;
      });
      // An upsert that only updated answers 200, one that inserted 201.
      const status = method === 'POST' ? (upsert && !out.ins ? 200 : 201) : returning ? 200 : 204;
      const applied = [upsert ? `resolution=${resolution}` : '', missingDefault ? 'missing=default' : ''].filter(Boolean).join(', ');
      const headers: Record<string, string> = { 'Content-Range': `*/${out.n}`, ...(applied ? { 'Preference-Applied': applied } : {}) };
      if (!returning) return ctx.json(res, status, undefined, headers);
      return ctx.json(res, status, out.body ?? '[]', headers);
    }
    if (method === 'PUT') {
      // A single-row upsert, its primary key named by eq filters (all of it, nothing else).
      const rel = await cat.relation(table, schema);
      const body = await readJson(ctx, req);
      const filters = [...url.searchParams].filter(([k]) => !RESERVED.has(k));
      const pk = rel?.pk ?? [];
      const byKey = new Map(filters.map(([k, v]) => [k, v]));
      if (!rel || !pk.length || filters.length !== pk.length || !pk.every((c) => /^eq\./.test(byKey.get(c) ?? ''))) {
        if (!rel) await rest().read(table, new URLSearchParams(), { format: 'json', count: null }); // PGRST205
        throw new HttpError(405, "Filters must include all and only primary key columns with 'eq' operators", 'PGRST105', { details: null, hint: null });
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad('PUT takes one JSON object', 'PGRST102');
      if (!pk.every((c) => c in body && String((body as any)[c]) === unquote(byKey.get(c)!.slice(3)))) {
        throw bad('Payload values do not match URL in primary key column(s)', 'PGRST115');
      }
      const returning = pref.get('return') === 'representation';
      const params = new URLSearchParams(url.searchParams.get('select') ? { select: url.searchParams.get('select')! } : {});
      const plan = await rest().write('POST', table, params, body, { returning, single, upsert: 'merge' });
      const out = await ctx.db.asCaller(claims, (q) => run(q, plan));
      const status = out.ins ? 201 : returning ? 200 : 204;
      if (!returning) return ctx.json(res, status, undefined);
      return ctx.json(res, status, single ? JSON.stringify(JSON.parse(out.body ?? '[]')[0] ?? null) : out.body ?? '[]');
    }
    throw new HttpError(405, `method ${method} not allowed`, 'PGRST117');
  };
}

/** A query value shaped like op.value (a filter), as opposed to a plain argument. */
function looksLikeFilter(v: string): boolean {
  return /^(not\.)?[a-z]+(\([a-z_]*\))?\./.test(v) && OPS.has(/^(?:not\.)?([a-z]+)/.exec(v)![1]);
}

/** Whether the database setting that enables aggregates is on (hosted: pgrst.db_aggregates_enabled). */
async function aggregatesOn(db: Db): Promise<boolean> {
  const [r] = await db.asOwner((q) =>
    q<{ on: boolean }>(
      `select coalesce(current_setting('pgrst.db_aggregates_enabled', true), '') = 'true'
         or exists (select 1 from pg_db_role_setting s, unnest(s.setconfig) c where c = 'pgrst.db_aggregates_enabled=true') as on`,
    ),
  );
  return !!r?.on;
}

/** Table reads run read-only (as hosted, a GET cannot write), with the quicker hand-back when the Db has it. */
function readAs<T>(db: Db, claims: Claims, fn: (q: Query) => Promise<T>): Promise<T> {
  const owned = db as Db & { readAsCaller?: Db['asCaller'] };
  return owned.readAsCaller ? owned.readAsCaller(claims, fn) : db.asCaller(claims, fn);
}

function safeDecode(s: string) {
  try {
    return decodeURIComponent(s);
  } catch {
    throw bad('bad escape in path');
  }
}
