-- Product funnel events: written by the app through one procedure, read by nobody
-- but the service role. Requests marked with the header x-fernquill-test: true are
-- recorded as test traffic.

create table public.product_funnel_events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  event_name text not null,
  event_key text not null,
  invite_id text,
  visit_id text,
  related_user_id text,
  asset_id text,
  platform text,
  source text,
  entry_point text,
  receiver_type text,
  response_type text,
  result_type text,
  duration_ms bigint,
  failure_reason text,
  exit_step text,
  is_test boolean not null default false,
  properties jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  constraint product_funnel_events_user_key unique (user_id, event_key)
);
create index product_funnel_events_name_idx on public.product_funnel_events (event_name, created_at desc);

alter table public.product_funnel_events enable row level security;
revoke all on table public.product_funnel_events from anon, authenticated;
grant all on table public.product_funnel_events to service_role;

-- True when the request carries the test header (PostgREST puts the request's
-- headers, lower-cased, into request.headers).
create or replace function app_private.request_is_test() returns boolean
language plpgsql stable as $$
declare
  headers text := current_setting('request.headers', true);
begin
  return coalesce(nullif(headers, '')::jsonb ->> 'x-fernquill-test', '') = 'true';
exception when others then
  return false;
end $$;

create or replace function app_private.funnel_text(value text, max_length integer default 200) returns text
language plpgsql immutable as $$
begin
  if value is not null and char_length(value) > max_length then
    raise exception '事件字段最多 % 个字符', max_length;
  end if;
  return nullif(value, '');
end $$;

-- Records one event; the dedupe key makes a repeated event a no-op. Answers the
-- event's id (the first one's for a repeat).
create or replace function public.record_product_funnel_event(
  event_name text,
  event_key text default null,
  invite_id text default null,
  visit_id text default null,
  related_user_id text default null,
  asset_id text default null,
  platform text default 'desktop',
  source text default 'client',
  entry_point text default null,
  receiver_type text default null,
  response_type text default null,
  result_type text default null,
  duration_ms bigint default null,
  failure_reason text default null,
  exit_step text default null,
  is_test boolean default false,
  properties jsonb default '{}'::jsonb
) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
  v_name text := btrim(coalesce(event_name, ''));
  v_key text := coalesce(nullif(btrim(coalesce(event_key, '')), ''), 'server:' || gen_random_uuid()::text);
  v_props jsonb := coalesce(properties, '{}'::jsonb);
  v_id uuid;
begin
  if v_name = '' or char_length(v_name) > 80 then
    raise exception '事件名称无效';
  end if;
  if char_length(v_key) > 240 then
    raise exception '事件去重键最多 240 个字符';
  end if;
  if jsonb_typeof(v_props) <> 'object' or octet_length(v_props::text) > 8192 then
    raise exception '事件属性必须是不超过 8 KB 的对象';
  end if;
  if duration_ms is not null and duration_ms < 0 then
    raise exception '事件时长无效';
  end if;
  insert into public.product_funnel_events (
    user_id, event_name, event_key, invite_id, visit_id, related_user_id, asset_id, platform, source,
    entry_point, receiver_type, response_type, result_type, duration_ms, failure_reason, exit_step,
    is_test, properties)
  values (
    me, v_name, v_key,
    app_private.funnel_text(invite_id), app_private.funnel_text(visit_id),
    app_private.funnel_text(related_user_id), app_private.funnel_text(asset_id),
    coalesce(app_private.funnel_text(platform), 'desktop'), coalesce(app_private.funnel_text(source), 'client'),
    app_private.funnel_text(entry_point), app_private.funnel_text(receiver_type),
    app_private.funnel_text(response_type), app_private.funnel_text(result_type),
    duration_ms, app_private.funnel_text(failure_reason), app_private.funnel_text(exit_step),
    coalesce(is_test, false) or app_private.request_is_test(),
    v_props)
  on conflict on constraint product_funnel_events_user_key do nothing
  returning id into v_id;
  if v_id is null then
    select e.id into v_id from public.product_funnel_events e where e.user_id = me and e.event_key = v_key;
  end if;
  return v_id;
end $$;

revoke execute on function public.record_product_funnel_event(
  text, text, text, text, text, text, text, text, text, text, text, text, bigint, text, text, boolean, jsonb) from public, anon;
grant execute on function public.record_product_funnel_event(
  text, text, text, text, text, text, text, text, text, text, text, text, bigint, text, text, boolean, jsonb)
  to authenticated, service_role;
