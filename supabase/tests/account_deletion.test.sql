-- Deleting an account is one delete from auth.users: everything the user owns goes with it, and
-- nothing of anyone else's changes, the shared catalog included.
begin;
create extension if not exists pgtap;
select no_plan();

create schema tests;

insert into auth.users (id, email) values
  ('00000000-0000-4000-8000-0000000000a1', 'alice@example.test'),
  ('00000000-0000-4000-8000-0000000000b1', 'bob@example.test');

-- The shared title as its provider answered the catalog function.
select metadata_proxy.save_provider_titles(jsonb_build_array(jsonb_build_object(
  'sourceProvider', 'anilist', 'externalIds', jsonb_build_object('anilist', 77), 'contentType', 'anime',
  'title', jsonb_build_object('primary', 'Shared', 'english', null, 'native', null, 'synonyms', '[]'::jsonb),
  'status', 'unknown', 'totalUnits', jsonb_build_object('episodes', 12),
  'genres', jsonb_build_array('Drama', 'Mystery'), 'attributionRequired', false
)));

-- Both users get one of everything, written as themselves through the same rules as the app's push.
create function tests.fill_library(p_user uuid, p_prefix text) returns void language plpgsql as $$
declare
  v_shared text;
begin
  perform set_config('role', 'authenticated', true);
  perform set_config('request.jwt.claims', json_build_object('sub', p_user, 'role', 'authenticated')::text, true);
  v_shared := public.ensure_catalog_media_item('anilist', '77', 'anime');
  insert into public.media_items (id, media_type, title)
    values (p_prefix || '0000000-0000-4000-8000-000000000001', 'manga', 'Own title');
  insert into public.user_library_entries (id, user_id, media_item_id) values
    (p_prefix || '1000000-0000-4000-8000-000000000001', p_user, v_shared),
    (p_prefix || '1000000-0000-4000-8000-000000000002', p_user, p_prefix || '0000000-0000-4000-8000-000000000001');
  insert into public.collections (id, user_id, name) values (p_prefix || '2000000-0000-4000-8000-000000000001', p_user, 'List');
  insert into public.collection_items (id, collection_id, library_entry_id) values
    (p_prefix || '3000000-0000-4000-8000-000000000001', p_prefix || '2000000-0000-4000-8000-000000000001',
     p_prefix || '1000000-0000-4000-8000-000000000001');
  insert into public.activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at) values
    (p_prefix || '4000000-0000-4000-8000-000000000001', p_user, v_shared,
     'anime', 1, '2026-01-02', '2026-01-02T10:00:00Z'),
    (p_prefix || '4000000-0000-4000-8000-000000000002', p_user, p_prefix || '0000000-0000-4000-8000-000000000001',
     'manga', 2, '2026-01-02', '2026-01-02T11:00:00Z');
  perform set_config('role', 'postgres', true);
  perform set_config('request.jwt.claims', '', true);
end $$;
select tests.fill_library('00000000-0000-4000-8000-0000000000a1', 'a');
select tests.fill_library('00000000-0000-4000-8000-0000000000b1', 'b');

-- Every row of every library table, as text, with the owner it belongs to (catalog rows: nobody).
create view tests.all_rows as
  select 'media_items' as table_name, created_by_user_id as owner, m::text as content from public.media_items m
  union all select 'media_item_genres', null, g::text from public.media_item_genres g
  union all select 'user_library_entries', user_id, e::text from public.user_library_entries e
  union all select 'collections', user_id, c::text from public.collections c
  union all select 'collection_items', user_id, i::text from public.collection_items i
  union all select 'activity_events', user_id, a::text from public.activity_events a;

create table tests.before as select * from tests.all_rows;

select is(
  (select count(*)::integer from tests.before where owner = '00000000-0000-4000-8000-0000000000a1'),
  7,
  'alice starts with a title, two entries, a collection, an item and two events'
);

delete from auth.users where id = '00000000-0000-4000-8000-0000000000a1';

select is(
  (select count(*)::integer from tests.all_rows
   where owner = '00000000-0000-4000-8000-0000000000a1' or content like '%a_000000-0000-4000-8000-%'),
  0,
  'nothing that alice owned or that named her rows is left'
);
select set_eq(
  'select table_name, content from tests.all_rows',
  $$select table_name, content from tests.before
    where owner is distinct from '00000000-0000-4000-8000-0000000000a1'$$,
  'every other row, bob''s and the catalog''s with all its genres, is exactly as before'
);
select is(
  (select count(*)::integer from auth.users where id = '00000000-0000-4000-8000-0000000000b1'),
  1,
  'bob''s account stays'
);

select * from finish();
rollback;
