-- A deleted row can no longer be checked against a subscriber's access, so its
-- change also records the user ids the row named: its delete goes only to
-- those users (and to the service role), never to every subscriber of the table.

alter table localbase_realtime.changes add column if not exists named_users text[];

create or replace function localbase_realtime.capture() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  source jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  key jsonb;
  named text[];
  change_id bigint;
begin
  select coalesce(jsonb_object_agg(k, source -> k), '{}'::jsonb) into key
    from unnest(tg_argv) as k;
  if tg_op = 'DELETE' then
    select array_agg(distinct lower(e.value)) into named
      from jsonb_each_text(source) e
     where e.value ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
  end if;
  insert into localbase_realtime.changes (schema_name, table_name, op, pk, named_users)
    values (tg_table_schema, tg_table_name, tg_op, key, named)
    returning id into change_id;
  perform pg_notify('localbase_realtime', change_id::text);
  return null;
end $$;
