-- Visits by web link: the sender makes a link with a token; a person without the
-- app opens it in a browser, reads the letter and answers once. The token itself
-- is never stored, only its SHA-256 digest; links expire and can be revoked.

create table public.guest_web_visits (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references public.profiles (user_id) on delete cascade,
  token_hash bytea not null unique,
  letter_body text not null,
  reply_body text,
  replied_at timestamptz,
  revoked_at timestamptz,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index guest_web_visits_sender_idx on public.guest_web_visits (sender_id, created_at desc);

alter table public.guest_web_visits enable row level security;
revoke all on table public.guest_web_visits from anon, authenticated;
-- token_hash stays readable to the sender: a digest of a 256-bit random token
-- reveals nothing, and whole-row reads (realtime) keep working.
grant select on table public.guest_web_visits to authenticated;
grant all on table public.guest_web_visits to service_role;

create policy "guest visits: own" on public.guest_web_visits
  for select to authenticated
  using (sender_id = (select auth.uid()));

create or replace function app_private.guest_token_hash(token text) returns bytea
language sql immutable as $$ select sha256(convert_to(token, 'UTF8')) $$;

-- The live guest visit behind a token, locked; one message for every kind of
-- bad link so that a guess learns nothing.
create or replace function app_private.lock_guest_visit(visit_token text) returns public.guest_web_visits
language plpgsql set search_path = public as $$
declare
  g public.guest_web_visits;
begin
  if visit_token is null or visit_token !~ '^[0-9a-f]{64}$' then
    raise exception '这个接宠链接已失效';
  end if;
  select * into g from public.guest_web_visits
   where token_hash = app_private.guest_token_hash(visit_token) for update;
  if not found or g.revoked_at is not null or g.expires_at <= now() then
    raise exception '这个接宠链接已失效';
  end if;
  return g;
end $$;

create or replace function public.create_guest_web_visit(letter_text text, lifetime_hours integer default 24)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
  letter text := btrim(coalesce(letter_text, ''));
  token text := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
  g public.guest_web_visits;
begin
  if letter = '' then
    raise exception '请写一句要带给朋友的话';
  end if;
  if char_length(letter) > 300 then
    raise exception '网页邀请的纸条最多 300 个字';
  end if;
  if lifetime_hours is null or lifetime_hours < 1 or lifetime_hours > 168 then
    raise exception '邀请有效期需在 1 到 168 小时之间';
  end if;
  insert into public.guest_web_visits (sender_id, token_hash, letter_body, expires_at)
  values (me, app_private.guest_token_hash(token), letter, now() + make_interval(hours => lifetime_hours))
  returning * into g;
  return jsonb_build_object('id', g.id, 'token', token, 'expiresAt', g.expires_at);
end $$;

create or replace function public.revoke_guest_web_visit(target_visit uuid)
returns void
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
begin
  update public.guest_web_visits
     set revoked_at = coalesce(revoked_at, now())
   where id = target_visit and sender_id = me;
  if not found then
    raise exception '没有找到这个网页邀请';
  end if;
end $$;

-- For the guest page (no account): what the link shows.
create or replace function public.get_guest_web_visit(visit_token text)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  g public.guest_web_visits := app_private.lock_guest_visit(visit_token);
  p public.profiles;
begin
  select * into p from public.profiles where user_id = g.sender_id;
  return jsonb_build_object(
    'display_name', p.display_name,
    'pet_name', p.pet_name,
    'letter_body', g.letter_body,
    'reply_body', g.reply_body,
    'replied_at', g.replied_at,
    'expires_at', g.expires_at);
end $$;

-- For the guest page: the guest's one answer.
create or replace function public.reply_to_guest_web_visit(visit_token text, reply_text text)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  g public.guest_web_visits := app_private.lock_guest_visit(visit_token);
  answer text := btrim(coalesce(reply_text, ''));
begin
  if g.replied_at is not null then
    raise exception '这个接宠链接已经回复过了';
  end if;
  if answer = '' then
    raise exception '请输入回信内容';
  end if;
  if char_length(answer) > 500 then
    raise exception '回信最多 500 个字';
  end if;
  update public.guest_web_visits set reply_body = answer, replied_at = now() where id = g.id
  returning * into g;
  return jsonb_build_object('reply_body', g.reply_body, 'replied_at', g.replied_at);
end $$;

revoke execute on function public.create_guest_web_visit(text, integer) from public, anon;
revoke execute on function public.revoke_guest_web_visit(uuid) from public, anon;
grant execute on function public.create_guest_web_visit(text, integer) to authenticated, service_role;
grant execute on function public.revoke_guest_web_visit(uuid) to authenticated, service_role;
revoke execute on function public.get_guest_web_visit(text) from public;
revoke execute on function public.reply_to_guest_web_visit(text, text) from public;
grant execute on function public.get_guest_web_visit(text) to anon, authenticated, service_role;
grant execute on function public.reply_to_guest_web_visit(text, text) to anon, authenticated, service_role;
