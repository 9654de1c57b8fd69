// postgres_changes filters: `column=op.value`, several joined by commas (all must hold). The
// value is compared in Postgres against the changed row rebuilt with the table's own types, so
// `id=eq.5` matches an integer 5 and a uuid compares as a uuid.

export type Op = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
export type Cond = { column: string; op: Op; values: string[] };

const SQL_OP: Record<Exclude<Op, 'in'>, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

/** Splits on commas that are outside double quotes and parentheses. */
function splitTop(s: string): string[] | null {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\' && i + 1 < s.length) {
        cur += c + s[++i];
        continue;
      }
      if (c === '"') quoted = false;
      cur += c;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (depth < 0) return null;
    if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted || depth !== 0) return null;
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** The conditions of a filter, or a message saying what is wrong with it. */
export function parseFilter(filter: string, columns: Set<string>): Cond[] | string {
  if (filter.length > 4096) return 'filter too long';
  const parts = splitTop(filter);
  if (!parts) return `invalid filter ${JSON.stringify(filter)}`;
  const conds: Cond[] = [];
  for (const part of parts) {
    const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.([\s\S]*)$/.exec(part.trim());
    if (!m) return `invalid filter ${JSON.stringify(part)}: expected column=op.value`;
    const [, column, op, raw] = m;
    if (!columns.has(column)) return `unknown column ${JSON.stringify(column)} in filter`;
    let values: string[];
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) return `invalid in filter ${JSON.stringify(part)}`;
      const items = splitTop(raw.slice(1, -1));
      if (!items || items.length > 100) return `invalid in filter ${JSON.stringify(part)}`;
      values = items.map((v) => unquote(v.trim()));
    } else {
      values = [unquote(raw)];
    }
    conds.push({ column, op: op as Op, values });
  }
  if (conds.length > 10) return 'too many filter conditions';
  return conds;
}

function ident(name: string) {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** A statement answering `m` = whether the row (given as JSON) meets every condition. */
export function filterSql(
  table: { schema: string; table: string },
  conds: Cond[],
  row: Record<string, unknown>,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [JSON.stringify(row)];
  const terms = conds.map((c) => {
    const col = `r.${ident(c.column)}`;
    if (c.op === 'in') {
      const list = c.values.map((v) => {
        params.push(v);
        return `$${params.length}`;
      });
      return `${col} in (${list.join(', ')})`;
    }
    params.push(c.values[0]);
    return `${col} ${SQL_OP[c.op]} $${params.length}`;
  });
  const rel = `${ident(table.schema)}.${ident(table.table)}`;
  return {
    sql: `select coalesce(${terms.map((t) => `(${t})`).join(' and ')}, false) as m from jsonb_populate_record(null::${rel}, $1::jsonb) r`,
    params,
  };
}
