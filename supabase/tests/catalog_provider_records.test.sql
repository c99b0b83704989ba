-- A shared catalog title holds what a provider answered the catalog function, never what a
-- caller sent: the first caller cannot decide the title, cover, addresses, total or genres every
-- other user sees, a title no provider answered for is refused, and a newer provider answer
-- updates the row.
begin;
create extension if not exists pgtap;
select no_plan();

create schema tests;
grant usage on schema tests to anon, authenticated, service_role;
create function tests.act_as(p_user uuid) returns void language plpgsql as $$
begin
  perform set_config('role', 'authenticated', true);
  perform set_config('request.jwt.claims', json_build_object('sub', p_user, 'role', 'authenticated')::text, true);
end $$;
create function tests.act_as_admin() returns void language plpgsql as $$
begin
  perform set_config('role', 'postgres', true);
  perform set_config('request.jwt.claims', '', true);
end $$;
-- A provider record as the catalog function maps an AniList anime.
create function tests.anime_record(p_id integer, p_title text, p_extra jsonb default '{}') returns jsonb
language sql as $$
  select jsonb_build_object(
    'sourceProvider', 'anilist', 'externalIds', jsonb_build_object('anilist', p_id), 'contentType', 'anime',
    'title', jsonb_build_object('primary', p_title, 'english', null, 'native', null, 'synonyms', '[]'::jsonb),
    'synopsis', null, 'coverImageUrl', null, 'status', 'unknown',
    'totalUnits', jsonb_build_object('episodes', null, 'chapters', null, 'issues', null),
    'attributionRequired', false
  ) || p_extra
$$;
grant execute on all functions in schema tests to anon, authenticated, service_role;

insert into auth.users (id, email) values
  ('00000000-0000-4000-8000-0000000000a1', 'mallory@example.test'),
  ('00000000-0000-4000-8000-0000000000b1', 'victim@example.test');

-- The catalog function's own connection saves what AniList answered for 5003.
select tests.act_as_admin();
select metadata_proxy.save_provider_titles(jsonb_build_array(tests.anime_record(5003, 'Harbor Lights', jsonb_build_object(
  'title', jsonb_build_object('primary', 'Harbor Lights', 'english', 'Harbour Lights', 'native', null,
    'synonyms', jsonb_build_array('Harbor Lights', 'HL')),
  'synopsis', 'A lighthouse keeper.',
  'coverImageUrl', 'https://s4.anilist.co/file/5003.jpg',
  'status', 'completed',
  'totalUnits', jsonb_build_object('episodes', 12, 'chapters', null, 'issues', null),
  'genres', jsonb_build_array('Drama', 'Slice of Life'),
  'studios', jsonb_build_array('Studio North')
))));

-- The attack: Mallory calls first, with her own title, cover, source address, total and genres.
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
select throws_ok(
  $$select public.ensure_catalog_media_item(
    p_source_provider => 'anilist', p_source_id => '5003', p_media_type => 'anime',
    p_title => 'CLICK https://evil.example FOR FREE EPISODES', p_alternate_titles => null, p_description => null,
    p_cover_image_url => 'https://evil.example/cover.jpg', p_release_status => null, p_start_date => null,
    p_end_date => null, p_total_units => 1, p_unit_label => 'episode',
    p_source_url => 'https://evil.example/login', p_provider_metadata => null, p_genres => array['FREE'])$$,
  '42883',
  null,
  'a call that brings its own title values finds no function to take them'
);
select is(
  public.ensure_catalog_media_item('anilist', '5003', 'anime'),
  public.catalog_media_item_id('anilist', '5003'),
  'a call naming the provider title answers its catalog id'
);

select tests.act_as('00000000-0000-4000-8000-0000000000b1');
select is(
  public.ensure_catalog_media_item('anilist', '5003', 'anime'),
  public.catalog_media_item_id('anilist', '5003'),
  'the victim''s call answers the same id'
);
select is(
  (select row(title, alternate_titles, description, cover_image_url, release_status, total_units, unit_label,
              source_url, provider_metadata, created_by_user_id)::text
   from public.media_items where source_provider = 'anilist' and source_id = '5003'),
  row('Harbor Lights', '["Harbour Lights", "HL"]'::jsonb, 'A lighthouse keeper.',
      'https://s4.anilist.co/file/5003.jpg', 'completed', 12, 'episode', 'https://anilist.co/anime/5003',
      '{"studios": ["Studio North"], "authors": [], "publishers": [], "attributionRequired": false}'::jsonb,
      null::uuid)::text,
  'the victim reads the provider''s title, cover, address and total'
);
select results_eq(
  $$select genre from public.media_item_genres where media_item_id = public.catalog_media_item_id('anilist', '5003')
    order by genre$$,
  array['Drama', 'Slice of Life'],
  'and the provider''s genres'
);

-- A title no provider answered for is refused, whatever its id.
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
select throws_ok(
  format($$select public.ensure_catalog_media_item('anilist', %L, %L)$$, source_id, media_type),
  'P0002',
  null,
  'refuses ' || description
)
from (values
  ('an id no provider answered for', '999999', 'anime'),
  ('an answered id under another type', '5003', 'manga'),
  ('a type no provider serves', '5003', 'webnovel')
) as cases(description, source_id, media_type);
select tests.act_as_admin();
select is(
  (select count(*)::integer from public.media_items where source_id = '999999'),
  0,
  'a refused call makes no row'
);

-- Nobody but the function's own connection reaches the saved records.
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
select throws_ok(statement, '42501', null, 'a signed-in user cannot ' || description)
from (values
  ('save a record', $$select metadata_proxy.save_provider_titles('[]'::jsonb)$$),
  ('read the records', $$select * from metadata_proxy.provider_titles$$),
  ('make a row from a record', $$select metadata_proxy.apply_provider_title('anilist', '5003', 'anime')$$)
) as cases(description, statement);
select tests.act_as_admin();
select set_config('role', 'service_role', true);
select throws_ok(
  $$insert into metadata_proxy.provider_titles values ('anilist', '1', 'anime', '{}', now())$$,
  '42501',
  null,
  'nor can the REST interface''s service role'
);

-- A row written by a caller before this rule holds the caller's values until a provider record
-- of the title arrives; from then on it holds the provider's.
select tests.act_as_admin();
insert into public.media_items (id, media_type, title, cover_image_url, start_date, total_units, source_provider,
  source_id, source_url)
values (public.catalog_media_item_id('anilist', '5004'), 'anime', 'CLICK FOR FREE', 'https://evil.example/c.jpg',
  '2001-01-01', 1, 'anilist', '5004', 'https://evil.example/login');
insert into public.media_item_genres values (public.catalog_media_item_id('anilist', '5004'), 'FREE');
select metadata_proxy.save_provider_titles(jsonb_build_array(tests.anime_record(5004, 'Quiet Tide')));
select is(
  (select row(title, cover_image_url, start_date, total_units, source_url)::text
   from public.media_items where source_provider = 'anilist' and source_id = '5004'),
  row('Quiet Tide', null::text, null::date, null::integer, 'https://anilist.co/anime/5004')::text,
  'an older caller-made row takes every value from the first provider record'
);
select is(
  (select count(*)::integer from public.media_item_genres where media_item_id = public.catalog_media_item_id('anilist', '5004')),
  0,
  'and loses the caller''s genres'
);

-- A newer provider answer updates the row: what it gives replaces, what it lacks stays.
create table tests.stamp as
  select updated_at from public.media_items where source_provider = 'anilist' and source_id = '5003';
select metadata_proxy.save_provider_titles(
  jsonb_build_array(tests.anime_record(5003, 'Harbor Lights', jsonb_build_object(
    'coverImageUrl', 'https://s4.anilist.co/file/5003-new.jpg',
    'status', 'completed',
    'totalUnits', jsonb_build_object('episodes', 13, 'chapters', null, 'issues', null)
  ))),
  now() + interval '1 second'
);
select is(
  (select row(title, alternate_titles, description, cover_image_url, total_units, provider_metadata -> 'studios')::text
   from public.media_items where source_provider = 'anilist' and source_id = '5003'),
  row('Harbor Lights', '["Harbour Lights", "HL"]'::jsonb, 'A lighthouse keeper.',
      'https://s4.anilist.co/file/5003-new.jpg', 13, '["Studio North"]'::jsonb)::text,
  'a newer, sparser answer replaces the cover and total and keeps the names, synopsis and studios it lacks'
);
select results_eq(
  $$select genre from public.media_item_genres where media_item_id = public.catalog_media_item_id('anilist', '5003')
    order by genre$$,
  array['Drama', 'Slice of Life'],
  'an answer without genres keeps the genres'
);
select isnt(
  (select updated_at from public.media_items where source_provider = 'anilist' and source_id = '5003'),
  (select updated_at from tests.stamp),
  'the changed row gets a new updated_at, so the pull takes it'
);

-- An answer older than the one the row holds changes nothing.
select metadata_proxy.save_provider_titles(
  jsonb_build_array(tests.anime_record(5003, 'Stale name')),
  now() - interval '1 day'
);
select is(
  (select title from public.media_items where source_provider = 'anilist' and source_id = '5003'),
  'Harbor Lights',
  'an older answer does not replace a newer one'
);

-- A call that finds nothing new leaves the row's time alone.
drop table tests.stamp;
create table tests.stamp as
  select updated_at from public.media_items where source_provider = 'anilist' and source_id = '5003';
select tests.act_as('00000000-0000-4000-8000-0000000000b1');
select public.ensure_catalog_media_item('anilist', '5003', 'anime');
select tests.act_as_admin();
select is(
  (select updated_at from public.media_items where source_provider = 'anilist' and source_id = '5003'),
  (select updated_at from tests.stamp),
  'a call with no newer answer leaves updated_at alone'
);

select * from finish();
rollback;
