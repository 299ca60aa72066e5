-- Video matting jobs. The app drives its own jobs through video_matting_job; the
-- operator's matting computer works with the service role: it takes queued jobs,
-- writes progress, status and result_path into video_matting_jobs and keeps its
-- heartbeat in video_matting_workers.

create table public.video_matting_jobs (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles (user_id) on delete cascade,
  name text not null default '',
  status text not null default 'uploading'
    check (status in ('uploading', 'queued', 'processing', 'ready', 'failed')),
  progress integer not null default 0,
  frames integer not null check (frames between 12 and 120),
  error text,
  source_path text not null,
  result_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  submitted_at timestamptz,
  finished_at timestamptz,
  acknowledged_at timestamptz,
  dismissed_at timestamptz
);
create index video_matting_jobs_owner_idx on public.video_matting_jobs (owner_id, created_at desc);
create index video_matting_jobs_queue_idx on public.video_matting_jobs (submitted_at) where status = 'queued';

create table public.video_matting_workers (
  worker_id text primary key,
  last_seen_at timestamptz not null default now()
);

-- Results are kept for this long after a job is ready.
create or replace function app_private.matting_result_lifetime() returns interval
language sql immutable as $$ select interval '7 days' $$;

create or replace function app_private.track_matting_job() returns trigger
language plpgsql set search_path = public as $$
begin
  new.updated_at := now();
  if new.status in ('ready', 'failed') and new.finished_at is null then
    new.finished_at := now();
  end if;
  if new.status = 'ready' and new.result_path is null then
    new.result_path := new.owner_id::text || '/' || new.id::text || '/result.json';
  end if;
  return new;
end $$;

create trigger video_matting_jobs_track
  before insert or update on public.video_matting_jobs
  for each row execute function app_private.track_matting_job();

alter table public.video_matting_jobs enable row level security;
alter table public.video_matting_workers enable row level security;
revoke all on table public.video_matting_jobs, public.video_matting_workers from anon, authenticated;
grant select on table public.video_matting_jobs to authenticated;
grant all on table public.video_matting_jobs, public.video_matting_workers to service_role;

create policy "matting jobs: own" on public.video_matting_jobs
  for select to authenticated
  using (owner_id = (select auth.uid()));

create or replace function app_private.matting_job_json(j public.video_matting_jobs) returns jsonb
language sql immutable as $$
  select jsonb_build_object(
    'id', j.id, 'name', j.name, 'status', j.status, 'progress', j.progress,
    'frames', j.frames, 'error', j.error, 'created_at', j.created_at);
$$;

-- The caller's job named by the payload's id, locked.
create or replace function app_private.lock_matting_job(me uuid, payload jsonb) returns public.video_matting_jobs
language plpgsql set search_path = public as $$
declare
  raw_id text := payload ->> 'id';
  j public.video_matting_jobs;
begin
  if raw_id is null or raw_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception '任务标识不正确';
  end if;
  select * into j from public.video_matting_jobs where id = raw_id::uuid and owner_id = me for update;
  if not found then
    raise exception '没有找到这个视频任务';
  end if;
  return j;
end $$;

create or replace function public.video_matting_job(p_action text, p_payload jsonb default '{}'::jsonb)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  me uuid := app_private.require_user();
  payload jsonb := coalesce(p_payload, '{}'::jsonb);
  j public.video_matting_jobs;
  v_frames integer;
  v_id uuid;
begin
  if jsonb_typeof(payload) <> 'object' then
    raise exception '任务参数必须是对象';
  end if;
  case coalesce(p_action, '')
  when 'create' then
    if jsonb_typeof(payload -> 'frames') is distinct from 'number'
       or (payload ->> 'frames')::numeric not between 12 and 120
       or (payload ->> 'frames')::numeric <> trunc((payload ->> 'frames')::numeric) then
      raise exception '片段帧数需在 12 到 120 之间';
    end if;
    v_frames := (payload ->> 'frames')::numeric::integer;
    v_id := gen_random_uuid();
    insert into public.video_matting_jobs (id, owner_id, name, frames, source_path)
    values (v_id, me, left(btrim(coalesce(payload ->> 'name', '')), 80), v_frames,
            me::text || '/' || v_id::text || '/source.json')
    returning * into j;
    return app_private.matting_job_json(j) || jsonb_build_object('source_path', j.source_path);
  when 'submit' then
    j := app_private.lock_matting_job(me, payload);
    if j.status in ('queued', 'processing') then
      return null;
    end if;
    if j.status <> 'uploading' then
      raise exception '这个视频任务已经结束，不能再提交';
    end if;
    if not exists (select 1 from storage.objects o
                   where o.bucket_id = 'video-matting-jobs' and o.name = j.source_path) then
      raise exception '片段还没有上传完成';
    end if;
    update public.video_matting_jobs set status = 'queued', submitted_at = now() where id = j.id;
    return null;
  when 'cancel' then
    -- an unfinished job ends as failed; a finished one leaves the list
    j := app_private.lock_matting_job(me, payload);
    if j.status in ('uploading', 'queued', 'processing') then
      update public.video_matting_jobs set status = 'failed', error = '任务已取消' where id = j.id;
    else
      update public.video_matting_jobs set dismissed_at = now() where id = j.id;
    end if;
    return null;
  when 'list' then
    return jsonb_build_object(
      'jobs', coalesce((
        select jsonb_agg(app_private.matting_job_json(x) order by x.created_at desc)
        from (
          select * from public.video_matting_jobs k
          where k.owner_id = me and k.dismissed_at is null and k.acknowledged_at is null
            and not (k.status = 'ready' and k.finished_at < now() - app_private.matting_result_lifetime())
          order by k.created_at desc
          limit 50
        ) x), '[]'::jsonb),
      'online', exists (select 1 from public.video_matting_workers w
                        where w.last_seen_at > now() - interval '2 minutes'));
  when 'result' then
    j := app_private.lock_matting_job(me, payload);
    if j.status <> 'ready' then
      raise exception '处理结果还没有准备好';
    end if;
    if j.finished_at < now() - app_private.matting_result_lifetime() then
      raise exception '处理结果已过期，请重新提交片段';
    end if;
    return jsonb_build_object('result_path', j.result_path, 'frames', j.frames, 'name', j.name);
  when 'ack' then
    j := app_private.lock_matting_job(me, payload);
    if j.status = 'ready' and j.acknowledged_at is null then
      update public.video_matting_jobs set acknowledged_at = now() where id = j.id;
    end if;
    return null;
  else
    raise exception '不支持的视频任务操作';
  end case;
end $$;

revoke execute on function public.video_matting_job(text, jsonb) from public, anon;
grant execute on function public.video_matting_job(text, jsonb) to authenticated, service_role;
