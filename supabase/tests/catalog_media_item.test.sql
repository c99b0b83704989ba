-- ensure_catalog_media_item: one shared row per provider title, found again by every later call,
-- made from the provider's saved record, and unsound arguments refused.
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
create function tests.act_as_admin() returns void language plpgsql as $$
begin
  perform set_config('role', 'postgres', true);
  perform set_config('request.jwt.claims', '', true);
end $$;
grant execute on all functions in schema tests to anon, authenticated;

insert into auth.users (id, email) values
  ('00000000-0000-4000-8000-0000000000a1', 'alice@example.test'),
  ('00000000-0000-4000-8000-0000000000b1', 'bob@example.test');

create table tests.answers (caller text primary key, id text);
grant insert, select on tests.answers to authenticated;

-- What the providers answered the catalog function, saved by its own connection.
select metadata_proxy.save_provider_titles(jsonb_build_array(
  jsonb_build_object(
    'sourceProvider', 'anilist', 'externalIds', jsonb_build_object('anilist', 21), 'contentType', 'anime',
    'title', jsonb_build_object('primary', 'First title', 'english', 'Other name', 'native', null, 'synonyms', '[]'::jsonb),
    'synopsis', null, 'coverImageUrl', 'https://img.example.test/21.jpg', 'status', 'ongoing',
    'totalUnits', jsonb_build_object('episodes', null, 'chapters', null, 'issues', null),
    'genres', jsonb_build_array('Action', 'Adventure', 'Action', '', '  '),
    'studios', jsonb_build_array('A'), 'attributionRequired', false
  ),
  jsonb_build_object(
    'sourceProvider', 'kitsu', 'externalIds', jsonb_build_object('kitsu', '21'), 'contentType', 'anime',
    'title', jsonb_build_object('primary', 'Kitsu title', 'english', null, 'native', null, 'synonyms', '[]'::jsonb),
    'synopsis', null, 'coverImageUrl', null, 'status', 'unknown',
    'totalUnits', jsonb_build_object('episodes', -1, 'chapters', null, 'issues', null), 'attributionRequired', false
  )
));

select tests.act_as('00000000-0000-4000-8000-0000000000a1');
insert into tests.answers values ('alice', public.ensure_catalog_media_item(
  p_source_provider => 'anilist', p_source_id => '21', p_media_type => 'anime'
));

select tests.act_as('00000000-0000-4000-8000-0000000000b1');
insert into tests.answers values ('bob', public.ensure_catalog_media_item('anilist', '21', 'anime'));
insert into tests.answers values ('same id at another provider', public.ensure_catalog_media_item('kitsu', '21', 'anime'));

select tests.act_as_admin();

select is(
  (select count(distinct id)::integer from tests.answers where caller <> 'same id at another provider'),
  1,
  'every call for one provider title answers with the same id'
);
select is(
  (select id from tests.answers where caller = 'alice'),
  public.catalog_media_item_id('anilist', '21'),
  'the id is the digest id the app gives the title'
);
select isnt(
  (select id from tests.answers where caller = 'same id at another provider'),
  (select id from tests.answers where caller = 'alice'),
  'the same source id at another provider is another title'
);
select is(
  (select count(*)::integer from public.media_items where source_provider = 'anilist' and source_id = '21'),
  1,
  'one row per provider title'
);
select is(
  (select row(title, alternate_titles, description, cover_image_url, release_status, start_date, end_date,
              total_units, source_url, provider_metadata ->> 'studios', created_by_user_id)::text
   from public.media_items where source_provider = 'anilist' and source_id = '21'),
  row('First title', '["Other name"]'::jsonb, null::text, 'https://img.example.test/21.jpg', 'ongoing',
      null::date, null::date, null::integer, 'https://anilist.co/anime/21', '["A"]', null::uuid)::text,
  'the row holds the provider''s record'
);
select results_eq(
  $$select genre from public.media_item_genres g join public.media_items m on m.id = g.media_item_id
    where m.source_provider = 'anilist' and m.source_id = '21' order by genre$$,
  array['Action', 'Adventure'],
  'the record''s genres are stored, blanks and repeats dropped'
);
select is(
  (select total_units from public.media_items where source_provider = 'kitsu' and source_id = '21'),
  null,
  'a negative total is stored as no total'
);

-- The shared row and its genres are read like any title by every signed-in user.
select tests.act_as('00000000-0000-4000-8000-0000000000b1');
select is(
  (select count(*)::integer from public.media_item_genres where media_item_id = public_id.id),
  2,
  'another user reads the title''s genres'
)
from (select id from tests.answers where caller = 'alice') public_id;

-- A call that changes nothing does not move the row's updated_at, so the pull has nothing new to take.
select tests.act_as_admin();
create table tests.stamp as select updated_at from public.media_items where source_provider = 'anilist' and source_id = '21';
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
select public.ensure_catalog_media_item('anilist', '21', 'anime');
select tests.act_as_admin();
select is(
  (select updated_at from public.media_items where source_provider = 'anilist' and source_id = '21'),
  (select updated_at from tests.stamp),
  'a call that adds nothing leaves updated_at alone'
);

-- Unsound arguments are refused with invalid_parameter_value and create nothing.
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
select throws_ok(
  format('select public.ensure_catalog_media_item(%s)', arguments),
  '22023',
  null,
  'refuses ' || description
)
from (values
  ('an unknown provider', $$'imdb', '1', 'anime'$$),
  ('the manual provider', $$'manual', '1', 'anime'$$),
  ('no provider', $$null, '1', 'anime'$$),
  ('a blank source id', $$'anilist', '   ', 'anime'$$),
  ('no source id', $$'anilist', null, 'anime'$$),
  ('a 201-character source id', format($$'anilist', '%s', 'anime'$$, repeat('9', 201))),
  ('an unknown media type', $$'anilist', '1', 'movie'$$),
  ('no media type', $$'anilist', '1', null$$)
) as cases(description, arguments);

select tests.act_as_admin();
select is(
  (select count(*)::integer from public.media_items where source_id = '1'),
  0,
  'refused calls created no title'
);

-- Callers without a signed-in user.
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
select set_config('request.jwt.claims', '{"role":"authenticated"}', true);
select throws_ok(
  $$select public.ensure_catalog_media_item('anilist', '2', 'anime')$$,
  '42501',
  'ensure_catalog_media_item: sign in first',
  'a token without a user is refused'
);
select tests.act_as_admin();
select set_config('role', 'anon', true);
select throws_ok(
  $$select public.ensure_catalog_media_item('anilist', '2', 'anime')$$,
  '42501',
  null,
  'the anonymous role may not call it'
);
-- The id helper is public knowledge that the table's own check uses for every writer; without
-- a session it is still out of reach like everything else.
select tests.act_as_admin();
select set_config('role', 'anon', true);
select throws_ok(
  $$select public.catalog_media_item_id('anilist', '2')$$,
  '42501',
  null,
  'the id helper is not callable without a session'
);

select * from finish();
rollback;
