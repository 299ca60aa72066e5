-- Pet appearances (written by the owner with an upsert) and published video packs.

create table public.pet_appearances (
  user_id uuid primary key references public.profiles (user_id) on delete cascade,
  image_data text not null default '',
  scale numeric not null default 100,
  source_id text not null default '',
  action_data text not null default '',
  video_version text,
  updated_at timestamptz not null default now()
);

create table public.pet_video_packs (
  owner_id uuid not null references public.profiles (user_id) on delete cascade,
  version text not null,
  manifest jsonb not null,
  ready boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (owner_id, version)
);

-- Limits of an appearance row, with the texts the app shows.
create or replace function app_private.check_pet_appearance() returns trigger
language plpgsql set search_path = public as $$
begin
  new.image_data := coalesce(new.image_data, '');
  new.action_data := coalesce(new.action_data, '');
  new.source_id := coalesce(new.source_id, '');
  if char_length(new.image_data) > 2097152 then
    raise exception '宠物形象图片过大，无法同步给好友';
  end if;
  if char_length(new.action_data) > 4194304 then
    raise exception '宠物动作图过大，无法同步给好友';
  end if;
  if new.action_data <> '' and new.action_data !~ '^data:image/webp;base64,[A-Za-z0-9+/]+={0,2}$' then
    raise exception '宠物动作图格式无法同步';
  end if;
  if new.scale is null or new.scale < 65 or new.scale > 140 then
    raise exception '宠物显示比例需在 65 到 140 之间';
  end if;
  if char_length(new.source_id) > 80 then
    raise exception '宠物形象来源标识最多 80 个字符';
  end if;
  if new.video_version is not null and new.video_version !~ '^[0-9a-f]{64}$' then
    raise exception '视频动作包版本无效';
  end if;
  new.updated_at := now();
  return new;
end $$;

create trigger pet_appearances_check
  before insert or update on public.pet_appearances
  for each row execute function app_private.check_pet_appearance();

create or replace function app_private.check_pet_video_pack() returns trigger
language plpgsql set search_path = public as $$
begin
  if new.version !~ '^[0-9a-f]{64}$' then
    raise exception '视频动作包版本无效';
  end if;
  if jsonb_typeof(new.manifest) is distinct from 'object' then
    raise exception '好友动作包格式不正确，请重新同步';
  end if;
  new.updated_at := now();
  return new;
end $$;

create trigger pet_video_packs_check
  before insert or update on public.pet_video_packs
  for each row execute function app_private.check_pet_video_pack();

-- Access -------------------------------------------------------------------

alter table public.pet_appearances enable row level security;
alter table public.pet_video_packs enable row level security;

revoke all on table public.pet_appearances, public.pet_video_packs from anon, authenticated;
grant select, insert, update on table public.pet_appearances to authenticated;
grant select, insert, delete on table public.pet_video_packs to authenticated;
-- A pack's manifest is fixed once inserted; only its ready flag changes.
grant update (ready) on table public.pet_video_packs to authenticated;
grant all on table public.pet_appearances, public.pet_video_packs to service_role;

-- Friends see each other's look; so do the two sides of a visit.
create policy "appearances: own, friends and visit partners" on public.pet_appearances
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or app_private.is_friend_of_me(user_id)
    or exists (
      select 1 from public.visits v
      where (v.sender_id = (select auth.uid()) and v.receiver_id = pet_appearances.user_id)
         or (v.receiver_id = (select auth.uid()) and v.sender_id = pet_appearances.user_id)
    )
  );

create policy "appearances: owner inserts" on public.pet_appearances
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "appearances: owner updates" on public.pet_appearances
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- The receiver of a visit reads the sender's pack of that visit once it is ready.
create policy "video packs: owner and visit receivers" on public.pet_video_packs
  for select to authenticated
  using (
    owner_id = (select auth.uid())
    or (ready and exists (
      select 1 from public.visits v
      where v.receiver_id = (select auth.uid())
        and v.sender_id = pet_video_packs.owner_id
        and v.video_version = pet_video_packs.version
    ))
  );

create policy "video packs: owner inserts" on public.pet_video_packs
  for insert to authenticated
  with check (owner_id = (select auth.uid()));

create policy "video packs: owner updates" on public.pet_video_packs
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

-- Deleting spares the version the appearance names and every version a visit
-- still being played carries, so a sweep of all rows removes only dead packs.
create policy "video packs: owner deletes unused" on public.pet_video_packs
  for delete to authenticated
  using (
    owner_id = (select auth.uid())
    and not exists (
      select 1 from public.pet_appearances a
      where a.user_id = pet_video_packs.owner_id and a.video_version = pet_video_packs.version
    )
    and not exists (
      select 1 from public.visits v
      where v.sender_id = pet_video_packs.owner_id
        and v.video_version = pet_video_packs.version
        and (v.status in ('scheduled', 'travelling', 'arrived')
             or (v.status = 'replied' and v.created_at > now() - interval '1 day'))
    )
  );
