// Change capture for the local realtime server. Each published table gets a row trigger that
// writes the change to realtime.changes and notifies its id (a NOTIFY payload is limited to
// 8000 bytes, so rows never travel in it). Statements are kept one by one because a
// parameterised query runs a single statement.

export const NOTIFY_CHANNEL = 'nivu_realtime';
export const TRIGGER_NAME = 'nivu_realtime_capture';

export const REALTIME_SETUP: string[] = [
  'create schema if not exists realtime',
  `create table if not exists realtime.changes (
     id bigserial primary key,
     schema_name text not null,
     table_name text not null,
     op text not null,
     record jsonb,
     old_record jsonb,
     committed_at timestamptz not null default now()
   )`,
  'create index if not exists changes_committed_at on realtime.changes (committed_at)',
  'revoke all on realtime.changes from public',
  `create or replace function realtime.capture_change() returns trigger
   language plpgsql security definer set search_path = ''
   as $$
   declare
     _id bigint;
   begin
     insert into realtime.changes (schema_name, table_name, op, record, old_record)
     values (tg_table_schema, tg_table_name, tg_op,
             case when tg_op = 'DELETE' then null else to_jsonb(new) end,
             case when tg_op = 'INSERT' then null else to_jsonb(old) end)
     returning id into _id;
     perform pg_notify('${NOTIFY_CHANNEL}', _id::text);
     return null;
   end
   $$`,
  // Brings the triggers in line with the publication: added where a table is published,
  // dropped where it no longer is.
  `create or replace function realtime.sync_capture_triggers() returns void
   language plpgsql set search_path = ''
   as $$
   declare
     r record;
   begin
     for r in
       select p.schemaname, p.tablename from pg_catalog.pg_publication_tables p
       join pg_catalog.pg_namespace n on n.nspname = p.schemaname
       join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
       where p.pubname = 'supabase_realtime' and c.relkind = 'r'
         and not exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = '${TRIGGER_NAME}')
     loop
       execute format('create trigger ${TRIGGER_NAME} after insert or update or delete on %I.%I
                       for each row execute function realtime.capture_change()', r.schemaname, r.tablename);
     end loop;
     for r in
       select n.nspname as schemaname, c.relname as tablename from pg_catalog.pg_trigger t
       join pg_catalog.pg_class c on c.oid = t.tgrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where t.tgname = '${TRIGGER_NAME}'
         and not exists (select 1 from pg_catalog.pg_publication_tables p
                         where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
     loop
       execute format('drop trigger ${TRIGGER_NAME} on %I.%I', r.schemaname, r.tablename);
     end loop;
   end
   $$`,
  'revoke all on function realtime.sync_capture_triggers() from public',
  'select realtime.sync_capture_triggers()',
];

/** Published tables with what delivery needs: key columns, column types, replica identity. */
export const TABLES_SQL = `
  select p.schemaname as schema, p.tablename as "table", c.oid::int as oid, c.relreplident::text as identity,
    coalesce((select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
              from pg_catalog.pg_index i
              join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
              where i.indrelid = c.oid and i.indisprimary), '{}') as pk,
    (select jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
       from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
  from pg_catalog.pg_publication_tables p
  join pg_catalog.pg_namespace n on n.nspname = p.schemaname
  join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
  where p.pubname = 'supabase_realtime'`;
