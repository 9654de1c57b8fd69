// What the data API may serve: relations and functions of schema public, read from the system
// catalogue and kept until a name is missing (then read again once, as migrations may have run).
import type { Db } from './types';

export type Column = { name: string; type: string };
export type ForeignKey = { name: string; from: string; fromCols: string[]; to: string; toCols: string[] };
export type Relation = { name: string; columns: Map<string, Column>; order: string[] };
export type Arg = { name: string; type: string; hasDefault: boolean };
export type Fn = {
  name: string;
  args: Arg[];
  /** setof / returns table */
  set: boolean;
  /** 'scalar' | 'composite' | 'void' */
  kind: 'scalar' | 'composite' | 'void';
  variadic: boolean;
};

export class Catalog {
  relations = new Map<string, Relation>();
  fks: ForeignKey[] = [];
  fns = new Map<string, Fn[]>();
  private loading: Promise<void> | null = null;
  private loadedAt = 0;

  constructor(private db: Db) {}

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
  async relation(name: string): Promise<Relation | undefined> {
    if (!this.loadedAt) await this.load();
    let r = this.relations.get(name);
    if (!r) {
      await this.load();
      r = this.relations.get(name);
    }
    return r;
  }

  async columnsChanged(rel: Relation, names: string[]): Promise<Relation> {
    if (names.every((n) => rel.columns.has(n))) return rel;
    await this.load();
    return this.relations.get(rel.name) ?? rel;
  }

  async fn(name: string): Promise<Fn[] | undefined> {
    if (!this.loadedAt) await this.load();
    let f = this.fns.get(name);
    if (!f) {
      await this.load();
      f = this.fns.get(name);
    }
    return f;
  }

  private async read() {
    const { rels, cols, fks, fns } = await this.db.asOwner(async (q) => ({
      rels: await q<{ name: string }>(
        `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r','v','m','p','f')`,
      ),
      cols: await q<{ rel: string; name: string; type: string }>(
        `select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r','v','m','p','f') and a.attnum > 0 and not a.attisdropped
         order by c.relname, a.attnum`,
      ),
      fks: await q<{ name: string; src: string; dst: string; fromcols: string; tocols: string }>(
        `select con.conname as name, s.relname as src, d.relname as dst,
           (select string_agg(a.attname, ',' order by k.i) from unnest(con.conkey) with ordinality k(n, i)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as fromcols,
           (select string_agg(a.attname, ',' order by k.i) from unnest(con.confkey) with ordinality k(n, i)
              join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as tocols
         from pg_constraint con
         join pg_class s on s.oid = con.conrelid join pg_namespace sn on sn.oid = s.relnamespace
         join pg_class d on d.oid = con.confrelid join pg_namespace dn on dn.oid = d.relnamespace
         where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'`,
      ),
      fns: await q<{
        name: string;
        argnames: string[] | null;
        argtypes: string | null;
        modes: string[] | null;
        ndefaults: number;
        nargs: number;
        retset: boolean;
        rettyp: string;
        rettypname: string;
        variadic: boolean;
      }>(
        `select p.proname as name, p.proargnames as argnames,
           (select string_agg(format_type(t, null), '|' order by i) from unnest(p.proargtypes) with ordinality x(t, i)) as argtypes,
           p.proargmodes::text[] as modes, p.pronargdefaults::int as ndefaults, p.pronargs::int as nargs,
           p.proretset as retset, t.typtype::text as rettyp, t.typname::text as rettypname, p.provariadic <> 0 as variadic
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
         where n.nspname = 'public' and p.prokind = 'f'`,
      ),
    }));
    const relations = new Map<string, Relation>();
    for (const r of rels) relations.set(r.name, { name: r.name, columns: new Map(), order: [] });
    for (const c of cols) {
      const r = relations.get(c.rel);
      if (!r) continue;
      r.columns.set(c.name, { name: c.name, type: c.type });
      r.order.push(c.name);
    }
    const fnMap = new Map<string, Fn[]>();
    for (const f of fns) {
      const types = f.argtypes ? f.argtypes.split('|') : [];
      // Input arguments only (modes i, b, v); names line up with all arguments.
      const names = f.argnames ?? [];
      const modes = f.modes ?? names.map(() => 'i');
      const args: Arg[] = [];
      let inIdx = 0;
      const outCount = modes.filter((m) => m === 'o' || m === 't').length;
      names.forEach((n, i) => {
        const m = modes[i] ?? 'i';
        if (m === 'o' || m === 't') return;
        args.push({ name: n, type: types[inIdx], hasDefault: inIdx >= f.nargs - f.ndefaults });
        inIdx++;
      });
      if (names.length === 0) {
        for (let i = 0; i < f.nargs; i++) args.push({ name: '', type: types[i], hasDefault: i >= f.nargs - f.ndefaults });
      }
      const kind: Fn['kind'] =
        f.rettypname === 'void'
          ? 'void'
          : f.rettyp === 'c' || (f.rettypname === 'record' && outCount > 1)
            ? 'composite'
            : 'scalar';
      const list = fnMap.get(f.name) ?? [];
      list.push({ name: f.name, args, set: f.retset, kind, variadic: f.variadic });
      fnMap.set(f.name, list);
    }
    this.relations = relations;
    this.fns = fnMap;
    this.fks = fks.map((k) => ({
      name: k.name,
      from: k.src,
      to: k.dst,
      fromCols: k.fromcols.split(','),
      toCols: k.tocols.split(','),
    }));
  }
}
