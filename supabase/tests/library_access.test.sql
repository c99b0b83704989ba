-- Row-level security of the library tables, tried from both sides: a user's own rows and
-- everything another user, a forged owner or the anonymous role might try.
begin;
create extension if not exists pgtap;
select no_plan();

create schema tests;
grant usage on schema tests to anon, authenticated;
create function tests.act_as(p_user uuid) returns void language plpgsql as $$
begin
  perform set_config('role', 'authenticated', true);
  perform set_config('request.jwt.claims', json_build_object('sub', p_user, 'role', 'authenticated')::text, true);
end $$;
create function tests.act_as_anon() returns void language plpgsql as $$
begin
  perform set_config('role', 'anon', true);
  perform set_config('request.jwt.claims', '{"role":"anon"}', true);
end $$;
create function tests.act_as_admin() returns void language plpgsql as $$
begin
  perform set_config('role', 'postgres', true);
  perform set_config('request.jwt.claims', '', true);
end $$;
-- How many rows a statement touched, without failing when it touches none.
create function tests.rows_touched(p_statement text) returns integer language plpgsql as $$
declare
  touched integer;
begin
  execute p_statement;
  get diagnostics touched = row_count;
  return touched;
end $$;
grant execute on all functions in schema tests to anon, authenticated;

-- alice = ...a1, bob = ...b1. Ids name their owner: a.. alice, b.. bob; the catalog title has
-- the digest id of anilist 101, as every catalog row must.
insert into auth.users (id, email) values
  ('00000000-0000-4000-8000-0000000000a1', 'alice@example.test'),
  ('00000000-0000-4000-8000-0000000000b1', 'bob@example.test');

insert into public.media_items (id, media_type, title, source_provider, source_id) values
  ('594e0eae-1bf0-8d4e-af9e-3c2d663418a8', 'anime', 'Shared catalog title', 'anilist', '101');
insert into public.media_item_genres (media_item_id, genre) values
  ('594e0eae-1bf0-8d4e-af9e-3c2d663418a8', 'Drama');
insert into public.media_items (id, media_type, title, created_by_user_id) values
  ('a0000000-0000-4000-8000-00000000000a', 'manga', 'Alice''s own title', '00000000-0000-4000-8000-0000000000a1'),
  ('b0000000-0000-4000-8000-00000000000b', 'manga', 'Bob''s own title', '00000000-0000-4000-8000-0000000000b1');
insert into public.media_item_genres (media_item_id, genre) values
  ('b0000000-0000-4000-8000-00000000000b', 'Private genre');

insert into public.user_library_entries (id, user_id, media_item_id, status, notes) values
  ('b1000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000b1',
   '594e0eae-1bf0-8d4e-af9e-3c2d663418a8', 'in_progress', 'bob''s note'),
  ('b1000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-0000000000b1',
   'b0000000-0000-4000-8000-00000000000b', 'planned', null);
insert into public.collections (id, user_id, name) values
  ('b2000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000b1', 'Bob''s list');
insert into public.collection_items (id, collection_id, library_entry_id) values
  ('b3000000-0000-4000-8000-000000000001', 'b2000000-0000-4000-8000-000000000001',
   'b1000000-0000-4000-8000-000000000001');
insert into public.activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at) values
  ('b4000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000b1',
   '594e0eae-1bf0-8d4e-af9e-3c2d663418a8', 'anime', 2, '2026-01-02', '2026-01-02T10:00:00Z');

-- A fingerprint of everything of bob's, to show that nothing alice tries changes it.
create function tests.bob_fingerprint() returns text language sql security definer as $$
  select md5(concat_ws('|',
    (select string_agg(e::text, ',' order by e.id) from public.user_library_entries e
      where e.user_id = '00000000-0000-4000-8000-0000000000b1'),
    (select string_agg(c::text, ',' order by c.id) from public.collections c
      where c.user_id = '00000000-0000-4000-8000-0000000000b1'),
    (select string_agg(i::text, ',' order by i.id) from public.collection_items i
      where i.user_id = '00000000-0000-4000-8000-0000000000b1'),
    (select string_agg(a::text, ',' order by a.id) from public.activity_events a
      where a.user_id = '00000000-0000-4000-8000-0000000000b1'),
    (select string_agg(m::text, ',' order by m.id) from public.media_items m
      where m.created_by_user_id is distinct from '00000000-0000-4000-8000-0000000000a1'),
    (select string_agg(g::text, ',' order by g.media_item_id, g.genre) from public.media_item_genres g)
  ))
$$;
grant execute on function tests.bob_fingerprint() to authenticated;
create table tests.before (fingerprint text);
insert into tests.before select tests.bob_fingerprint();
grant select on tests.before to authenticated;

-- Alice's own rows: writes through plain inserts and through the push's upsert form.
select tests.act_as('00000000-0000-4000-8000-0000000000a1');

select lives_ok(statement, description)
from (values
  ('a manual title of her own',
   $$insert into public.media_items (id, media_type, title, created_by_user_id)
     values ('a0000000-0000-4000-8000-0000000000a2', 'comic', 'Second own title', '00000000-0000-4000-8000-0000000000a1')$$),
  ('a manual title sent without a creator becomes hers',
   $$insert into public.media_items (id, media_type, title)
     values ('a0000000-0000-4000-8000-0000000000a3', 'comic', 'Creator left out')$$),
  ('an entry for a catalog title',
   $$insert into public.user_library_entries (id, user_id, media_item_id)
     values ('a1000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1',
             '594e0eae-1bf0-8d4e-af9e-3c2d663418a8')$$),
  ('an entry for her own manual title, upserted',
   $$insert into public.user_library_entries (id, user_id, media_item_id, is_favorite, score)
     values ('a1000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-0000000000a1',
             'a0000000-0000-4000-8000-00000000000a', true, 7.5)
     on conflict (id) do update set is_favorite = excluded.is_favorite, score = excluded.score$$),
  ('the same entry upserted again with new values',
   $$insert into public.user_library_entries (id, user_id, media_item_id, status, progress_count)
     values ('a1000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-0000000000a1',
             'a0000000-0000-4000-8000-00000000000a', 'in_progress', 3)
     on conflict (id) do update set status = excluded.status, progress_count = excluded.progress_count$$),
  ('a collection',
   $$insert into public.collections (id, user_id, name)
     values ('a2000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1', 'Favourites')$$),
  ('a collection item joining her collection and her entry',
   $$insert into public.collection_items (id, collection_id, library_entry_id)
     values ('a3000000-0000-4000-8000-000000000001', 'a2000000-0000-4000-8000-000000000001',
             'a1000000-0000-4000-8000-000000000001')$$),
  ('an activity event for a catalog title',
   $$insert into public.activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at)
     values ('a4000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1',
             '594e0eae-1bf0-8d4e-af9e-3c2d663418a8', 'anime', 1, '2026-01-03', '2026-01-03T08:00:00.123Z')$$),
  ('an activity event without a title',
   $$insert into public.activity_events (id, user_id, media_type, units, local_date, occurred_at)
     values ('a4000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-0000000000a1',
             'manga', 4, '2026-01-03', '2026-01-03T09:00:00Z')$$),
  ('a soft deletion of her entry',
   $$update public.user_library_entries set deleted_at = '2026-01-04T00:00:00Z'
     where id = 'a1000000-0000-4000-8000-000000000001'$$),
  ('a rename of her manual title',
   $$update public.media_items set title = 'Renamed' where id = 'a0000000-0000-4000-8000-00000000000a'$$)
) as cases(description, statement);

select is(
  (select row(status, progress_count, is_favorite, score)::text from public.user_library_entries
   where id = 'a1000000-0000-4000-8000-000000000002'),
  row('in_progress', 3, true, 7.5::double precision)::text,
  'the upserts of her entry took effect'
);
select is(
  (select created_by_user_id from public.media_items where id = 'a0000000-0000-4000-8000-0000000000a3'),
  '00000000-0000-4000-8000-0000000000a1'::uuid,
  'the title sent without a creator is hers'
);
select is(
  (select user_id from public.collection_items where id = 'a3000000-0000-4000-8000-000000000001'),
  '00000000-0000-4000-8000-0000000000a1'::uuid,
  'a collection item belongs to its collection''s owner'
);

-- What alice reads: her rows, the catalog, her own manual titles; nothing of bob's.
select results_eq(query, expected, description)
from (values
  ('her entries only', 'select id from public.user_library_entries order by id',
   array['a1000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000002']),
  ('her collections only', 'select id from public.collections order by id',
   array['a2000000-0000-4000-8000-000000000001']),
  ('her collection items only', 'select id from public.collection_items order by id',
   array['a3000000-0000-4000-8000-000000000001']),
  ('her events only', 'select id from public.activity_events order by id',
   array['a4000000-0000-4000-8000-000000000001', 'a4000000-0000-4000-8000-000000000002']),
  ('catalog titles and her own manual titles', 'select id from public.media_items order by id',
   array['594e0eae-1bf0-8d4e-af9e-3c2d663418a8', 'a0000000-0000-4000-8000-00000000000a',
         'a0000000-0000-4000-8000-0000000000a2', 'a0000000-0000-4000-8000-0000000000a3']),
  ('genres of the titles she can see', 'select genre from public.media_item_genres order by genre',
   array['Drama'])
) as cases(description, query, expected);

-- Writes that must fail with an error.
select throws_ok(statement, '42501', null, description)
from (values
  ('an entry with a forged owner',
   $$insert into public.user_library_entries (id, user_id, media_item_id)
     values ('a1000000-0000-4000-8000-000000000009', '00000000-0000-4000-8000-0000000000b1',
             '594e0eae-1bf0-8d4e-af9e-3c2d663418a8')$$),
  ('an upsert that names bob''s entry',
   $$insert into public.user_library_entries (id, user_id, media_item_id, notes)
     values ('b1000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1',
             '594e0eae-1bf0-8d4e-af9e-3c2d663418a8', 'taken')
     on conflict (id) do update set user_id = excluded.user_id, notes = excluded.notes$$),
  ('an upsert that names bob''s entry and keeps him as owner',
   $$insert into public.user_library_entries (id, user_id, media_item_id, notes)
     values ('b1000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000b1',
             '594e0eae-1bf0-8d4e-af9e-3c2d663418a8', 'vandalised')
     on conflict (id) do update set notes = excluded.notes$$),
  ('handing her own entry to bob',
   $$update public.user_library_entries set user_id = '00000000-0000-4000-8000-0000000000b1'
     where id = 'a1000000-0000-4000-8000-000000000002'$$),
  ('handing her own entry to bob by upsert',
   $$insert into public.user_library_entries (id, user_id, media_item_id)
     values ('a1000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-0000000000b1',
             'a0000000-0000-4000-8000-00000000000a')
     on conflict (id) do update set user_id = excluded.user_id$$),
  ('an entry for bob''s manual title',
   $$insert into public.user_library_entries (id, user_id, media_item_id)
     values ('a1000000-0000-4000-8000-000000000008', '00000000-0000-4000-8000-0000000000a1',
             'b0000000-0000-4000-8000-00000000000b')$$),
  ('a collection with a forged owner',
   $$insert into public.collections (id, user_id, name)
     values ('a2000000-0000-4000-8000-000000000009', '00000000-0000-4000-8000-0000000000b1', 'Planted')$$),
  ('an upsert that names bob''s collection',
   $$insert into public.collections (id, user_id, name)
     values ('b2000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1', 'Mine now')
     on conflict (id) do update set user_id = excluded.user_id, name = excluded.name$$),
  ('handing her collection to bob',
   $$update public.collections set user_id = '00000000-0000-4000-8000-0000000000b1'
     where id = 'a2000000-0000-4000-8000-000000000001'$$),
  ('an item in bob''s collection',
   $$insert into public.collection_items (id, collection_id, library_entry_id)
     values ('a3000000-0000-4000-8000-000000000009', 'b2000000-0000-4000-8000-000000000001',
             'a1000000-0000-4000-8000-000000000002')$$),
  ('an item listing bob''s entry in her collection',
   $$insert into public.collection_items (id, collection_id, library_entry_id)
     values ('a3000000-0000-4000-8000-000000000008', 'a2000000-0000-4000-8000-000000000001',
             'b1000000-0000-4000-8000-000000000001')$$),
  ('moving her item into bob''s collection',
   $$update public.collection_items set collection_id = 'b2000000-0000-4000-8000-000000000001'
     where id = 'a3000000-0000-4000-8000-000000000001'$$),
  ('an upsert that names bob''s collection item',
   $$insert into public.collection_items (id, collection_id, library_entry_id)
     values ('b3000000-0000-4000-8000-000000000001', 'a2000000-0000-4000-8000-000000000001',
             'a1000000-0000-4000-8000-000000000002')
     on conflict (id) do update set collection_id = excluded.collection_id,
       library_entry_id = excluded.library_entry_id$$),
  ('an event with a forged owner',
   $$insert into public.activity_events (id, user_id, media_type, units, local_date, occurred_at)
     values ('a4000000-0000-4000-8000-000000000009', '00000000-0000-4000-8000-0000000000b1',
             'anime', 1, '2026-01-03', '2026-01-03T09:00:00Z')$$),
  ('an event for bob''s manual title',
   $$insert into public.activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at)
     values ('a4000000-0000-4000-8000-000000000008', '00000000-0000-4000-8000-0000000000a1',
             'b0000000-0000-4000-8000-00000000000b', 'manga', 1, '2026-01-03', '2026-01-03T09:00:00Z')$$),
  ('an upsert that names bob''s event',
   $$insert into public.activity_events (id, user_id, media_type, units, local_date, occurred_at)
     values ('b4000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1',
             'anime', 9, '2026-01-03', '2026-01-03T09:00:00Z')
     on conflict (id) do update set user_id = excluded.user_id, units = excluded.units$$),
  ('handing her event to bob',
   $$update public.activity_events set user_id = '00000000-0000-4000-8000-0000000000b1'
     where id = 'a4000000-0000-4000-8000-000000000001'$$),
  ('a catalog title written directly',
   $$insert into public.media_items (id, media_type, title, source_provider, source_id)
     values ('c0000000-0000-4000-8000-000000000009', 'anime', 'Planted', 'anilist', '999')$$),
  ('a manual title credited to bob',
   $$insert into public.media_items (id, media_type, title, created_by_user_id)
     values ('a0000000-0000-4000-8000-0000000000a9', 'manga', 'Planted', '00000000-0000-4000-8000-0000000000b1')$$),
  ('an upsert that names bob''s manual title',
   $$insert into public.media_items (id, media_type, title, created_by_user_id)
     values ('b0000000-0000-4000-8000-00000000000b', 'manga', 'Taken', '00000000-0000-4000-8000-0000000000a1')
     on conflict (id) do update set title = excluded.title, created_by_user_id = excluded.created_by_user_id$$),
  ('turning her manual title into a catalog title',
   $$update public.media_items set source_provider = 'anilist', source_id = '555', created_by_user_id = null
     where id = 'a0000000-0000-4000-8000-00000000000a'$$),
  ('handing her manual title to bob',
   $$update public.media_items set created_by_user_id = '00000000-0000-4000-8000-0000000000b1'
     where id = 'a0000000-0000-4000-8000-00000000000a'$$),
  ('a genre written directly',
   $$insert into public.media_item_genres (media_item_id, genre) values ('594e0eae-1bf0-8d4e-af9e-3c2d663418a8', 'Spam')$$),
  ('a hard delete of her own entry',
   $$delete from public.user_library_entries where id = 'a1000000-0000-4000-8000-000000000002'$$),
  ('a hard delete of her own event',
   $$delete from public.activity_events where id = 'a4000000-0000-4000-8000-000000000001'$$)
) as cases(description, statement);

-- A hand-added title can never take a catalog id, so this upsert is refused by the table's own
-- check before it can reach the catalog row.
select throws_ok(
  $$insert into public.media_items (id, media_type, title, created_by_user_id)
    values ('594e0eae-1bf0-8d4e-af9e-3c2d663418a8', 'anime', 'Defaced', '00000000-0000-4000-8000-0000000000a1')
    on conflict (id) do update set title = excluded.title$$,
  '23514',
  null,
  'a catalog title overwritten by upsert'
);

-- Writes aimed at rows she cannot see find nothing to change.
select is(tests.rows_touched(statement), 0, description)
from (values
  ('updating bob''s entry', $$update public.user_library_entries set notes = 'x' where id = 'b1000000-0000-4000-8000-000000000001'$$),
  ('updating every entry reaches only hers',
   $$update public.user_library_entries set notes = 'x' where user_id = '00000000-0000-4000-8000-0000000000b1'$$),
  ('updating bob''s collection', $$update public.collections set name = 'x' where id = 'b2000000-0000-4000-8000-000000000001'$$),
  ('updating bob''s collection item',
   $$update public.collection_items set deleted_at = now() where id = 'b3000000-0000-4000-8000-000000000001'$$),
  ('updating bob''s event', $$update public.activity_events set units = 99 where id = 'b4000000-0000-4000-8000-000000000001'$$),
  ('updating a catalog title', $$update public.media_items set title = 'x' where id = '594e0eae-1bf0-8d4e-af9e-3c2d663418a8'$$),
  ('updating bob''s manual title', $$update public.media_items set title = 'x' where id = 'b0000000-0000-4000-8000-00000000000b'$$)
) as cases(description, statement);

select is(tests.bob_fingerprint(), (select fingerprint from tests.before), 'nothing of bob''s or of the catalog changed');

-- The anonymous role has no way in at all.
select tests.act_as_anon();
select throws_ok(statement, '42501', null, 'anonymous: ' || description)
from (values
  ('reads titles', 'select * from public.media_items'),
  ('reads genres', 'select * from public.media_item_genres'),
  ('reads entries', 'select * from public.user_library_entries'),
  ('reads collections', 'select * from public.collections'),
  ('reads collection items', 'select * from public.collection_items'),
  ('reads events', 'select * from public.activity_events'),
  ('adds a manual title', $$insert into public.media_items (id, media_type, title) values ('d0000000-0000-4000-8000-000000000001', 'manga', 'x')$$),
  ('adds an entry', $$insert into public.user_library_entries (id, user_id, media_item_id) values ('d1000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000b1', '594e0eae-1bf0-8d4e-af9e-3c2d663418a8')$$),
  ('calls the catalog function', $$select public.ensure_catalog_media_item('anilist', '1', 'anime')$$),
  ('reads the users', 'select * from auth.users')
) as cases(description, statement);

-- A signed-in user cannot read the account table either.
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
select throws_ok('select * from auth.users', '42501', null, 'a signed-in user cannot read auth.users');

select tests.act_as_admin();
select is(tests.bob_fingerprint(), (select fingerprint from tests.before), 'the anonymous attempts changed nothing');

select * from finish();
rollback;
