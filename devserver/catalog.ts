// What the data API may serve: relations and functions of the exposed schemas, read from the
// system catalogue and kept until a name is missing (then read again once, as migrations may have run).
import type { Db } from './types';

export type Column = { name: string; type: string; hasDefault: boolean };
export type ForeignKey = {
  name: string;
  fromSchema: string;
  from: string;
  fromCols: string[];
  toSchema: string;
  to: string;
  toCols: string[];
};
export type Relation = {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  order: string[];
  /** Primary key columns (none for views). */
  pk: string[];
  /** Column sets with a unique constraint or index (the primary key among them). */
  uniques: string[][];
};
export type Arg = { name: string; type: string; hasDefault: boolean };
export type Fn = {
  schema: string;
  name: string;
  args: Arg[];
  /** setof / returns table */
  set: boolean;
  /** 'scalar' | 'composite' | 'void' */
  kind: 'scalar' | 'composite' | 'void';
  variadic: boolean;
  /** The table or view whose rows it returns (setof t / returns t), if any. */
  returnsRel?: string;
  /** Columns of a composite result (returns table / out parameters / a row type). */
  outCols: Column[];
  /** The planner's row estimate (ROWS n): 1 makes a computed relationship to-one. */
  rows: number;
};

const key = (schema: string, name: string) => `${schema}.${name}`;

export class Catalog {
  relations = new Map<string, Relation>();
  fks: ForeignKey[] = [];
  fns = new Map<string, Fn[]>();
  private loading: Promise<void> | null = null;
  private loadedAt = 0;

  constructor(
    private db: Db,
    public schemas: string[] = ['public'],
  ) {}

  async load() {
    if (!this.loading) {
      this.loading = this.read().finally(() => {
        this.loading = null;
        this.loadedAt = Date.now();
      });
    }
    return this.loading;
  }

  /** Reads again when the name is unknown (concurrent misses share one read). */
  async relation(name: string, schema = 'public'): Promise<Relation | undefined> {
    if (!this.loadedAt) await this.load();
    let r = this.relations.get(key(schema, name));
    if (!r) {
      await this.load();
      r = this.relations.get(key(schema, name));
    }
    return r;
  }

  /** Known without reading again (for lookups that may well miss, such as embedding targets). */
  known(name: string, schema = 'public'): Relation | undefined {
    return this.relations.get(key(schema, name));
  }

  async columnsChanged(rel: Relation, names: string[]): Promise<Relation> {
    if (names.every((n) => rel.columns.has(n))) return rel;
    await this.load();
    return this.relations.get(key(rel.schema, rel.name)) ?? rel;
  }

  async fn(name: string, schema = 'public'): Promise<Fn[] | undefined> {
    if (!this.loadedAt) await this.load();
    let f = this.fns.get(key(schema, name));
    if (!f) {
      await this.load();
      f = this.fns.get(key(schema, name));
    }
    return f;
  }

  /** Functions taking one row of `rel` and returning rows: computed relationships. */
  computed(rel: Relation, name: string): Fn | undefined {
    return this.fns
      .get(key(rel.schema, name))
      ?.find((f) => f.args.length === 1 && f.args[0].type === rel.name && !!f.returnsRel);
  }

  private async read() {
    const schemas = this.schemas;
    const { rels, cols, keys, fks, fns, viewCols } = await this.db.asOwner(async (q) => ({
      rels: await q<{ schema: string; name: string }>(
        `select n.nspname as schema, c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = any($1::text[]) and c.relkind in ('r','v','m','p','f')`,
        [schemas],
      ),
      cols: await q<{ schema: string; rel: string; name: string; type: string; hasdef: boolean }>(
        `select n.nspname as schema, c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
           (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as hasdef
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = any($1::text[]) and c.relkind in ('r','v','m','p','f') and a.attnum > 0 and not a.attisdropped
         order by c.relname, a.attnum`,
        [schemas],
      ),
      keys: await q<{ schema: string; rel: string; cols: string; pk: boolean }>(
        `select n.nspname as schema, c.relname as rel, i.indisprimary as pk,
           (select string_agg(a.attname, ',' order by k.i) from unnest(i.indkey::int2[]) with ordinality k(n, i)
              join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n) as cols
         from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = any($1::text[]) and i.indisunique and i.indpred is null and i.indexprs is null`,
        [schemas],
      ),
      fks: await q<{ name: string; ss: string; src: string; ds: string; dst: string; fromcols: string; tocols: string }>(
        `select con.conname as name, sn.nspname as ss, s.relname as src, dn.nspname as ds, d.relname as dst,
           (select string_agg(a.attname, ',' order by k.i) from unnest(con.conkey) with ordinality k(n, i)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as fromcols,
           (select string_agg(a.attname, ',' order by k.i) from unnest(con.confkey) with ordinality k(n, i)
              join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as tocols
         from pg_constraint con
         join pg_class s on s.oid = con.conrelid join pg_namespace sn on sn.oid = s.relnamespace
         join pg_class d on d.oid = con.confrelid join pg_namespace dn on dn.oid = d.relnamespace
         where con.contype = 'f'`,
      ),
      // Which table columns each view shows under the same name (its relationships follow them).
      viewCols: await q<{ vs: string; view: string; ts: string; tbl: string; col: string }>(
        `select distinct vn.nspname as vs, v.relname as view, tn.nspname as ts, t.relname as tbl, a.attname as col
         from pg_rewrite r
         join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass
         join pg_class v on v.oid = r.ev_class join pg_namespace vn on vn.oid = v.relnamespace
         join pg_class t on t.oid = d.refobjid join pg_namespace tn on tn.oid = t.relnamespace
         join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
         where v.relkind in ('v','m') and vn.nspname = any($1::text[]) and t.oid <> v.oid and d.refobjsubid > 0
           and exists (select 1 from pg_attribute va where va.attrelid = v.oid and va.attname = a.attname and not va.attisdropped)`,
        [schemas],
      ),
      fns: await q<{
        schema: string;
        name: string;
        argnames: string[] | null;
        argtypes: string | null;
        alltypes: string | null;
        modes: string[] | null;
        ndefaults: number;
        nargs: number;
        retset: boolean;
        rettyp: string;
        rettypname: string;
        retrel: string | null;
        retcols: string | null;
        variadic: boolean;
        rows: number;
      }>(
        `select n.nspname as schema, p.proname as name, p.proargnames as argnames,
           (select string_agg(format_type(t, null), '|' order by i) from unnest(p.proargtypes) with ordinality x(t, i)) as argtypes,
           (select string_agg(format_type(t, null), '|' order by i) from unnest(p.proallargtypes) with ordinality x(t, i)) as alltypes,
           p.proargmodes::text[] as modes, p.pronargdefaults::int as ndefaults, p.pronargs::int as nargs,
           p.proretset as retset, t.typtype::text as rettyp, t.typname::text as rettypname, p.provariadic <> 0 as variadic,
           p.prorows::float8 as rows,
           (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
              where rc.oid = t.typrelid and rn.nspname = n.nspname and rc.relkind in ('r','v','m','p','f')) as retrel,
           (select string_agg(a.attname || '|' || format_type(a.atttypid, a.atttypmod), E'\\n' order by a.attnum)
              from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as retcols
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
         where n.nspname = any($1::text[]) and p.prokind = 'f'`,
        [schemas],
      ),
    }));
    const relations = new Map<string, Relation>();
    for (const r of rels) relations.set(key(r.schema, r.name), { schema: r.schema, name: r.name, columns: new Map(), order: [], pk: [], uniques: [] });
    for (const c of cols) {
      const r = relations.get(key(c.schema, c.rel));
      if (!r) continue;
      r.columns.set(c.name, { name: c.name, type: c.type, hasDefault: c.hasdef });
      r.order.push(c.name);
    }
    for (const k of keys) {
      const r = relations.get(key(k.schema, k.rel));
      if (!r || !k.cols) continue;
      const list = k.cols.split(',');
      if (k.pk) r.pk = list;
      r.uniques.push(list);
    }
    const fnMap = new Map<string, Fn[]>();
    for (const f of fns) {
      const types = f.argtypes ? f.argtypes.split('|') : [];
      const all = f.alltypes ? f.alltypes.split('|') : types;
      // Input arguments only (modes i, b, v); names line up with all arguments.
      const names = f.argnames ?? [];
      const modes = f.modes ?? names.map(() => 'i');
      const args: Arg[] = [];
      const outCols: Column[] = [];
      let inIdx = 0;
      names.forEach((n, i) => {
        const m = modes[i] ?? 'i';
        if (m === 'o' || m === 't' || m === 'b') outCols.push({ name: n, type: all[i], hasDefault: false });
        if (m === 'o' || m === 't') return;
        args.push({ name: n, type: types[inIdx], hasDefault: inIdx >= f.nargs - f.ndefaults });
        inIdx++;
      });
      if (names.length === 0) {
        for (let i = 0; i < f.nargs; i++) args.push({ name: '', type: types[i], hasDefault: i >= f.nargs - f.ndefaults });
      }
      const outCount = outCols.length;
      if (!outCount && f.retcols) {
        for (const line of f.retcols.split('\n')) {
          const at = line.indexOf('|');
          outCols.push({ name: line.slice(0, at), type: line.slice(at + 1), hasDefault: false });
        }
      }
      const kind: Fn['kind'] =
        f.rettypname === 'void'
          ? 'void'
          : f.rettyp === 'c' || (f.rettypname === 'record' && outCount > 1)
            ? 'composite'
            : 'scalar';
      const list = fnMap.get(key(f.schema, f.name)) ?? [];
      list.push({
        schema: f.schema,
        name: f.name,
        args,
        set: f.retset,
        kind,
        variadic: f.variadic,
        returnsRel: f.retrel ?? undefined,
        outCols: kind === 'composite' || outCount > 1 ? outCols : [],
        rows: Number(f.rows),
      });
      fnMap.set(key(f.schema, f.name), list);
    }
    const base: ForeignKey[] = fks.map((k) => ({
      name: k.name,
      fromSchema: k.ss,
      from: k.src,
      toSchema: k.ds,
      to: k.dst,
      fromCols: k.fromcols.split(','),
      toCols: k.tocols.split(','),
    }));
    // A view showing a table's key columns under their own names takes part in that table's
    // relationships, on either side.
    const shows = new Map<string, { vs: string; view: string; cols: Set<string> }[]>();
    for (const v of viewCols) {
      const tk = key(v.ts, v.tbl);
      const list = shows.get(tk) ?? [];
      let e = list.find((x) => x.vs === v.vs && x.view === v.view);
      if (!e) list.push((e = { vs: v.vs, view: v.view, cols: new Set() }));
      e.cols.add(v.col);
      shows.set(tk, list);
    }
    const viaViews: ForeignKey[] = [];
    for (const fk of base) {
      const froms = [{ s: fk.fromSchema, r: fk.from }, ...(shows.get(key(fk.fromSchema, fk.from)) ?? []).filter((v) => fk.fromCols.every((c) => v.cols.has(c))).map((v) => ({ s: v.vs, r: v.view }))];
      const tos = [{ s: fk.toSchema, r: fk.to }, ...(shows.get(key(fk.toSchema, fk.to)) ?? []).filter((v) => fk.toCols.every((c) => v.cols.has(c))).map((v) => ({ s: v.vs, r: v.view }))];
      for (const f of froms) for (const t of tos) {
        if (f.r === fk.from && f.s === fk.fromSchema && t.r === fk.to && t.s === fk.toSchema) continue;
        viaViews.push({ ...fk, fromSchema: f.s, from: f.r, toSchema: t.s, to: t.r });
      }
    }
    this.relations = relations;
    this.fns = fnMap;
    this.fks = [...base, ...viaViews].filter((k) => schemas.includes(k.fromSchema) && schemas.includes(k.toSchema));
  }
}
