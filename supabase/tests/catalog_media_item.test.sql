-- ensure_catalog_media_item: one shared row per provider title, found again by every later call,
-- its genres merged, its stored values never replaced, and unsound arguments refused.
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

select tests.act_as('00000000-0000-4000-8000-0000000000a1');
insert into tests.answers values ('alice', public.ensure_catalog_media_item(
  p_source_provider => 'anilist', p_source_id => '21', p_media_type => 'anime', p_title => 'First title',
  p_alternate_titles => '["Other name"]', p_description => null,
  p_cover_image_url => 'https://img.example.test/21.jpg', p_release_status => 'ongoing',
  p_start_date => '1999-10-20', p_end_date => null, p_total_units => null, p_unit_label => 'episode',
  p_source_url => 'https://anilist.co/anime/21', p_provider_metadata => '{"studios":["A"],"authors":[],"publishers":[],"attributionRequired":false}',
  p_genres => array['Action', 'Adventure', 'Action', '', '  ']
));

select tests.act_as('00000000-0000-4000-8000-0000000000b1');
insert into tests.answers values ('bob', public.ensure_catalog_media_item(
  p_source_provider => 'anilist', p_source_id => '21', p_media_type => 'anime', p_title => 'Renamed by bob',
  p_alternate_titles => null, p_description => 'A long voyage.',
  p_cover_image_url => 'https://img.example.test/other.jpg', p_release_status => 'completed',
  p_start_date => null, p_end_date => '2030-01-01', p_total_units => 1100, p_unit_label => 'episode',
  p_source_url => null, p_provider_metadata => null,
  p_genres => array['Comedy', 'Action']
));
-- Only the four required arguments: the others default to null.
insert into tests.answers values ('bob, again, briefly', public.ensure_catalog_media_item(
  p_source_provider => 'anilist', p_source_id => '21', p_media_type => 'anime', p_title => 'Again'
));
insert into tests.answers values ('same id at another provider', public.ensure_catalog_media_item(
  'kitsu', '21', 'anime', 'Kitsu title', null, null, null, null, null, null, -1, null, null, null, array[]::text[]
));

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
  row('First title', '["Other name"]'::jsonb, 'A long voyage.', 'https://img.example.test/21.jpg', 'ongoing',
      '1999-10-20'::date, '2030-01-01'::date, 1100, 'https://anilist.co/anime/21', '["A"]', null::uuid)::text,
  'later calls fill only what the row lacked; nothing already stored is replaced'
);
select results_eq(
  $$select genre from public.media_item_genres g join public.media_items m on m.id = g.media_item_id
    where m.source_provider = 'anilist' and m.source_id = '21' order by genre$$,
  array['Action', 'Adventure', 'Comedy'],
  'genres of every call are merged, blanks and repeats dropped'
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
  3,
  'another user reads the title''s genres'
)
from (select id from tests.answers where caller = 'alice') public_id;

-- A call that changes nothing does not move the row's updated_at, so the pull has nothing new to take.
select tests.act_as_admin();
create table tests.stamp as select updated_at from public.media_items where source_provider = 'anilist' and source_id = '21';
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
select public.ensure_catalog_media_item('anilist', '21', 'anime', 'Same again', p_genres => array['Action']);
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
  ('an unknown provider', $$'imdb', '1', 'anime', 'T'$$),
  ('the manual provider', $$'manual', '1', 'anime', 'T'$$),
  ('no provider', $$null, '1', 'anime', 'T'$$),
  ('a blank source id', $$'anilist', '   ', 'anime', 'T'$$),
  ('no source id', $$'anilist', null, 'anime', 'T'$$),
  ('a 201-character source id', format($$'anilist', '%s', 'anime', 'T'$$, repeat('9', 201))),
  ('an unknown media type', $$'anilist', '1', 'movie', 'T'$$),
  ('a blank title', $$'anilist', '1', 'anime', ' '$$),
  ('a 1001-character title', format($$'anilist', '1', 'anime', '%s'$$, repeat('t', 1001))),
  ('an over-long description', format($$'anilist', '1', 'anime', 'T', p_description => '%s'$$, repeat('d', 50001))),
  ('a script address as cover', $$'anilist', '1', 'anime', 'T', p_cover_image_url => 'javascript:alert(1)'$$),
  ('a non-web source address', $$'anilist', '1', 'anime', 'T', p_source_url => 'file:///etc/passwd'$$),
  ('an over-long source address', format($$'anilist', '1', 'anime', 'T', p_source_url => 'https://%s'$$, repeat('x', 2048))),
  ('an unknown release status', $$'anilist', '1', 'anime', 'T', p_release_status => 'airing'$$),
  ('an unknown unit label', $$'anilist', '1', 'anime', 'T', p_unit_label => 'page'$$),
  ('an impossible date', $$'anilist', '1', 'anime', 'T', p_start_date => '2020-13-01'$$),
  ('a partial date', $$'anilist', '1', 'anime', 'T', p_end_date => '2020'$$),
  ('a huge total', $$'anilist', '1', 'anime', 'T', p_total_units => 1000001$$),
  ('alternate titles that are not a list', $$'anilist', '1', 'anime', 'T', p_alternate_titles => '{"a":1}'$$),
  ('alternate titles that are not texts', $$'anilist', '1', 'anime', 'T', p_alternate_titles => '["a", 2]'$$),
  ('101 alternate titles', $$'anilist', '1', 'anime', 'T', p_alternate_titles => (select jsonb_agg(n::text) from generate_series(1, 101) n)$$),
  ('provider metadata that is a list', $$'anilist', '1', 'anime', 'T', p_provider_metadata => '[]'$$),
  ('provider metadata with studios that are not texts', $$'anilist', '1', 'anime', 'T', p_provider_metadata => '{"studios":[1]}'$$),
  ('provider metadata with a non-boolean attribution', $$'anilist', '1', 'anime', 'T', p_provider_metadata => '{"attributionRequired":"yes"}'$$),
  ('51 genres', $$'anilist', '1', 'anime', 'T', p_genres => (select array_agg('g' || n) from generate_series(1, 51) n)$$),
  ('a 101-character genre', format($$'anilist', '1', 'anime', 'T', p_genres => array['%s']$$, repeat('g', 101)))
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
  $$select public.ensure_catalog_media_item('anilist', '2', 'anime', 'T')$$,
  '42501',
  'ensure_catalog_media_item: sign in first',
  'a token without a user is refused'
);
select tests.act_as_admin();
select set_config('role', 'anon', true);
select throws_ok(
  $$select public.ensure_catalog_media_item('anilist', '2', 'anime', 'T')$$,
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
