-- Tables whose row changes the app listens to.
alter publication supabase_realtime add table
  public.profiles,
  public.pet_appearances,
  public.friend_requests,
  public.friendships,
  public.visits,
  public.letters,
  public.guest_web_visits;
