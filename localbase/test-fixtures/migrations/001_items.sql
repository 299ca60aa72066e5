-- A small table, procedures and buckets that exercise the server in tests.
create table public.lb_items (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid(),
  slug text not null unique,
  title text not null default '' check (char_length(title) <= 40),
  n int,
  shared boolean not null default false,
  tags text[] not null default '{}',
  meta jsonb,
  created_at timestamptz not null default now()
);
alter table public.lb_items enable row level security;
create policy "read own or shared" on public.lb_items for select using (owner = auth.uid() or shared);
create policy "write own" on public.lb_items for insert with check (owner = auth.uid());
create policy "update own" on public.lb_items for update using (owner = auth.uid()) with check (owner = auth.uid());
create policy "delete own" on public.lb_items for delete using (owner = auth.uid());
alter publication supabase_realtime add table public.lb_items;

create table public.lb_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null
);
alter table public.lb_profiles enable row level security;
create policy "read own profile" on public.lb_profiles for select using (user_id = auth.uid());

create function public.lb_handle_new_user() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if char_length(coalesce(new.raw_user_meta_data ->> 'display_name', '')) > 20 then
    raise exception 'display name is too long';
  end if;
  insert into public.lb_profiles (user_id, display_name)
  values (new.id, coalesce(new.raw_user_meta_data ->> 'display_name', ''));
  return new;
end $$;
create trigger lb_on_user_created after insert on auth.users for each row execute function public.lb_handle_new_user();

create function public.lb_add(a int, b int default 1) returns int language sql immutable as $$ select a + b $$;
create function public.lb_mine(title_like text default '%') returns setof public.lb_items
  language sql stable as $$ select * from public.lb_items where owner = auth.uid() and title like title_like order by slug $$;
create function public.lb_count_tags(tags text[], meta jsonb) returns json
  language sql immutable as $$ select json_build_object('tags', coalesce(array_length(tags, 1), 0), 'keys', (select count(*) from jsonb_object_keys(meta))) $$;
create function public.lb_touch() returns void language plpgsql as $$ begin perform 1; end $$;
create function public.lb_refuse(reason text) returns void language plpgsql as $$ begin raise exception '%', reason; end $$;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('lb-files', 'lb-files', false, 1024, null),
  ('lb-public', 'lb-public', true, null, array['image/*']);
create policy "lb files: owner writes" on storage.objects for insert to authenticated
  with check (bucket_id in ('lb-files', 'lb-public') and (storage.foldername(name))[1] = auth.uid()::text);
create policy "lb files: owner reads" on storage.objects for select to authenticated
  using (bucket_id in ('lb-files', 'lb-public') and (storage.foldername(name))[1] = auth.uid()::text);
create policy "lb files: owner overwrites" on storage.objects for update to authenticated
  using (bucket_id = 'lb-files' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "lb files: owner removes" on storage.objects for delete to authenticated
  using (bucket_id = 'lb-files' and (storage.foldername(name))[1] = auth.uid()::text);
