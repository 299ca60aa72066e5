-- Visits, their letters, rock-paper-scissors matches and shared visit assets.
-- Clients read visits and letters where they are sender or receiver; every change
-- goes through the procedures below.

create table public.visits (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references public.profiles (user_id) on delete cascade,
  receiver_id uuid not null references public.profiles (user_id) on delete cascade,
  transport text not null,
  depart_at timestamptz not null,
  arrive_at timestamptz not null,
  status text not null check (status in ('scheduled', 'travelling', 'arrived', 'replied', 'returned', 'cancelled')),
  video_version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  replied_at timestamptz,
  cancelled_at timestamptz,
  check (sender_id <> receiver_id)
);
create index visits_receiver_idx on public.visits (receiver_id, created_at desc);
create index visits_sender_idx on public.visits (sender_id, created_at desc);

create table public.letters (
  id uuid primary key default gen_random_uuid(),
  visit_id uuid not null references public.visits (id) on delete cascade,
  kind text not null check (kind in ('outbound', 'reply')),
  author_id uuid not null references public.profiles (user_id) on delete cascade,
  body text not null,
  created_at timestamptz not null default now()
);
-- One outbound letter and at most one reply per visit, also under concurrent calls.
create unique index letters_one_per_kind_idx on public.letters (visit_id, kind);
create index letters_visit_idx on public.letters (visit_id, created_at);

create table public.rps_matches (
  visit_id uuid primary key references public.visits (id) on delete cascade,
  sender_choice text not null check (sender_choice in ('rock', 'scissors', 'paper')),
  receiver_choice text check (receiver_choice in ('rock', 'scissors', 'paper')),
  winner text not null default 'pending' check (winner in ('pending', 'draw', 'sender', 'receiver')),
  resolved_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.shared_visit_assets (
  id uuid primary key default gen_random_uuid(),
  visit_id uuid not null references public.visits (id) on delete cascade,
  sender_id uuid not null references public.profiles (user_id) on delete cascade,
  receiver_id uuid not null references public.profiles (user_id) on delete cascade,
  asset_kind text not null default 'visit_letter',
  core_content jsonb not null default '{}'::jsonb,
  sender_pet_snapshot jsonb not null default '{}'::jsonb,
  receiver_pet_snapshot jsonb not null default '{}'::jsonb,
  relationship_stage text,
  privacy_status text not null default 'private',
  deletion_status text not null default 'active',
  repair_status text not null default 'ok',
  schema_version integer not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index shared_visit_assets_visit_idx on public.shared_visit_assets (visit_id);

-- Access -------------------------------------------------------------------

alter table public.visits enable row level security;
alter table public.letters enable row level security;
-- Matches are read through get_visit_rps_matches only, which hides the sender's
-- move from the receiver until the match is resolved.
alter table public.rps_matches enable row level security;
alter table public.shared_visit_assets enable row level security;

revoke all on table public.visits, public.letters, public.rps_matches, public.shared_visit_assets from anon, authenticated;
grant select on table public.visits, public.letters, public.shared_visit_assets to authenticated;
grant all on table public.visits, public.letters, public.rps_matches, public.shared_visit_assets to service_role;

create policy "visits: sender or receiver" on public.visits
  for select to authenticated
  using ((select auth.uid()) in (sender_id, receiver_id));

create policy "letters: of own visits" on public.letters
  for select to authenticated
  using (exists (
    select 1 from public.visits v
    where v.id = letters.visit_id and (select auth.uid()) in (v.sender_id, v.receiver_id)
  ));

create policy "shared assets: sender or receiver" on public.shared_visit_assets
  for select to authenticated
  using ((select auth.uid()) in (sender_id, receiver_id));

-- Helpers ------------------------------------------------------------------

-- Arrival is judged by the receiver's clock; allow it to run this far ahead.
create or replace function app_private.arrival_tolerance() returns interval
language sql immutable as $$ select interval '5 minutes' $$;

create or replace function app_private.check_rps_move(move text) returns text
language plpgsql immutable as $$
begin
  if move is null or move not in ('rock', 'scissors', 'paper') then
    raise exception '请选择石头、剪刀或布';
  end if;
  return move;
end $$;

-- The visit row locked for a change by one of its two sides.
create or replace function app_private.lock_visit(target uuid, me uuid) returns public.visits
language plpgsql set search_path = public as $$
declare
  v public.visits;
begin
  select * into v from public.visits where id = target for update;
  if not found or me not in (v.sender_id, v.receiver_id) then
    raise exception '没有找到这次串门';
  end if;
  return v;
end $$;

-- Makes a visit with its outbound letter; the sender's published video version
-- travels with it.
create or replace function app_private.insert_visit(
  me uuid, target uuid, body text, transport_name text, departure_time timestamptz, arrival_time timestamptz
) returns uuid
language plpgsql set search_path = public as $$
declare
  transport_label text := btrim(coalesce(transport_name, ''));
  new_id uuid;
begin
  if target is null then
    raise exception '请先选择要拜访的朋友';
  end if;
  if target = me then
    raise exception '不能拜访自己';
  end if;
  if not app_private.are_friends(me, target) then
    raise exception '只能拜访已经成为好友的朋友';
  end if;
  if transport_label = '' or char_length(transport_label) > 40 then
    raise exception '交通方式无效';
  end if;
  if departure_time is null or arrival_time is null then
    raise exception '出发和到达时间无效';
  end if;
  if arrival_time < departure_time then
    raise exception '到达时间不能早于出发时间';
  end if;
  if departure_time > now() + interval '1 day' or arrival_time > departure_time + interval '1 day' then
    raise exception '串门时间超出范围，请在一天之内出发并到达';
  end if;
  insert into public.visits (sender_id, receiver_id, transport, depart_at, arrive_at, status, video_version)
  values (
    me, target, transport_label, departure_time, arrival_time,
    case when departure_time > now() then 'scheduled' else 'travelling' end,
    (select a.video_version from public.pet_appearances a where a.user_id = me)
  )
  returning id into new_id;
  insert into public.letters (visit_id, kind, author_id, body) values (new_id, 'outbound', me, body);
  return new_id;
end $$;

create or replace function app_private.check_letter_length(body text) returns text
language plpgsql immutable as $$
begin
  if char_length(coalesce(body, '')) > 500 then
    raise exception '纸条最多 500 个字';
  end if;
  return coalesce(body, '');
end $$;

-- Procedures ---------------------------------------------------------------

create or replace function public.create_visit(
  target_user uuid, letter_body text, transport_name text, departure_time timestamptz, arrival_time timestamptz
) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
begin
  return app_private.insert_visit(
    me, target_user, app_private.check_letter_length(letter_body), transport_name, departure_time, arrival_time);
end $$;

-- A rock-paper-scissors visit: the letter is stored with the tag that marks the
-- game and tone (the sender's move stays out of the tag, hidden in the match).
create or replace function public.create_rps_visit(
  target_user uuid, letter_body text, sender_choice text, tone_name text,
  transport_name text, departure_time timestamptz, arrival_time timestamptz
) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
  move text := app_private.check_rps_move(sender_choice);
  tone text := coalesce(nullif(btrim(coalesce(tone_name, '')), ''), 'hello');
  tag text;
  new_id uuid;
begin
  if tone not in ('hello', 'slacking', 'milk-tea', 'off-work', 'vent', 'overtime', 'quiet') then
    raise exception '串门语气无效';
  end if;
  -- tone comes from the fixed list above, so the JSON needs no escaping
  tag := '[[FQ:' || translate(encode(convert_to(
           '{"game":"rps","choice":"","tone":"' || tone || '"}', 'UTF8'), 'base64'), E'\n', '') || ']]';
  new_id := app_private.insert_visit(
    me, target_user, tag || btrim(app_private.check_letter_length(letter_body)),
    transport_name, departure_time, arrival_time);
  insert into public.rps_matches (visit_id, sender_choice) values (new_id, move);
  return new_id;
end $$;

-- Matches of the caller's newest 30 received and 30 sent visits (the visits the
-- app loads). The sender's move reads "" for the receiver until resolved.
create or replace function public.get_visit_rps_matches()
returns table (visit_id uuid, sender_choice text, receiver_choice text, winner text, resolved_at timestamptz)
language sql stable security definer set search_path = public as $$
  with mine as (
    (select v.id, v.sender_id from public.visits v
      where v.receiver_id = auth.uid() order by v.created_at desc limit 30)
    union
    (select v.id, v.sender_id from public.visits v
      where v.sender_id = auth.uid() order by v.created_at desc limit 30)
  )
  select m.visit_id,
         case when mine.sender_id = auth.uid() or m.winner <> 'pending' then m.sender_choice else '' end,
         coalesce(m.receiver_choice, ''),
         m.winner,
         m.resolved_at
  from public.rps_matches m
  join mine on mine.id = m.visit_id
  order by m.created_at desc;
$$;

create or replace function app_private.rps_match_json(m public.rps_matches) returns jsonb
language sql immutable as $$
  select jsonb_build_object(
    'visit_id', m.visit_id,
    'sender_choice', m.sender_choice,
    'receiver_choice', coalesce(m.receiver_choice, ''),
    'winner', m.winner,
    'resolved_at', m.resolved_at);
$$;

-- The receiver's move resolves the match. A match already resolved answers as it
-- stands, so a retry after a lost answer gets the locked result.
create or replace function public.play_rps_match(target_visit uuid, chosen_move text)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
  move text := app_private.check_rps_move(chosen_move);
  v public.visits := app_private.lock_visit(target_visit, me);
  m public.rps_matches;
begin
  if v.receiver_id <> me then
    raise exception '只能由被拜访的一方出拳';
  end if;
  select * into m from public.rps_matches where rps_matches.visit_id = v.id for update;
  if not found then
    raise exception '这次串门没有猜拳';
  end if;
  if m.winner <> 'pending' then
    return app_private.rps_match_json(m);
  end if;
  if v.status = 'cancelled' then
    raise exception '朋友已召回宠物，这次猜拳已结束';
  end if;
  if v.arrive_at > now() + app_private.arrival_tolerance() then
    raise exception '宠物还没有到达，暂时不能出拳';
  end if;
  update public.rps_matches
     set receiver_choice = move,
         winner = case
           when m.sender_choice = move then 'draw'
           when (m.sender_choice, move) in (('rock', 'scissors'), ('scissors', 'paper'), ('paper', 'rock')) then 'sender'
           else 'receiver' end,
         resolved_at = now()
   where rps_matches.visit_id = v.id
   returning * into m;
  update public.visits set updated_at = now() where id = v.id;
  return app_private.rps_match_json(m);
end $$;

-- The receiver's reply letter, once, while the visit can still be answered.
create or replace function public.reply_to_visit(target_visit uuid, reply_body text)
returns uuid
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
  v public.visits := app_private.lock_visit(target_visit, me);
  body text := coalesce(reply_body, '');
  -- the host's choice tag in front does not count as text
  words text := regexp_replace(body, '^\[\[FQD:[a-z]+\]\]', '');
  new_id uuid;
begin
  if v.receiver_id <> me then
    raise exception '只能由被拜访的一方回信';
  end if;
  if v.status in ('replied', 'returned', 'cancelled')
     or exists (select 1 from public.letters l where l.visit_id = v.id and l.kind = 'reply') then
    raise exception 'visit cannot be replied to';
  end if;
  if v.arrive_at > now() + app_private.arrival_tolerance() then
    raise exception '宠物还没有到达，暂时不能回信';
  end if;
  if exists (select 1 from public.rps_matches m where m.visit_id = v.id and m.winner = 'pending') then
    raise exception '先替宠物选一次石头、剪刀或布';
  end if;
  if btrim(words) = '' then
    raise exception '请输入回信内容';
  end if;
  if char_length(words) > 500 then
    raise exception '回信最多 500 个字';
  end if;
  insert into public.letters (visit_id, kind, author_id, body) values (v.id, 'reply', me, body)
  returning id into new_id;
  update public.visits set status = 'replied', replied_at = now(), updated_at = now() where id = v.id;
  return new_id;
end $$;

-- The sender calls the pet home: the visit ends for both sides. Recalling a visit
-- that is already cancelled succeeds again (a retry after a lost answer).
create or replace function public.recall_visit(target_visit uuid)
returns void
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
  v public.visits := app_private.lock_visit(target_visit, me);
begin
  if v.sender_id <> me then
    raise exception '只能召回自己发出的串门';
  end if;
  if v.status = 'cancelled' then
    return;
  end if;
  if v.status in ('replied', 'returned') then
    raise exception '这次串门已经结束，无法召回';
  end if;
  update public.visits set status = 'cancelled', cancelled_at = now(), updated_at = now() where id = v.id;
end $$;

revoke execute on function public.create_visit(uuid, text, text, timestamptz, timestamptz) from public, anon;
revoke execute on function public.create_rps_visit(uuid, text, text, text, text, timestamptz, timestamptz) from public, anon;
revoke execute on function public.get_visit_rps_matches() from public, anon;
revoke execute on function public.play_rps_match(uuid, text) from public, anon;
revoke execute on function public.reply_to_visit(uuid, text) from public, anon;
revoke execute on function public.recall_visit(uuid) from public, anon;
grant execute on function public.create_visit(uuid, text, text, timestamptz, timestamptz) to authenticated, service_role;
grant execute on function public.create_rps_visit(uuid, text, text, text, text, timestamptz, timestamptz) to authenticated, service_role;
grant execute on function public.get_visit_rps_matches() to authenticated, service_role;
grant execute on function public.play_rps_match(uuid, text) to authenticated, service_role;
grant execute on function public.reply_to_visit(uuid, text) to authenticated, service_role;
grant execute on function public.recall_visit(uuid) to authenticated, service_role;
