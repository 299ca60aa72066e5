-- Profiles, friendships and friend requests.
-- Every write goes through a procedure or the sign-up trigger; clients only read,
-- and row-level security decides which rows they see.

create schema if not exists app_private;
revoke all on schema app_private from public;
-- Helpers run inside the procedures (as their owner); the read rules may call
-- only what is granted below.
alter default privileges in schema app_private revoke execute on functions from public;
grant usage on schema app_private to authenticated;

-- The caller's user id; refuses anonymous (not signed in) callers.
create or replace function app_private.require_user() returns uuid
language plpgsql stable set search_path = public as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception '请先登录后再操作';
  end if;
  return uid;
end $$;

create table public.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null,
  pet_name text not null,
  friend_code text not null unique check (friend_code ~ '^[A-Z0-9]{4,12}$'),
  last_seen_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.friendships (
  user_a uuid not null references public.profiles (user_id) on delete cascade,
  user_b uuid not null references public.profiles (user_id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_a, user_b),
  -- one row per pair, the smaller id first
  check (user_a < user_b)
);
create index friendships_user_b_idx on public.friendships (user_b);

create table public.friend_requests (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references public.profiles (user_id) on delete cascade,
  receiver_id uuid not null references public.profiles (user_id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  message text not null default '',
  created_at timestamptz not null default now(),
  responded_at timestamptz,
  check (sender_id <> receiver_id)
);
create unique index friend_requests_one_pending_idx
  on public.friend_requests (sender_id, receiver_id) where status = 'pending';
create index friend_requests_receiver_idx on public.friend_requests (receiver_id, created_at desc);
create index friend_requests_sender_idx on public.friend_requests (sender_id, created_at desc);

create or replace function app_private.are_friends(a uuid, b uuid) returns boolean
language sql stable set search_path = public as $$
  select exists (
    select 1 from public.friendships f
    where f.user_a = least(a, b) and f.user_b = greatest(a, b)
  );
$$;

-- Whether the caller and `other` are friends; the read rules use it.
create or replace function app_private.is_friend_of_me(other uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select app_private.are_friends(auth.uid(), other);
$$;
grant execute on function app_private.is_friend_of_me(uuid) to authenticated;

-- Friend codes: "FQ" and six characters without look-alikes (no I, O, 0, 1).
-- The random bytes come from gen_random_uuid(), which uses a strong random source.
create or replace function app_private.new_friend_code() returns text
language plpgsql volatile set search_path = public as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  raw bytea;
  code text;
begin
  loop
    raw := decode(replace(gen_random_uuid()::text, '-', ''), 'hex');
    code := 'FQ';
    for i in 0..5 loop
      code := code || substr(alphabet, get_byte(raw, i) % 32 + 1, 1);
    end loop;
    exit when not exists (select 1 from public.profiles p where p.friend_code = code);
  end loop;
  return code;
end $$;

-- Sign-up names: trimmed, control characters dropped, at most 20 characters.
create or replace function app_private.clean_name(raw text, fallback text) returns text
language sql immutable as $$
  select coalesce(nullif(left(btrim(regexp_replace(coalesce(raw, ''), '[[:cntrl:]]', '', 'g')), 20), ''), fallback);
$$;

-- The profile of a new (anonymous) account, made from its sign-up data.
-- It never raises on odd data: a failed insert here would fail the sign-up itself.
create or replace function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
begin
  insert into public.profiles (user_id, display_name, pet_name, friend_code)
  values (
    new.id,
    app_private.clean_name(meta ->> 'display_name', '新朋友'),
    app_private.clean_name(meta ->> 'pet_name', '桌宠'),
    app_private.new_friend_code()
  )
  on conflict (user_id) do nothing;
  return new;
end $$;
revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- Access -------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.friendships enable row level security;
alter table public.friend_requests enable row level security;

revoke all on table public.profiles, public.friendships, public.friend_requests from anon, authenticated;
grant select on table public.profiles, public.friendships, public.friend_requests to authenticated;
-- Presence is the only column a user writes directly.
grant update (last_seen_at) on table public.profiles to authenticated;
grant all on table public.profiles, public.friendships, public.friend_requests to service_role;

create policy "profiles: own, friends and pending requesters" on public.profiles
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or app_private.is_friend_of_me(user_id)
    or exists (
      select 1 from public.friend_requests r
      where r.receiver_id = (select auth.uid()) and r.sender_id = profiles.user_id and r.status = 'pending'
    )
  );

create policy "profiles: own presence" on public.profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "friendships: own" on public.friendships
  for select to authenticated
  using ((select auth.uid()) in (user_a, user_b));

create policy "friend requests: sender or receiver" on public.friend_requests
  for select to authenticated
  using ((select auth.uid()) in (sender_id, receiver_id));

-- Procedures ---------------------------------------------------------------

-- Sends a friend request to the owner of a friend code. The answer is only the
-- request's id: nothing about the other user is revealed.
create or replace function public.request_friendship_by_code(target_friend_code text, request_message text default '')
returns uuid
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
  code text := upper(btrim(coalesce(target_friend_code, '')));
  msg text := btrim(coalesce(request_message, ''));
  target uuid;
  new_id uuid;
begin
  if code = '' then
    raise exception '请输入朋友代码';
  end if;
  if char_length(msg) > 80 then
    raise exception '好友申请留言最多 80 个字';
  end if;
  if msg = '' then
    msg := '想和你成为桌宠好友';
  end if;
  select p.user_id into target from public.profiles p where p.friend_code = code;
  if target is null then
    raise exception '没有找到这个朋友代码';
  end if;
  if target = me then
    raise exception '不能添加自己为好友';
  end if;
  if app_private.are_friends(me, target) then
    raise exception '你们已经是好友了';
  end if;
  if exists (select 1 from public.friend_requests r
             where r.sender_id = target and r.receiver_id = me and r.status = 'pending') then
    raise exception '对方已经向你发出好友申请，请在好友申请里接受';
  end if;
  begin
    insert into public.friend_requests (sender_id, receiver_id, message)
    values (me, target, msg)
    returning id into new_id;
  exception when unique_violation then
    raise exception '好友申请已经发送过，请等待对方接受';
  end;
  return new_id;
end $$;

-- Accepts or rejects a pending request; only its receiver may.
create or replace function public.respond_to_friend_request(request_id uuid, accept_request boolean)
returns text
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
  req public.friend_requests;
  outcome text := case when coalesce(accept_request, false) then 'accepted' else 'rejected' end;
begin
  select * into req from public.friend_requests r where r.id = request_id for update;
  if not found or me not in (req.sender_id, req.receiver_id) then
    raise exception '没有找到这条好友申请';
  end if;
  if req.receiver_id <> me then
    raise exception '只能由收到申请的一方处理好友申请';
  end if;
  if req.status <> 'pending' then
    raise exception '这条好友申请已经处理过了';
  end if;
  update public.friend_requests set status = outcome, responded_at = now() where id = req.id;
  if outcome = 'accepted' then
    insert into public.friendships (user_a, user_b)
    values (least(req.sender_id, me), greatest(req.sender_id, me))
    on conflict do nothing;
  end if;
  return outcome;
end $$;

revoke execute on function public.request_friendship_by_code(text, text) from public, anon;
revoke execute on function public.respond_to_friend_request(uuid, boolean) from public, anon;
grant execute on function public.request_friendship_by_code(text, text) to authenticated, service_role;
grant execute on function public.respond_to_friend_request(uuid, boolean) to authenticated, service_role;
