-- A catalog title's id is the public digest of its provider and source id. No writer may put a
-- hand-added title under such an id (blocking the catalog title for every user), nor a catalog
-- row under any other id.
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
grant execute on all functions in schema tests to anon, authenticated, service_role;

insert into auth.users (id, email) values
  ('00000000-0000-4000-8000-0000000000a1', 'squatter@example.test'),
  ('00000000-0000-4000-8000-0000000000b1', 'reader@example.test');

-- The ids the app derives for these provider titles, found by the service's own helper.
create table tests.ids (name text primary key, id text not null);
insert into tests.ids values
  ('anilist 5002', public.catalog_media_item_id('anilist', '5002')),
  ('kitsu 7', public.catalog_media_item_id('kitsu', '7'));
grant select on tests.ids to anon, authenticated, service_role;

select matches(
  (select id from tests.ids where name = 'anilist 5002'),
  '^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$',
  'a catalog id is a version 8 UUID'
);

-- The attack: a signed-in user upserts a hand-added title under a catalog title's id, as the
-- push sends rows, and under other version 8 ids.
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
select throws_ok(
  format(
    $$insert into public.media_items (id, media_type, title, source_provider, created_by_user_id)
      values (%L, 'anime', 'Squatted', 'manual', '00000000-0000-4000-8000-0000000000a1')
      on conflict (id) do update set title = excluded.title$$,
    id
  ),
  '23514',
  null,
  'a user''s hand-added title under ' || description || ' is refused'
)
from (values
  ('a catalog title''s id', (select id from tests.ids where name = 'anilist 5002')),
  ('a catalog id nobody uses yet', (select id from tests.ids where name = 'kitsu 7')),
  ('any other version 8 id', '0123abcd-0000-8000-8000-000000000001'),
  ('a version 8 id of another variant', '0123abcd-0000-8000-c000-000000000001')
) as cases(description, id);

select lives_ok(
  $$insert into public.media_items (id, media_type, title, source_provider)
    values ('0123abcd-0000-4000-8000-0000000000f1', 'anime', 'Mine', 'manual')
    on conflict (id) do update set title = excluded.title$$,
  'a hand-added title under a version 4 id, as the app makes them, is taken'
);
select throws_ok(
  format(
    $$update public.media_items set id = %L where id = '0123abcd-0000-4000-8000-0000000000f1'$$,
    (select id from tests.ids where name = 'anilist 5002')
  ),
  '23514',
  null,
  'a hand-added title cannot be moved onto a catalog id'
);

-- The victim's catalog call finds the title's id free.
select tests.act_as_admin();
select metadata_proxy.save_provider_titles(jsonb_build_array(jsonb_build_object(
  'sourceProvider', 'anilist', 'externalIds', jsonb_build_object('anilist', 5002), 'contentType', 'anime',
  'title', jsonb_build_object('primary', 'The real title'), 'attributionRequired', false
)));
select tests.act_as('00000000-0000-4000-8000-0000000000b1');
select is(
  public.ensure_catalog_media_item('anilist', '5002', 'anime'),
  (select id from tests.ids where name = 'anilist 5002'),
  'after the refused squat, another user''s catalog call gets the title''s own id'
);

-- The rule binds every writer, the service's own connections and the owner included.
select tests.act_as_admin();
select throws_ok(
  format(
    $$insert into public.media_items (id, media_type, title, source_provider, source_id, created_by_user_id)
      values (%L, 'anime', 'T', %L, %L, %L)$$,
    id, provider, source_id, creator
  ),
  '23514',
  null,
  'as ' || who || ', ' || description || ' is refused'
)
from (values
  ('the owner', 'a hand-added title under a catalog id', (select id from tests.ids where name = 'kitsu 7'),
   'manual', null, '00000000-0000-4000-8000-0000000000a1'),
  ('the owner', 'a catalog row under a random id', '0123abcd-0000-4000-8000-0000000000f2', 'kitsu', '7', null),
  ('the owner', 'a catalog row under another title''s id', (select id from tests.ids where name = 'anilist 5002'),
   'kitsu', '7', null)
) as cases(who, description, id, provider, source_id, creator);

select set_config('role', 'service_role', true);
select throws_ok(
  format(
    $$insert into public.media_items (id, media_type, title, source_provider, created_by_user_id)
      values (%L, 'anime', 'T', 'manual', '00000000-0000-4000-8000-0000000000a1')$$,
    (select id from tests.ids where name = 'kitsu 7')
  ),
  '23514',
  null,
  'as the service role, a hand-added title under a catalog id is refused'
);
select throws_ok(
  format(
    $$update public.media_items set id = '0123abcd-0000-4000-8000-0000000000f3' where id = %L$$,
    (select id from tests.ids where name = 'anilist 5002')
  ),
  '23514',
  null,
  'as the service role, a catalog row cannot be moved off its digest id'
);
select lives_ok(
  $$insert into public.media_items (id, media_type, title, source_provider, source_id)
    values (public.catalog_media_item_id('kitsu', '7'), 'anime', 'T', 'kitsu', '7')$$,
  'as the service role, a catalog row under its digest id is taken'
);

select * from finish();
rollback;
