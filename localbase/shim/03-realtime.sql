-- The realtime publication, and the change capture behind it: a trigger on
-- each published table records the change's primary key and notifies its id
-- (never the row, which may be larger than a notification can carry). The
-- server reads the row afresh under each subscriber's own role.

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

create schema if not exists localbase_realtime;
revoke all on schema localbase_realtime from public;

create table if not exists localbase_realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  pk jsonb not null,
  committed_at timestamptz not null default clock_timestamp()
);

create or replace function localbase_realtime.capture() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  source jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  key jsonb;
  change_id bigint;
begin
  select coalesce(jsonb_object_agg(k, source -> k), '{}'::jsonb) into key
    from unnest(tg_argv) as k;
  insert into localbase_realtime.changes (schema_name, table_name, op, pk)
    values (tg_table_schema, tg_table_name, tg_op, key)
    returning id into change_id;
  perform pg_notify('localbase_realtime', change_id::text);
  return null;
end $$;

-- Installs the capture trigger on one table, keyed by its primary key.
create or replace function localbase_realtime.track(target regclass) returns void
language plpgsql
as $$
declare
  cols text[];
begin
  select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
    into cols
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
   where i.indrelid = target and i.indisprimary;
  if cols is null then
    raise exception 'realtime needs a primary key on %', target;
  end if;
  execute format('drop trigger if exists localbase_realtime_capture on %s', target);
  execute format(
    'create trigger localbase_realtime_capture after insert or update or delete on %s for each row execute function localbase_realtime.capture(%s)',
    target, (select string_agg(quote_literal(c), ', ') from unnest(cols) c));
end $$;

create or replace function localbase_realtime.untrack(target regclass) returns void
language plpgsql
as $$
begin
  execute format('drop trigger if exists localbase_realtime_capture on %s', target);
end $$;

-- Tracks every table of the publication and untracks tables that left it.
create or replace function localbase_realtime.sync_publication() returns void
language plpgsql
as $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
      from pg_trigger t join pg_class c on c.oid = t.tgrelid
     where t.tgname = 'localbase_realtime_capture'
       and not exists (
         select 1 from pg_publication_tables p
          where p.pubname = 'supabase_realtime'
            and p.schemaname = c.relnamespace::regnamespace::text and p.tablename = c.relname)
  loop
    perform localbase_realtime.untrack(r.rel);
  end loop;
  for r in
    select format('%I.%I', p.schemaname, p.tablename)::regclass as rel
      from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
  loop
    perform localbase_realtime.track(r.rel);
  end loop;
end $$;
