// The data API (/rest/v1): table reads with column lists, embedded rows through foreign keys,
// filters, order and paging; generic writes; and remote procedures under /rpc/<name>.
// Every name is checked against the catalogue and quoted; every value is a bound parameter.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Catalog, Fn, Relation } from './catalog';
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
/**
 * 5 * 60,000 is 300,000 ms, or five minutes.
 */
const GUESS_WINDOW_MS = 5 * 60_000;
/**
 * The limiters are kept outside Rest, which is built anew for each request, so that counts last
 * from one call to the next. Keying by context gives each server its own counts and lets a limiter
 * be collected together with its context.
 */
const guessLimits = new WeakMap<ServerContext, RateLimiter>();

/**
 * Creates the limiter on first use. The limit is read from the configuration at that moment, so a
 * later change to codeGuesses does not reach a limiter that already exists.
 */
function guesses(ctx: ServerContext): RateLimiter {
  let l = guessLimits.get(ctx);
  if (!l) guessLimits.set(ctx, (l = new RateLimiter((ctx.config.rateLimits ?? HOSTED_LIMITS).codeGuesses, GUESS_WINDOW_MS)));
  return l;
}

/**
 * Query keys that restRoute leaves out when it turns a GET's query string into procedure
 * arguments. A parameter with one of these names can therefore be passed only in a POST body.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and', 'columns', 'on_conflict']);

/**
 * Doubling inner quotes keeps the name a single identifier: a"b becomes "a""b".
 */
export function ident(name: string) {
  return '"' + name.replace(/"/g, '""') + '"';
}

const bad = (message: string, code = 'PGRST100', details: string | null = null) =>
  new HttpError(400, message, code, { details, hint: null });

// --- select= ------------------------------------------------------------------------------------

type Field = { kind: 'col'; name: string; alias?: string; cast?: string } | { kind: 'star' } | Embed;
/**
 * hint picks one foreign key when several could join the two tables, and inner drops parents that
 * have no matching child. The fields may hold further embeds.
 */
type Embed = { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; fields: Field[] };

/**
 * Limits the recursion of the parser and, with it, how deeply the generated subqueries nest.
 */
const MAX_EMBED_DEPTH = 6;

/**
 * A recursive parser whose inner functions share the cursor i and the depth counter. For
 * "id,offers:t_offers!inner(rank)" it returns a column id and an embed of t_offers with alias
 * offers, inner set and one field, rank. Names are not checked here; expand does that against the
 * catalogue.
 */
export function parseSelect(text: string): Field[] {
  let i = 0;
  let depth = 0;
  const s = text.replace(/\s+/g, '');
  function list(): Field[] {
    const out: Field[] = [];
    for (;;) {
      out.push(item());
      if (s[i] === ',') {
        i++;
        continue;
      }
      // Stops at the first character that is not a comma and leaves it unread. The caller must
      // check that it is the closing parenthesis or the end of the text.
      return out;
    }
  }
  function word(): string {
    const start = i;
    // A quoted name runs to the next quote, so it may contain commas, colons and parentheses. An
    // unquoted one ends at any of them and may come out empty, which item() checks.
    if (s[i] === '"') {
      const end = s.indexOf('"', i + 1);
      if (end < 0) throw bad('unterminated quote in select');
      i = end + 1;
      return s.slice(start + 1, end);
    }
    while (i < s.length && !',():!'.includes(s[i])) i++;
    return s.slice(start, i);
  }
  function item(): Field {
    if (s[i] === '*') {
      i++;
      return { kind: 'star' };
    }
    let name = word();
    let alias: string | undefined;
    // One colon marks an alias and two mark a cast, so the second character has to be looked at
    // before the first is consumed.
    if (s[i] === ':' && s[i + 1] !== ':') {
      i++;
      alias = name;
      name = word();
    }
    let cast: string | undefined;
    // word() ends an unquoted name at a colon, so "::" can be inside the name only when it was
    // quoted. The usual fare::text takes the second branch.
    const castAt = name.indexOf('::');
    if (castAt >= 0) {
      cast = name.slice(castAt + 2);
      name = name.slice(0, castAt);
    } else if (s[i] === ':' && s[i + 1] === ':') {
      i += 2;
      cast = word();
    }
    let hint: string | undefined;
    let inner = false;
    // A loop, because a key hint and a join type may both follow the name, in either order:
    // t_offers!some_key!inner.
    while (s[i] === '!') {
      i++;
      const h = word();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = h;
    }
    // Catches an empty item, as in "a,,b" or after a trailing comma.
    if (!name) throw bad(`failed to parse select parameter (${text})`);
    if (s[i] === '(') {
      i++;
      // Counted up at the opening parenthesis and down at the closing one, so only nesting adds up
      // and not siblings. Six levels pass and a seventh is refused.
      if (++depth > MAX_EMBED_DEPTH) throw bad(`embedding deeper than ${MAX_EMBED_DEPTH} levels`);
      const fields = s[i] === ')' ? [] : list();
      if (s[i] !== ')') throw bad(`failed to parse select parameter (${text})`);
      i++;
      depth--;
      return { kind: 'embed', name, alias, hint, inner, fields };
    }
    // fieldsSql puts the cast into the statement as plain text, neither quoted nor bound, so only
    // letters, digits, underscores and spaces with an optional [] get through. Loosening this
    // pattern would let request text into the SQL.
    if (cast && !/^[a-z_][a-z0-9_ ]*(\[\])?$/i.test(cast)) throw bad(`bad cast ${cast}`);
    return { kind: 'col', name, alias, cast };
  }
  const fields = s === '' ? [{ kind: 'star' } as Field] : list();
  // Anything left over is an error: for "id)" the list ends at position 2 of 3.
  if (i !== s.length) throw bad(`failed to parse select parameter (${text})`);
  return fields;
}

// --- filters ------------------------------------------------------------------------------------

type Cond =
  | { kind: 'op'; col: string; op: string; not: boolean; value: string }
  | { kind: 'logic'; op: 'and' | 'or'; not: boolean; items: Cond[] };

/**
 * condSql needs a case for each name listed here; one without a case would pass the parser and
 * then fail in its default branch.
 */
const OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is', 'cs', 'cd', 'ov', 'match', 'imatch']);

/**
 * Only the first dot after the operator separates, so "eq.1.5" keeps the value 1.5. "not.is.null"
 * gives not = true, op "is" and value "null". An operator without a dot gets an empty value.
 */
function parseOpValue(col: string, text: string): Cond {
  let not = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    not = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPS.has(op)) throw bad(`unknown operator "${op}" for ${col}`, 'PGRST100');
  return { kind: 'op', col, op, not, value: dot < 0 ? '' : rest.slice(dot + 1) };
}

/** Splits on commas outside parentheses and double quotes. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    // Inside quotes a backslash protects the next character, so an escaped quote does not end the
    // quoted part.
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
  // The last piece is pushed even when empty, so '' yields one empty string and not an empty list.
  // Quotes and parentheses stay in the pieces for the caller to remove.
  out.push(s.slice(start));
  return out;
}

/**
 * Bounds the recursion here and in condSql, which walks the same tree.
 */
const MAX_LOGIC_DEPTH = 8;

/**
 * For "(and(fare.gt.70,fare.lt.90),note.is.null)" under "or", the outer parentheses are cut off
 * and two parts remain: the first matches the group pattern and recurses, the second becomes a
 * plain condition on note.
 */
function parseLogic(op: 'and' | 'or', not: boolean, text: string, depth = 1): Cond {
  if (depth > MAX_LOGIC_DEPTH) throw bad(`and/or nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  if (!text.startsWith('(') || !text.endsWith(')')) throw bad(`"${op}" needs a list in parentheses`);
  const items = splitTop(text.slice(1, -1)).map((part): Cond => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    const dot = part.indexOf('.');
    // Refuses a part with no dot and one that starts with a dot, since neither names a column. An
    // empty list "()" ends here as well, because splitTop returns one empty part for it.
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
  // The length is checked first, which also bounds the work of the two tests below. The second
  // looks for a group that contains a repeat and is itself repeated: (a+)+ is refused, while (ab)+
  // passes.
  shortPattern(p);
  if (/\\[1-9]|\\k</.test(p)) throw bad('back-references are not allowed in patterns', 'PGRST100');
  if (/\([^()]*[*+}][^()]*\)[*+{]/.test(p)) throw bad('nested repetition is not allowed in patterns', 'PGRST100');
  return p;
}

/**
 * Removes one pair of surrounding quotes and resolves backslash escapes within it. Text without
 * the pair is returned as it is, backslashes included.
 */
function unquote(v: string) {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/**
 * Collects the parameters of one statement. bind returns the 1-based placeholder, so the fragments
 * of a statement must share one instance, and a fragment may be repeated in the text without
 * binding its values again.
 */
class Sql {
  params: unknown[] = [];
  bind(v: unknown) {
    this.params.push(v);
    return '$' + this.params.length;
  }
}

/**
 * Turns a condition tree into SQL text, binding values as it goes. alias must be the name under
 * which rel appears in the surrounding statement.
 */
function condSql(c: Cond, alias: string, rel: Relation, sql: Sql): string {
  if (c.kind === 'logic') {
    const parts = c.items.map((x) => condSql(x, alias, rel, sql));
    const body = '(' + (parts.length ? parts.join(c.op === 'and' ? ' and ' : ' or ') : c.op === 'and' ? 'true' : 'false') + ')';
    return c.not ? `not ${body}` : body;
  }
  const col = rel.columns.get(c.col);
  // The column must exist in the catalogue before its name enters the statement. The code is the
  // one Postgres itself uses for an undefined column.
  if (!col) throw new HttpError(400, `column ${rel.name}.${c.col} does not exist`, '42703', { details: null, hint: null });
  const ref = `${alias}.${ident(c.col)}`;
  const v = c.value;
  let out: string;
  switch (c.op) {
    case 'eq':
      out = `${ref} = ${sql.bind(unquote(v))}`;
      break;
    case 'neq':
      // Comparing with null gives null, so a row whose column is null matches neither eq nor neq.
      out = `${ref} <> ${sql.bind(unquote(v))}`;
      break;
    case 'gt':
      out = `${ref} > ${sql.bind(unquote(v))}`;
      break;
    case 'gte':
      out = `${ref} >= ${sql.bind(unquote(v))}`;
      break;
    case 'lt':
      out = `${ref} < ${sql.bind(unquote(v))}`;
      break;
    case 'lte':
      out = `${ref} <= ${sql.bind(unquote(v))}`;
      break;
    case 'like':
      // The asterisk works as a wildcard that needs no escaping in a URL: mar* becomes mar%. The
      // cast to text lets the pattern be used on columns of other types.
      out = `${ref}::text like ${sql.bind(shortPattern(unquote(v)).replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      out = `${ref}::text ilike ${sql.bind(shortPattern(unquote(v)).replace(/\*/g, '%'))}`;
      break;
    case 'match':
      out = `${ref}::text ~ ${sql.bind(safePattern(unquote(v)))}`;
      break;
    case 'imatch':
      out = `${ref}::text ~* ${sql.bind(safePattern(unquote(v)))}`;
      break;
    case 'in': {
      if (!v.startsWith('(') || !v.endsWith(')')) throw bad(`"in" needs a list in parentheses for ${c.col}`);
      // "()" has to be handled apart, because splitTop would return one empty string for it. With
      // ("a,b",c) the items are a,b and c. An empty list becomes false, so it matches nothing, and
      // its negation matches every row.
      const items = v === '()' ? [] : splitTop(v.slice(1, -1)).map(unquote);
      out = items.length ? `${ref} = any(${sql.bind(items)}::${col.type}[])` : 'false';
      break;
    }
    case 'is': {
      const w = v.toLowerCase();
      // The keyword is written into the SQL text and cannot be a bound parameter, so it must be
      // one of these words.
      if (!['null', 'true', 'false', 'unknown', 'not_null'].includes(w)) throw bad(`"is" takes null, true, false or unknown, not "${v}"`);
      out = w === 'not_null' ? `${ref} is not null` : `${ref} is ${w}`;
      break;
    }
    case 'cs':
    case 'cd':
    case 'ov': {
      // The value is a Postgres literal, such as {a,b} for an array, and is cast to the column's
      // own type so that the operator can be resolved.
      const op = c.op === 'cs' ? '@>' : c.op === 'cd' ? '<@' : '&&';
      out = `${ref} ${op} ${sql.bind(unquote(v))}::${col.type}`;
      break;
    }
    default:
      throw bad(`unknown operator ${c.op}`);
  }
  // Negating null gives null again, so a negated comparison still leaves out rows where the column
  // is null.
  return c.not ? `not (${out})` : out;
}

// --- the read plan -------------------------------------------------------------------------------

/** One statement answering { body: JSON text, n: rows[, total] }. */
export type Prepared = { text: string; params: unknown[]; offset?: number };
/**
 * n counts the rows in the answer. body is null when there is nothing to send, and total is filled
 * only when a count was asked for.
 */
type Answer = { body: string | null; n: number; total?: number };

async function run(q: Query, p: Prepared): Promise<Answer> {
  const rows = await q<Answer>(p.text, p.params);
  return rows[0] ?? { body: null, n: 0 };
}

/**
 * Without nulls, Postgres's default applies: nulls come last in ascending order and first in
 * descending order.
 */
type Order = { col: string; desc: boolean; nulls?: 'first' | 'last' };
/**
 * One relation in the tree of a statement. expand fills children from the select list, and
 * applyParams then adds conditions, order and paging.
 */
type Node = {
  rel: Relation;
  alias: string;
  fields: Field[];
  conds: Cond[];
  order: Order[];
  limit?: number;
  offset?: number;
  children: Map<string, ChildPlan>;
};
/**
 * many is true when the embedded table holds the foreign key, which makes the result a list;
 * otherwise it is one object or null. key is both the name in the output and the prefix that
 * filters use.
 */
type ChildPlan = { node: Node; embed: Embed; join: string; many: boolean; key: string };

/**
 * "note.desc.nullslast" gives col note, desc true and nulls last. Column names are checked later,
 * in orderSql, where the relation is known.
 */
function parseOrder(text: string): Order[] {
  return splitTop(text).map((part) => {
    const bits = part.split('.');
    const o: Order = { col: bits[0], desc: false };
    for (const b of bits.slice(1)) {
      if (b === 'desc') o.desc = true;
      else if (b === 'asc') o.desc = false;
      else if (b === 'nullsfirst') o.nulls = 'first';
      else if (b === 'nullslast') o.nulls = 'last';
      else throw bad(`failed to parse order (${text})`);
    }
    if (!o.col) throw bad(`failed to parse order (${text})`);
    return o;
  });
}

/**
 * Takes digits only, so "-1", "1.5" and an empty string are refused. The result is written into
 * the statement by pageSql and rpc, not bound.
 */
function parseCount(v: string, what: string) {
  if (!/^\d+$/.test(v)) throw bad(`${what} must be a whole number`);
  return Number(v);
}

/**
 * Builds statements but does not run them. A read goes from parseSelect through plan and
 * applyParams to the SQL methods, in that order: applyParams finds embeds through the children
 * that plan creates, and the SQL methods read what it stored.
 */
export class Rest {
  /**
   * Numbers the aliases of embedded relations within one statement. It changes across awaits, so
   * one instance must not plan two statements at the same time.
   */
  private aliasN = 0;
  constructor(
    private cat: Catalog,
    private maxRows = 1000,
  ) {}

  private async rel(name: string): Promise<Relation> {
    const r = await this.cat.relation(name);
    if (!r) {
      throw new HttpError(404, `Could not find the table 'public.${name}' in the schema cache`, 'PGRST205', {
        details: null,
        hint: null,
      });
    }
    return r;
  }

  /** Finds the foreign key that joins parent and the embedded relation. */
  private async joinFor(parent: Node, embed: Embed): Promise<ChildPlan> {
    // A key from the parent to the target gives one object, and a key from the target to the
    // parent gives a list. Exactly one candidate must remain after the hint is applied.
    let target = await this.cat.relation(embed.name);
    const fks = this.cat.fks;
    let candidates: { fk: (typeof fks)[number]; many: boolean }[] = [];
    if (target) {
      for (const fk of fks) {
        if (fk.from === parent.rel.name && fk.to === target.name) candidates.push({ fk, many: false });
        // A key from a table to itself would fit both directions and be ambiguous, so only the
        // to-one direction is kept for it.
        if (fk.to === parent.rel.name && fk.from === target.name && fk.from !== fk.to) candidates.push({ fk, many: true });
      }
    } else {
      // Embedding by the foreign-key column name: driver_id(name)
      const fk = fks.find((k) => k.from === parent.rel.name && k.fromCols.length === 1 && k.fromCols[0] === embed.name);
      if (fk) {
        target = await this.cat.relation(fk.to);
        candidates = [{ fk, many: false }];
      }
    }
    // A hint may be the name of the foreign key or its column.
    if (embed.hint) {
      candidates = candidates.filter(
        ({ fk, many }) =>
          fk.name === embed.hint || (!many && fk.fromCols.join(',') === embed.hint) || (many && fk.fromCols.join(',') === embed.hint),
      );
    }
    if (!target || candidates.length === 0) {
      throw new HttpError(
        400,
        `Could not find a relationship between '${parent.rel.name}' and '${embed.name}' in the schema cache`,
        'PGRST200',
        { details: null, hint: null },
      );
    }
    if (candidates.length > 1) {
      throw new HttpError(
        300,
        `Could not embed because more than one relationship was found for '${parent.rel.name}' and '${embed.name}'`,
        'PGRST201',
        { details: candidates.map((c) => c.fk.name), hint: 'name the foreign key after !' },
      );
    }
    const { fk, many } = candidates[0];
    // The root is t0 and embeds are t1, t2 and so on. A nested subquery refers to its parent's
    // alias in the join, so no alias may repeat along the way down.
    const alias = `t${++this.aliasN}`;
    const node: Node = { rel: target, alias, fields: embed.fields, conds: [], order: [], children: new Map() };
    // A key over several columns is matched by position: the first source column with the first
    // target column, and so on.
    const pairs = fk.fromCols.map((c, i) => [c, fk.toCols[i]]);
    const join = many
      ? pairs.map(([f, t]) => `${alias}.${ident(f)} = ${parent.alias}.${ident(t)}`).join(' and ')
      : pairs.map(([f, t]) => `${alias}.${ident(t)} = ${parent.alias}.${ident(f)}`).join(' and ');
    return { node, embed, join, many, key: embed.alias ?? embed.name };
  }

  private async plan(relName: string, fields: Field[], alias = 't0'): Promise<Node> {
    const node: Node = { rel: await this.rel(relName), alias, fields, conds: [], order: [], children: new Map() };
    await this.expand(node);
    return node;
  }

  private async expand(node: Node) {
    const names = node.fields.filter((f): f is Field & { kind: 'col' } => f.kind === 'col').map((f) => f.name);
    // The relation returned here replaces the one in the node before the names are checked, so the
    // check and the SQL built later use the same set of columns.
    node.rel = await this.cat.columnsChanged(node.rel, names);
    for (const f of node.fields) {
      if (f.kind === 'col' && !node.rel.columns.has(f.name)) {
        throw new HttpError(400, `column ${node.rel.name}.${f.name} does not exist`, '42703', { details: null, hint: null });
      }
      if (f.kind === 'embed') {
        const child = await this.joinFor(node, f);
        node.children.set(child.key, child);
        // The child must be in place before its own embeds are resolved, because their joins use
        // its relation and alias.
        await this.expand(child.node);
      }
    }
  }

  /** Applies the query string's filters, order and paging to the plan (embedded ones by prefix). */
  private applyParams(root: Node, params: URLSearchParams, forRead: boolean) {
    // The last part of a key is a column or a keyword, and the parts before it lead through the
    // embeds. "t_offers.rank=eq.1" puts its condition on the t_offers node, and "fare=gt.80" on
    // the root.
    for (const [key, value] of params) {
      const path = key.split('.');
      let last = path.pop()!;
      if (last === 'or' || last === 'and') {
        // The key "not.or" splits into "not" and "or". They are joined again here so that "not" is
        // not looked up as an embed.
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
      // A repeated order, limit or offset replaces the earlier one, while conditions accumulate
      // and are joined by "and": fare=gt.80&fare=lte.200 applies both.
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') node.limit = parseCount(value, 'limit');
      else if (last === 'offset') node.offset = parseCount(value, 'offset');
      else if (last === 'or' || last === 'and') node.conds.push(parseLogic(last, false, value));
      else if (last === 'not.or' || last === 'not.and') node.conds.push(parseLogic(last.slice(4) as 'or' | 'and', true, value));
      else node.conds.push(parseOpValue(last, value));
    }
  }

  private fieldsSql(node: Node, sql: Sql): string {
    const cols: string[] = [];
    for (const f of node.fields) {
      if (f.kind === 'star') {
        // The star is written out column by column in catalogue order.
        for (const c of node.rel.order) cols.push(`${node.alias}.${ident(c)}`);
      } else if (f.kind === 'col') {
        const expr = `${node.alias}.${ident(f.name)}` + (f.cast ? `::${f.cast}` : '');
        // A cast column keeps its name in the output: fare::text is still returned as fare unless
        // an alias is given.
        cols.push(`${expr} as ${ident(f.alias ?? f.name)}`);
      } else {
        const child = node.children.get(f.alias ?? f.name)!;
        cols.push(`${this.childSql(child, sql)} as ${ident(child.key)}`);
      }
    }
    // An embed with empty parentheses selects nothing, so a null column named _ stands in to keep
    // the select list from being empty.
    return cols.length ? cols.join(', ') : 'null as "_"';
  }

  private whereSql(node: Node, sql: Sql, extra: string[] = []): string {
    const parts = [...extra, ...node.conds.map((c) => condSql(c, node.alias, node.rel, sql))];
    for (const child of node.children.values()) {
      // An !inner embed becomes an exists test on the parent. It reuses the alias of the subquery
      // in the select list, which causes no clash because the two have separate scopes; the
      // filters are bound a second time here.
      if (child.embed.inner) parts.push(`exists (select 1 from public.${ident(child.node.rel.name)} ${child.node.alias} where ${this.innerWhere(child, sql)})`);
    }
    return parts.length ? ' where ' + parts.join(' and ') : '';
  }

  private innerWhere(child: ChildPlan, sql: Sql): string {
    const n = child.node;
    const parts = [child.join, ...n.conds.map((c) => condSql(c, n.alias, n.rel, sql))];
    return parts.join(' and ');
  }

  private orderSql(node: Node): string {
    if (!node.order.length) return '';
    return (
      ' order by ' +
      node.order
        .map((o) => {
          // The name was taken straight from the request by parseOrder, so this is where an
          // unknown column is refused.
          if (!node.rel.columns.has(o.col)) {
            throw new HttpError(400, `column ${node.rel.name}.${o.col} does not exist`, '42703', { details: null, hint: null });
          }
          return `${node.alias}.${ident(o.col)}${o.desc ? ' desc' : ' asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
        })
        .join(', ')
    );
  }

  private pageSql(node: Node): string {
    // A limit of 0 is meaningful and must be written, hence the comparison with undefined. An
    // offset of 0 changes nothing and is left out.
    return (node.limit !== undefined ? ` limit ${node.limit}` : '') + (node.offset ? ` offset ${node.offset}` : '');
  }

  private childSql(child: ChildPlan, sql: Sql): string {
    const n = child.node;
    // The inner rows carry the embedded relation's own filters; a parent still shows when
    // none match (a left join), unless the embed says !inner.
    const inner = `select ${this.fieldsSql(n, sql)} from public.${ident(n.rel.name)} ${n.alias}${this.whereSql(n, sql, [child.join])}${this.orderSql(n)}${this.pageSql(n)}`;
    // The wrapper needs a name of its own, such as _et1, so that the whole row can be passed to
    // the JSON function.
    const e = `_e${n.alias}`;
    // json_agg over no rows is null, so a list falls back to []. The to-one form has no such
    // fallback, and a missing parent row shows as null.
    return child.many
      ? `(select coalesce(json_agg(${e}), '[]'::json) from (${inner}) ${e})`
      : `(select row_to_json(${e}) from (${inner}) ${e} limit 1)`;
  }

  // --- entry points ---------------------------------------------------------------------------

  /** Plans a read; the catalogue is consulted here, before any transaction starts. */
  async read(relName: string, params: URLSearchParams, opts: { single: boolean; count: boolean }): Promise<Prepared> {
    this.aliasN = 0;
    const root = await this.plan(relName, parseSelect(params.get('select') ?? '*'));
    this.applyParams(root, params, true);
    // As hosted, no read answers more than max_rows rows, whatever limit it asks.
    root.limit = Math.min(root.limit ?? this.maxRows, this.maxRows);
    const sql = new Sql();
    const from = `from public.${ident(root.rel.name)} t0`;
    const where = this.whereSql(root, sql);
    const inner = `select ${this.fieldsSql(root, sql)} ${from}${where}${this.orderSql(root)}${this.pageSql(root)}`;
    // Even in single mode n counts the rows that were found, which is how restRoute tells one row
    // from several and refuses the latter.
    const body = opts.single ? `(json_agg(_r) -> 0)::text` : `coalesce(json_agg(_r), '[]'::json)::text`;
    // Reuses the same condition text, and so the same placeholders, but without limit and offset.
    // With two matching rows and limit=1, n is 1 and total is 2.
    const countSql = opts.count ? `, (select count(*) ${from}${where})::int as total` : '';
    return {
      text: `select ${body} as body, count(*)::int as n${countSql} from (${inner}) _r`,
      params: sql.params,
      offset: root.offset ?? 0,
    };
  }

  /** insert/update/delete; returns the changed rows as JSON text when asked. */
  async write(
    method: 'POST' | 'PATCH' | 'DELETE',
    relName: string,
    params: URLSearchParams,
    body: unknown,
    opts: { returning: boolean; single: boolean; upsert?: 'merge' | 'ignore' },
  ): Promise<Prepared> {
    this.aliasN = 0;
    const rel = await this.rel(relName);
    const fields = parseSelect(params.get('select') ?? '*');
    const sql = new Sql();
    const target = `public.${ident(rel.name)}`;
    let stmt: string;
    if (method === 'POST' || method === 'PATCH') {
      if (body === null || typeof body !== 'object') throw bad('request body must be a JSON object or array', 'PGRST102');
      // An update body is wrapped in a list as well, so the check that each row is an object
      // covers both methods.
      const rows = method === 'POST' ? (Array.isArray(body) ? body : [body]) : [body];
      if (method === 'PATCH' && Array.isArray(body)) throw bad('update body must be one JSON object', 'PGRST102');
      if (rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
        throw bad('each row must be a JSON object', 'PGRST102');
      }
      // An empty list inserts nothing.
      if (method === 'POST' && rows.length === 0) return { text: `select '[]'::text as body, 0 as n`, params: [] };
      // Without columns=, the keys of all rows are merged. A row that lacks one of them gets null
      // there, not the column's default: [{"a":1},{"b":2}] inserts (1, null) and (null, 2).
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
      // The same list serves as the target columns and as the select list that fills them, which
      // keeps their positions matched.
      const cols = keys.map(ident).join(', ');
      // Bound only when used: a statement must take exactly the parameters it names.
      const rec = keys.length ? sql.bind(JSON.stringify(method === 'POST' ? rows : body)) : '';
      if (method === 'POST') {
        let conflict = '';
        if (opts.upsert) {
          const on = (params.get('on_conflict') ?? '').split(',').filter(Boolean);
          for (const c of on) if (!fresh.columns.has(c)) throw bad(`on_conflict column ${c} does not exist`);
          // Inside this block target means the conflict columns and hides the outer target, the
          // table name, which the insert below uses again.
          const target = on.length ? `(${on.map(ident).join(', ')})` : '';
          // Without a column list, "do nothing" covers a conflict on any unique key. Merging has
          // to name the columns, because Postgres requires a conflict target for "do update".
          if (opts.upsert === 'ignore' || !keys.length) conflict = ` on conflict ${target} do nothing`;
          else {
            if (!on.length) throw bad('on_conflict is required to merge duplicates');
            conflict = ` on conflict ${target} do update set ${keys.map((k) => `${ident(k)} = excluded.${ident(k)}`).join(', ')}`;
          }
        }
        // The rows travel as one JSON parameter, and the table's row type converts each value to
        // its column's type. With no keys there is nothing to select from, so the row is made of
        // defaults.
        stmt = keys.length
          ? `insert into ${target} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${rec}::json)${conflict} returning t0.*`
          : `insert into ${target} as t0 default values returning t0.*`;
      } else {
        if (!keys.length) throw bad('nothing to update', 'PGRST102');
        // This plan serves only to build the where clause. Its alias is t0, the alias the update
        // gives its table, so the conditions fit the statement.
        const probe = await this.plan(rel.name, [{ kind: 'star' }]);
        this.applyParams(probe, params, false);
        const where = this.whereSql(probe, sql);
        stmt = `update ${target} as t0 set (${cols}) = (select ${cols} from json_populate_record(null::${target}, ${rec}::json))${where} returning t0.*`;
      }
    } else {
      const probe = await this.plan(rel.name, [{ kind: 'star' }]);
      this.applyParams(probe, params, false);
      // Empty when the query string has no filter; the delete then covers all rows that the
      // database lets the caller remove.
      const where = this.whereSql(probe, sql);
      stmt = `delete from ${target} as t0${where} returning t0.*`;
    }
    if (!opts.returning) {
      // The change runs inside a with clause, so the changed rows can be counted even though none
      // are sent back.
      return { text: `with _w as (${stmt}) select null::text as body, count(*)::int as n from _w`, params: sql.params };
    }
    // Shape the returned rows with select=, embedding included.
    const root: Node = { rel, alias: 't0', fields, conds: [], order: [], children: new Map() };
    // _w is read under the alias t0, so the field list fits it unchanged. The whole statement uses
    // one snapshot, so embedded rows are seen as they were before the change.
    await this.expand(root);
    const shape = this.fieldsSql(root, sql);
    const agg = opts.single ? `(json_agg(_r) -> 0)::text` : `coalesce(json_agg(_r), '[]'::json)::text`;
    return {
      text: `with _w as (${stmt}) select ${agg} as body, count(*)::int as n from (select ${shape} from _w t0) _r`,
      params: sql.params,
    };
  }

  /** Chooses the function by its argument names, as named parameters must match. */
  pick(fns: Fn[], given: string[]): Fn | undefined {
    // Each given name must be a parameter, and each parameter without a default must be given. For
    // t_add(p_a, p_b default 10), [p_a] fits while [p_x] and [] do not. If several overloads fit,
    // the first in the list is taken.
    return fns.find(
      (f) =>
        given.every((g) => f.args.some((a) => a.name === g)) &&
        f.args.every((a) => a.hasDefault || given.includes(a.name)),
    );
  }

  async rpc(name: string, args: Record<string, unknown>, params: URLSearchParams): Promise<Prepared & { set: boolean; void: boolean }> {
    const fns = await this.cat.fn(name);
    if (!fns) {
      throw new HttpError(404, `Could not find the function public.${name} without parameters in the schema cache`, 'PGRST202', {
        details: null,
        hint: null,
      });
    }
    const given = Object.keys(args);
    // A function with one unnamed json argument takes the whole body.
    const whole = (list: Fn[]) =>
      list.find((f) => f.args.length === 1 && f.args[0].name === '' && ['json', 'jsonb'].includes(f.args[0].type));
    let fn = this.pick(fns, given) ?? whole(fns);
    if (!fn) {
      // The catalogue is loaded again and searched once more before giving up, so a function
      // created or changed since the last load can still be found.
      await this.cat.load();
      const again = (await this.cat.fn(name)) ?? [];
      fn = this.pick(again, given) ?? whole(again);
    }
    if (!fn) {
      throw new HttpError(
        404,
        `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
        'PGRST202',
        { details: null, hint: null },
      );
    }
    const sql = new Sql();
    const argSql =
      fn.args.length === 1 && fn.args[0].name === ''
        ? [`${sql.bind(JSON.stringify(args))}::${fn.args[0].type}`]
        : given.map((g) => {
            // The function was chosen so that each given name is one of its parameters, so this
            // lookup succeeds. Passing by name makes the order of the keys irrelevant and lets
            // omitted parameters take their defaults.
            const a = fn!.args.find((x) => x.name === g)!;
            return `${ident(g)} => ${sql.bind(argValue(args[g], a.type))}::${a.type}`;
          });
    const call = `public.${ident(name)}(${argSql.join(', ')})`;
    // A null body makes restRoute answer 204 with no content.
    if (fn.kind === 'void') {
      return { text: `select null::text as body, 0 as n from (select ${call}) _r`, params: sql.params, set: false, void: true };
    }
    if (fn.set) {
      const limit = params.get('limit');
      const offset = params.get('offset');
      // A smaller limit is honoured and a larger one is cut: with the default of 1000, limit=5000
      // gives 1000 rows.
      const rows = Math.min(limit ? parseCount(limit, 'limit') : this.maxRows, this.maxRows);
      const page = ` limit ${rows}` + (offset ? ` offset ${parseCount(offset, 'offset')}` : '');
      return {
        text: `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select * from ${call} _r${page}) _r`,
        params: sql.params,
        set: true,
        void: false,
      };
    }
    // In Postgres a row counts as null when all its fields are null, so such a result is sent as
    // null and not as an object full of nulls.
    if (fn.kind === 'composite') {
      return {
        text: `select case when _r is null then 'null' else row_to_json(_r)::text end as body, 1 as n from ${call} _r`,
        params: sql.params,
        set: false,
        void: false,
      };
    }
    // A null result is sent as the JSON text null, so its body is not empty and the answer is 200,
    // unlike that of a void function.
    return { text: `select coalesce(to_json(${call})::text, 'null') as body, 1 as n`, params: sql.params, set: false, void: false };
  }
}

/** A JSON argument as the text Postgres casts to the parameter's type. */
function argValue(v: unknown, type: string): unknown {
  if (v === null || v === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(v);
  // A list is converted to an array literal. Anything else goes through as text, so a GET can pass
  // a ready-made literal such as {1,2,3}.
  if (type.endsWith('[]')) {
    if (Array.isArray(v)) return arrayLiteral(v);
    return String(v);
  }
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * Turns [1, null, 'a"b'] into {"1",NULL,"a\"b"}. Quoting the elements keeps commas, braces and the
 * word NULL inside a string from being read as syntax. Inner lists become nested braces, and an
 * empty list gives {}.
 */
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

// --- HTTP ------------------------------------------------------------------------------------------

function wantsSingle(req: IncomingMessage) {
  return /application\/vnd\.pgrst\.object\+json/.test(header(req, 'accept') ?? '');
}

function prefer(req: IncomingMessage): Set<string> {
  // Node may give this header as a list or as one string; both end up as a set of lower-case
  // tokens.
  const raw = req.headers['prefer'];
  const all = (Array.isArray(raw) ? raw.join(',') : raw ?? '').split(',').map((s) => s.trim().toLowerCase());
  return new Set(all.filter(Boolean));
}

const singleError = (n: number) =>
  new HttpError(406, 'JSON object requested, multiple (or no) rows returned', 'PGRST116', {
    details: `The result contains ${n} rows`,
    hint: null,
  });

export function restRoute(cat: Catalog, opts: { maxRows?: number } = {}) {
  // A new instance per request, because planning changes its alias counter between awaits.
  const rest = () => new Rest(cat, opts.maxRows);
  return async (req: IncomingMessage, res: ServerResponse, path: string, url: URL, ctx: ServerContext, claims: Claims) => {
    const method = req.method ?? 'GET';
    for (const h of ['accept-profile', 'content-profile']) {
      const v = header(req, h);
      // A missing header means public; any other name is refused, for reads and writes alike.
      if (v && v !== 'public') {
        throw new HttpError(406, 'The schema must be one of the following: public', 'PGRST106', { details: null, hint: null });
      }
    }
    const single = wantsSingle(req);
    const pref = prefer(req);
    // Splitting comes before decoding, so an encoded slash stays inside its name and does not
    // create another segment.
    const parts = path.split('/').filter(Boolean).map(safeDecode);
    if (parts[0] === 'rpc' && parts.length === 2) {
      if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') throw new HttpError(405, 'rpc takes GET or POST', 'PGRST117');
      let args: Record<string, unknown> = {};
      if (method === 'POST') {
        const body = await readJson(ctx, req);
        if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) {
          throw bad('rpc arguments must be a JSON object', 'PGRST102');
        }
        // A POST without a body calls the procedure with no arguments.
        args = body ?? {};
      } else {
        for (const [k, v] of url.searchParams) if (!RESERVED.has(k)) args[k] = v;
      }
      // The prefixes keep account ids and addresses from sharing a counter. The attempt is taken
      // before the call is planned, so one that fails later still counts.
      const guessKey = CODE_PROCEDURES.has(parts[1]) ? (claims.sub ? 'u:' + claims.sub : 'a:' + (req.socket.remoteAddress ?? '')) : null;
      if (guessKey && !guesses(ctx).take(guessKey)) {
        throw new HttpError(429, 'too_many_code_attempts', 'too_many_code_attempts', { details: null, hint: 'Wait a few minutes before trying another code' });
      }
      const plan = await rest().rpc(parts[1], args, url.searchParams);
      // As hosted, a procedure reached by GET or HEAD runs in a read-only transaction.
      const call = method === 'POST' ? ctx.db.asCaller(claims, (q) => run(q, plan)) : readAs(ctx.db, claims, (q) => run(q, plan));
      const out = { ...(await call), set: plan.set };
      if (plan.void || out.body === null) return ctx.json(res, 204, undefined);
      if (single && out.set) {
        if (out.n !== 1) throw singleError(out.n);
        // The body is the text of a JSON list, so it is parsed to take out its only row. Results
        // that are not sets skip this, since they hold one value already.
        return ctx.json(res, 200, JSON.stringify(JSON.parse(out.body)[0]));
      }
      return ctx.json(res, 200, out.body);
    }
    if (parts.length !== 1) throw new HttpError(404, 'not found', 'PGRST125');
    const table = parts[0];
    if (method === 'GET' || method === 'HEAD') {
      // Planned and estimated counts are answered with the exact count too.
      const count = pref.has('count=exact') || pref.has('count=planned') || pref.has('count=estimated');
      const plan = await rest().read(table, url.searchParams, { single, count });
      const out = { ...(await readAs(ctx.db, claims, (q) => run(q, plan))), offset: plan.offset ?? 0 };
      if (single && out.n !== 1) throw singleError(out.n);
      const headers: Record<string, string> = {};
      // The range is zero-based and includes its end: offset 1 with one row gives 1-1. Without
      // rows it is *, and the total is * unless a count was requested.
      const end = out.offset + out.n - 1;
      headers['Content-Range'] = `${out.n ? `${out.offset}-${end}` : '*'}/${count ? out.total : '*'}`;
      // HEAD runs the same query as GET, since the headers depend on its result, and only leaves
      // out the body.
      if (method === 'HEAD') {
        res.writeHead(200, headers);
        return void res.end();
      }
      return ctx.json(res, 200, out.body ?? (single ? 'null' : '[]'), headers);
    }
    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const body = method === 'DELETE' ? undefined : await readJson(ctx, req);
      const returning = pref.has('return=representation');
      // If both tokens are sent, merging wins.
      const upsert = pref.has('resolution=merge-duplicates') ? 'merge' : pref.has('resolution=ignore-duplicates') ? 'ignore' : undefined;
      const plan = await rest().write(method, table, url.searchParams, body, { returning, single, upsert });
      const out = await ctx.db.asCaller(claims, async (q) => {
        const r = await run(q, plan);
        if (single && returning && r.n !== 1) throw singleError(r.n); // rolls the change back
        return r;
      });
      // A POST answers 201 whether or not rows are returned; the other two answer 200 with rows
      // and 204 without.
      const status = method === 'POST' ? 201 : returning ? 200 : 204;
      const headers = { 'Content-Range': `*/${out.n}` };
      if (!returning) return ctx.json(res, status, undefined, headers);
      return ctx.json(res, status, out.body ?? '[]', headers);
    }
    throw new HttpError(405, `method ${method} not allowed`, 'PGRST117');
  };
}

/** Table reads run read-only (as hosted, a GET cannot write), with the quicker hand-back when the Db has it. */
function readAs<T>(db: Db, claims: Claims, fn: (q: Query) => Promise<T>): Promise<T> {
  const owned = db as Db & { readAsCaller?: Db['asCaller'] };
  return owned.readAsCaller ? owned.readAsCaller(claims, fn) : db.asCaller(claims, fn);
}

function safeDecode(s: string) {
  try {
    // A malformed escape such as %zz makes decodeURIComponent throw, which is turned into a 400
    // here.
    return decodeURIComponent(s);
  } catch {
    throw bad('bad escape in path');
  }
}
