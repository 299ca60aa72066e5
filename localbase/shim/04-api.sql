-- Helpers the server's generated SQL calls. Raising inside the statement
-- keeps a request that must touch exactly one row from committing otherwise.

create schema if not exists localbase;
grant usage on schema localbase to anon, authenticated, service_role;

create or replace function localbase.require_one(n bigint) returns boolean
language plpgsql immutable
as $$
begin
  if n <> 1 then
    raise exception 'JSON object requested, multiple (or no) rows returned'
      using errcode = 'LB116', detail = format('The result contains %s rows', n);
  end if;
  return true;
end $$;

grant execute on function localbase.require_one(bigint) to anon, authenticated, service_role;
