-- Who may read and write what. Requests run as `anon` (no session) or `authenticated` (a signed-in
-- user, auth.uid()); only the service's own connections bypass these rules. The hosted service
-- grants every new table to the request roles by default, so each grant here starts from nothing.

revoke all on table public.media_items, public.media_item_genres, public.user_library_entries,
  public.collections, public.collection_items, public.activity_events
  from public, anon, authenticated, service_role;

revoke all on function public.stamp_row_times(), public.keep_row_owner(), public.default_title_creator(),
  public.collection_item_owner() from anon, authenticated, service_role;

-- Clients never delete: removal is a soft deletion, and deleting an account cascades from auth.users.
grant select, insert, update on table public.media_items, public.user_library_entries, public.collections,
  public.collection_items, public.activity_events to authenticated;
-- Genres are written only by the catalog function.
grant select on table public.media_item_genres to authenticated;

grant select, insert, update, delete on table public.media_items, public.media_item_genres,
  public.user_library_entries, public.collections, public.collection_items, public.activity_events
  to service_role;

alter table public.media_items enable row level security;
alter table public.media_item_genres enable row level security;
alter table public.user_library_entries enable row level security;
alter table public.collections enable row level security;
alter table public.collection_items enable row level security;
alter table public.activity_events enable row level security;

-- (select auth.uid()) is evaluated once per statement instead of once per row.

-- Catalog titles are shared by every signed-in user; a hand-added title only by its creator.
create policy media_items_read on public.media_items
  for select to authenticated
  using (source_provider <> 'manual' or created_by_user_id = (select auth.uid()));

-- Only hand-added titles are written directly; catalog titles come from ensure_catalog_media_item.
create policy media_items_add_own on public.media_items
  for insert to authenticated
  with check (source_provider = 'manual' and created_by_user_id = (select auth.uid()));

create policy media_items_change_own on public.media_items
  for update to authenticated
  using (source_provider = 'manual' and created_by_user_id = (select auth.uid()))
  with check (source_provider = 'manual' and created_by_user_id = (select auth.uid()));

create policy media_item_genres_read on public.media_item_genres
  for select to authenticated
  using (exists (select 1 from public.media_items m where m.id = media_item_id));

-- An entry or event may point only at a title its owner can see, so deleting someone else's
-- hand-added title can never reach it.
create policy user_library_entries_read_own on public.user_library_entries
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy user_library_entries_add_own on public.user_library_entries
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.media_items m where m.id = media_item_id)
  );

create policy user_library_entries_change_own on public.user_library_entries
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.media_items m where m.id = media_item_id)
  );

create policy collections_read_own on public.collections
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy collections_add_own on public.collections
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy collections_change_own on public.collections
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- An item's owner is its collection's (copied by a trigger); the entry it lists must be the same user's.
create policy collection_items_read_own on public.collection_items
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy collection_items_add_own on public.collection_items
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.user_library_entries e where e.id = library_entry_id)
  );

create policy collection_items_change_own on public.collection_items
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.user_library_entries e where e.id = library_entry_id)
  );

create policy activity_events_read_own on public.activity_events
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy activity_events_add_own on public.activity_events
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (media_item_id is null or exists (select 1 from public.media_items m where m.id = media_item_id))
  );

create policy activity_events_change_own on public.activity_events
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and (media_item_id is null or exists (select 1 from public.media_items m where m.id = media_item_id))
  );
