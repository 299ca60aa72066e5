-- A matting job's files are its source and its result, both JSON: the bucket takes nothing
-- else, so no page or script can be stored there and handed out through a signed URL.
update storage.buckets
   set allowed_mime_types = array['application/json']
 where id = 'video-matting-jobs';
