-- Motion generations granted per pet: two for each custom look of a user. A look is known by the
-- SHA-256 digest of the reference picture the app makes of it (the same look always gives the
-- same picture), since the generator's request carries nothing else of it. Only the generator
-- counts, through claim_motion_generation_attempt, with the caller's own session.

create table public.motion_generation_attempts (
  user_id uuid not null references auth.users (id) on delete cascade,
  reference text not null check (reference ~ '^[0-9a-f]{64}$'),
  used integer not null check (used between 1 and 2),
  updated_at timestamptz not null default now(),
  primary key (user_id, reference)
);

alter table public.motion_generation_attempts enable row level security;
revoke all on table public.motion_generation_attempts from anon, authenticated;
grant all on table public.motion_generation_attempts to service_role;

-- Takes one of the look's two attempts for the signed-in user: answers the attempts used with
-- this one (1 or 2), or null when both were taken already. One statement, so two generations
-- asked for at once never take more than two.
create or replace function public.claim_motion_generation_attempt(p_reference text)
returns integer
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
  taken integer;
begin
  if p_reference is null or p_reference !~ '^[0-9a-f]{64}$' then
    raise exception '参考图标识不正确';
  end if;
  insert into public.motion_generation_attempts as a (user_id, reference, used)
  values (me, p_reference, 1)
  on conflict (user_id, reference) do update set used = a.used + 1, updated_at = now()
    where a.used < 2
  returning a.used into taken;
  return taken;
end $$;

revoke execute on function public.claim_motion_generation_attempt(text) from public, anon;
grant execute on function public.claim_motion_generation_attempt(text) to authenticated, service_role;
