-- The matting computer's side of video matting jobs, for the service role only. One
-- procedure, video_matting_worker(p_action, p_payload), answers every step of a worker:
--   hello     {worker}                  a (re)started worker: its unfinished jobs go back to the queue
--   heartbeat {worker}                  keeps the worker counted as online
--   claim     {worker}                  the oldest queued job, taken so no other worker gets it
--   progress  {worker, id, progress}    true while the job is still this worker's and processing
--   ready     {worker, id}              true when the job became ready (a cancel meanwhile wins)
--   failed    {worker, id, error}       true when the job was marked failed
--   cleanup   {limit}                   storage objects that are no longer needed
--   removed   {id, kind}                records that an object of cleanup is gone
-- A worker whose heartbeat is older than two minutes counts as dead: its processing jobs
-- are queued again for the next claim. Results are removed seven days after they became ready.

alter table public.video_matting_jobs
  add column worker_id text,
  add column source_removed_at timestamptz,
  add column result_removed_at timestamptz;

-- Seen this long ago at most, a worker is alive (the same window makes a user's list "online").
create or replace function app_private.matting_worker_grace() returns interval
language sql immutable as $$ select interval '2 minutes' $$;

create or replace function app_private.requeue_dead_matting_jobs() returns void
language sql as $$
  update public.video_matting_jobs j
     set status = 'queued', progress = 0, worker_id = null
   where j.status = 'processing'
     and not exists (select 1 from public.video_matting_workers w
                     where w.worker_id = j.worker_id
                       and w.last_seen_at > now() - app_private.matting_worker_grace());
$$;

create or replace function public.video_matting_worker(p_action text, p_payload jsonb default '{}'::jsonb)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  payload jsonb := coalesce(p_payload, '{}'::jsonb);
  v_worker text := btrim(coalesce(payload ->> 'worker', ''));
  v_id uuid;
  j public.video_matting_jobs;
  v_limit integer;
  v_done boolean;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception '只有视频处理服务可以执行这个操作';
  end if;
  if jsonb_typeof(payload) <> 'object' then
    raise exception 'worker payload must be an object';
  end if;
  if p_action in ('hello', 'heartbeat', 'claim', 'progress', 'ready', 'failed')
     and (v_worker = '' or length(v_worker) > 120) then
    raise exception 'worker id must be 1 to 120 characters';
  end if;
  if p_action in ('progress', 'ready', 'failed', 'removed') then
    if coalesce(payload ->> 'id', '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception '任务标识不正确';
    end if;
    v_id := (payload ->> 'id')::uuid;
  end if;

  case p_action
  when 'hello' then
    insert into public.video_matting_workers (worker_id, last_seen_at) values (v_worker, now())
      on conflict (worker_id) do update set last_seen_at = now();
    update public.video_matting_jobs set status = 'queued', progress = 0, worker_id = null
     where status = 'processing' and worker_id = v_worker;
    return null;
  when 'heartbeat' then
    insert into public.video_matting_workers (worker_id, last_seen_at) values (v_worker, now())
      on conflict (worker_id) do update set last_seen_at = now();
    return null;
  when 'claim' then
    perform app_private.requeue_dead_matting_jobs();
    select * into j from public.video_matting_jobs
     where status = 'queued'
     order by submitted_at nulls last, created_at
     limit 1
     for update skip locked;
    if not found then
      return null;
    end if;
    update public.video_matting_jobs
       set status = 'processing', progress = 0, worker_id = v_worker,
           result_path = j.owner_id::text || '/' || j.id::text || '/result.json'
     where id = j.id
     returning * into j;
    return jsonb_build_object('id', j.id, 'owner_id', j.owner_id, 'name', j.name, 'frames', j.frames,
                              'source_path', j.source_path, 'result_path', j.result_path);
  when 'progress' then
    update public.video_matting_jobs
       set progress = least(greatest(coalesce((payload ->> 'progress')::numeric::integer, 0), 0), frames)
     where id = v_id and status = 'processing' and worker_id = v_worker;
    return to_jsonb(found);
  when 'ready' then
    update public.video_matting_jobs set status = 'ready', progress = frames
     where id = v_id and status = 'processing' and worker_id = v_worker;
    return to_jsonb(found);
  when 'failed' then
    update public.video_matting_jobs
       set status = 'failed', error = left(coalesce(nullif(btrim(payload ->> 'error'), ''), '视频处理失败，请稍后重试'), 200)
     where id = v_id and status = 'processing' and worker_id = v_worker;
    return to_jsonb(found);
  when 'cleanup' then
    v_limit := least(greatest(coalesce((payload ->> 'limit')::numeric::integer, 100), 1), 500);
    return coalesce((
      select jsonb_agg(jsonb_build_object('id', x.id, 'kind', x.kind, 'path', x.path))
      from (
        -- sources of jobs that no worker will read again
        (select k.id, 'source' as kind, k.source_path as path
           from public.video_matting_jobs k
          where k.status in ('ready', 'failed') and k.source_removed_at is null
          order by k.updated_at
          limit v_limit)
        union all
        -- results past their lifetime, and results a cancel made useless
        (select k.id, 'result', k.result_path
           from public.video_matting_jobs k
          where k.result_path is not null and k.result_removed_at is null
            and ((k.status = 'ready' and k.finished_at < now() - app_private.matting_result_lifetime())
                 or k.status = 'failed')
          order by k.updated_at
          limit v_limit)
      ) x), '[]'::jsonb);
  when 'removed' then
    v_done := false;
    if payload ->> 'kind' = 'source' then
      update public.video_matting_jobs set source_removed_at = now() where id = v_id;
      v_done := found;
    elsif payload ->> 'kind' = 'result' then
      update public.video_matting_jobs set result_removed_at = now() where id = v_id;
      v_done := found;
    else
      raise exception 'kind must be "source" or "result"';
    end if;
    return to_jsonb(v_done);
  else
    raise exception 'unknown worker action %', coalesce(p_action, '(none)');
  end case;
end $$;

revoke execute on function public.video_matting_worker(text, jsonb) from public, anon, authenticated;
grant execute on function public.video_matting_worker(text, jsonb) to service_role;
revoke execute on function app_private.requeue_dead_matting_jobs() from public, anon, authenticated;
