-- Pulls follow transactions: each write stamps the writing transaction's id, the horizon never
-- passes a transaction still open, the list of changed titles holds only the caller's own, and
-- catalog titles are made in batches from saved provider answers only. Rows committed out of
-- order across two sessions are checked in scripts/backend/dbSessions.ts.
begin;
create extension if not exists pgtap;
select no_plan();

create schema tests;
grant usage on schema tests to authenticated;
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
create function tests.manga_record(p_id integer, p_title text, p_genres jsonb default '[]') returns jsonb
language sql as $$
  select jsonb_build_object(
    'sourceProvider', 'kitsu', 'externalIds', jsonb_build_object('kitsu', p_id::text), 'contentType', 'manga',
    'title', jsonb_build_object('primary', p_title, 'english', null, 'native', null, 'synonyms', '[]'::jsonb),
    'synopsis', null, 'coverImageUrl', null, 'status', 'unknown',
    'totalUnits', jsonb_build_object('episodes', null, 'chapters', null, 'issues', null),
    'genres', p_genres, 'attributionRequired', false
  )
$$;
grant execute on all functions in schema tests to authenticated;

insert into auth.users (id, email) values
  ('00000000-0000-4000-8000-0000000000a1', 'alice@example.test'),
  ('00000000-0000-4000-8000-0000000000b1', 'bob@example.test');

select tests.act_as_admin();
select metadata_proxy.save_provider_titles(jsonb_build_array(
  tests.manga_record(7001, 'Paper Moon', '["Drama"]'), tests.manga_record(7002, 'Salt Road')));

-- The batch: one answer per title in order; an id no provider answered for, a malformed title and
-- a title that brings its own values are refused each on its own, the others are made.
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
create temporary table batch on commit drop as
  select value as answer, at from jsonb_array_elements(public.ensure_catalog_media_items(jsonb_build_array(
    jsonb_build_object('source_provider', 'kitsu', 'source_id', '7001', 'media_type', 'manga'),
    jsonb_build_object('source_provider', 'kitsu', 'source_id', '999999', 'media_type', 'manga'),
    jsonb_build_object('source_provider', 'kitsu', 'source_id', '7002', 'media_type', 'manga',
      'title', 'FREE EPISODES'),
    jsonb_build_object('source_provider', 'nowhere', 'source_id', '7002', 'media_type', 'manga'),
    '"kitsu:7002"'::jsonb,
    jsonb_build_object('source_provider', 'kitsu', 'source_id', '7002', 'media_type', 'manga')
  ))) with ordinality as answers(value, at);
select results_eq(
  'select coalesce(answer ->> ''id'', answer ->> ''code'') from batch order by at',
  $$values (public.catalog_media_item_id('kitsu', '7001')), ('P0002'), ('22023'), ('22023'), ('22023'),
           (public.catalog_media_item_id('kitsu', '7002'))$$,
  'each title answers its id, or the code of its refusal, in the order asked'
);
select ok(
  (select answer ->> 'message' from batch where at = 2) like '%no provider has answered%',
  'a title no provider answered for says so, so the app can look it up and ask again'
);
select results_eq(
  $$select title, (select array_agg(genre order by genre) from public.media_item_genres g where g.media_item_id = m.id)
      from public.media_items m where source_provider = 'kitsu' order by source_id$$,
  $$values ('Paper Moon'::text, array['Drama']::text[]), ('Salt Road', null)$$,
  'the rows made hold the saved answers, not what a caller sent, and the made-up id made none'
);
select throws_ok(
  $$select public.ensure_catalog_media_items(jsonb_build_object('source_provider', 'kitsu'))$$,
  '22023', 'ensure_catalog_media_items: titles must be a list', 'the titles come as a list'
);
select throws_ok(
  $$select public.ensure_catalog_media_items((select jsonb_agg(jsonb_build_object(
      'source_provider', 'kitsu', 'source_id', n::text, 'media_type', 'manga')) from generate_series(1, 501) n))$$,
  '22023', 'ensure_catalog_media_items: at most 500 titles a call, got 501', 'one call takes at most 500 titles'
);
select tests.act_as_admin();
select throws_ok(
  $$select set_config('role', 'anon', true); select public.ensure_catalog_media_items('[]'::jsonb)$$,
  '42501', null, 'a caller without a session cannot call it'
);

-- Each write keeps its transaction's id, whatever the client sent, and the horizon of a session
-- whose own transaction writes never passes that transaction.
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
insert into public.user_library_entries (id, user_id, media_item_id, change_xid)
values ('b1000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1',
        public.catalog_media_item_id('kitsu', '7001'), 1);
select is(
  (select change_xid from public.user_library_entries where id = 'b1000000-0000-4000-8000-000000000001'),
  pg_current_xact_id()::text::bigint,
  'a written row carries its transaction''s id, not the one sent'
);
select ok(public.sync_horizon() <= pg_current_xact_id()::text::bigint, 'the horizon stays at or below an open transaction');

-- Changed titles: only those of the caller's entries written at or after the given point.
select tests.act_as('00000000-0000-4000-8000-0000000000b1');
select is(public.library_titles_changed(0), '[]'::jsonb, 'another user''s entries list no titles');
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
select is(
  public.library_titles_changed(0),
  jsonb_build_array(public.catalog_media_item_id('kitsu', '7001')),
  'the titles of the caller''s entries are listed'
);
select is(
  public.library_titles_changed(pg_current_xact_id()::text::bigint + 1),
  '[]'::jsonb,
  'a title written before the point is not listed'
);

select tests.act_as_admin();
update public.media_items set change_xid = 0 where source_provider = 'kitsu';
select is((select change_xid from public.media_items where source_id = '7001'), pg_current_xact_id()::text::bigint,
  'even the service''s own connection cannot set a row''s transaction');

select * from finish();
rollback;
