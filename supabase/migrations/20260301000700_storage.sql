-- Storage buckets and their object rules.
--   pet-video-atlases: <owner id>/<sha256>.webp atlas pages of published video packs;
--     the owner uploads (never overwrites), lists and removes; the receiver of one of
--     the owner's visits that carries a video pack downloads.
--   video-matting-jobs: <owner id>/<job id>/source.json uploaded once by the owner
--     while the job is uploading; the result next to it, written by the matting
--     computer; the owner reads and removes.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('pet-video-atlases', 'pet-video-atlases', false, 2097152, array['image/webp']),
  ('video-matting-jobs', 'video-matting-jobs', false, 16777216, null)
on conflict (id) do nothing;

create policy "atlases: owner uploads pages" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'pet-video-atlases'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
    and objects.name ~ '^[0-9a-f-]{36}/[0-9a-f]{64}\.webp$'
  );

create policy "atlases: owner and visit receivers read" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'pet-video-atlases'
    and (
      (storage.foldername(objects.name))[1] = (select auth.uid())::text
      or exists (
        select 1 from public.visits v
        where v.receiver_id = (select auth.uid())
          and v.sender_id::text = (storage.foldername(objects.name))[1]
          and v.video_version is not null
      )
    )
  );

create policy "atlases: owner removes" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'pet-video-atlases'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
  );

create policy "matting jobs: owner uploads the source" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'video-matting-jobs'
    and exists (
      select 1 from public.video_matting_jobs j
      where j.owner_id = (select auth.uid()) and j.source_path = objects.name and j.status = 'uploading'
    )
  );

create policy "matting jobs: owner reads" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'video-matting-jobs'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
  );

create policy "matting jobs: owner removes" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'video-matting-jobs'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
  );
