-- A queued matting job is announced on the notification channel "video_matting_jobs", so a
-- worker that can listen to the database (the local backend's own worker, through its server)
-- takes it at once instead of finding it at its next poll. The payload is the job's id; the
-- notice is sent when the transaction that queued the job commits.

create or replace function app_private.announce_queued_matting_job() returns trigger
language plpgsql set search_path = public as $$
begin
  perform pg_notify('video_matting_jobs', new.id::text);
  return null;
end $$;

create trigger video_matting_jobs_announce_queued
  after insert or update of status on public.video_matting_jobs
  for each row when (new.status = 'queued')
  execute function app_private.announce_queued_matting_job();
