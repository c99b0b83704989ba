-- created_at and updated_at belong to the service: clients cannot set them, and every write moves
-- updated_at at least one whole millisecond past its previous value, also when the clock has not
-- moved on (or stands behind the stored time).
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
grant execute on all functions in schema tests to authenticated;

insert into auth.users (id, email) values ('00000000-0000-4000-8000-0000000000a1', 'alice@example.test');

-- One row per table, each written by alice with times of her own that must be ignored.
create table tests.rows (table_name text primary key, row_id text not null, touch text not null);
insert into tests.rows values
  ('media_items', 'a0000000-0000-4000-8000-000000000001',
   $$update public.media_items set title = title || '.' where id = 'a0000000-0000-4000-8000-000000000001'$$),
  ('user_library_entries', 'a1000000-0000-4000-8000-000000000001',
   $$update public.user_library_entries set progress_count = progress_count + 1 where id = 'a1000000-0000-4000-8000-000000000001'$$),
  ('collections', 'a2000000-0000-4000-8000-000000000001',
   $$update public.collections set name = name || '.' where id = 'a2000000-0000-4000-8000-000000000001'$$),
  ('collection_items', 'a3000000-0000-4000-8000-000000000001',
   $$update public.collection_items set deleted_at = null where id = 'a3000000-0000-4000-8000-000000000001'$$),
  ('activity_events', 'a4000000-0000-4000-8000-000000000001',
   $$update public.activity_events set units = units + 1 where id = 'a4000000-0000-4000-8000-000000000001'$$);
grant select on tests.rows to authenticated;

create function tests.times_of(p_table text, p_id text) returns table (created_at timestamptz, updated_at timestamptz)
language plpgsql security definer as $$
begin
  return query execute format('select created_at, updated_at from public.%I where id = $1', p_table) using p_id;
end $$;
grant execute on function tests.times_of(text, text) to authenticated;

create table tests.seen (table_name text, step integer, created_at timestamptz, updated_at timestamptz);
grant insert, select on tests.seen to authenticated;

select tests.act_as('00000000-0000-4000-8000-0000000000a1');

insert into public.media_items (id, media_type, title, created_by_user_id, created_at, updated_at) values
  ('a0000000-0000-4000-8000-000000000001', 'manga', 'Own title', '00000000-0000-4000-8000-0000000000a1',
   '2000-01-01T00:00:00Z', '2000-01-01T00:00:00Z');
insert into public.user_library_entries (id, user_id, media_item_id, created_at, updated_at) values
  ('a1000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1',
   'a0000000-0000-4000-8000-000000000001', '2999-01-01T00:00:00Z', '2999-01-01T00:00:00Z');
insert into public.collections (id, user_id, name, created_at, updated_at) values
  ('a2000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1', 'List',
   '2000-01-01T00:00:00Z', '2999-01-01T00:00:00Z');
insert into public.collection_items (id, collection_id, library_entry_id, created_at, updated_at) values
  ('a3000000-0000-4000-8000-000000000001', 'a2000000-0000-4000-8000-000000000001',
   'a1000000-0000-4000-8000-000000000001', '2000-01-01T00:00:00Z', '2000-01-01T00:00:00Z');
insert into public.activity_events
  (id, user_id, media_type, units, local_date, occurred_at, created_at, updated_at) values
  ('a4000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1', 'manga', 1, '2026-01-02',
   '2026-01-02T10:00:00Z', '2999-01-01T00:00:00Z', '2000-01-01T00:00:00Z');

select ok(
  t.created_at = t.updated_at
    and t.created_at between now() and clock_timestamp()
    and t.created_at = date_trunc('milliseconds', t.created_at),
  r.table_name || ': an insert takes the service''s time, in whole milliseconds, whatever the client sent'
)
from tests.rows r cross join lateral tests.times_of(r.table_name, r.row_id) t;

-- An upsert carrying times keeps created_at and still moves updated_at forward.
insert into public.collections (id, user_id, name, created_at, updated_at) values
  ('a2000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1', 'Renamed',
   '2000-01-01T00:00:00Z', '2000-01-01T00:00:00Z')
on conflict (id) do update set name = excluded.name, created_at = excluded.created_at, updated_at = excluded.updated_at;
select ok(
  t.created_at > '2001-01-01' and t.updated_at > t.created_at,
  'an upsert that sends old times keeps created_at and moves updated_at forward'
)
from tests.times_of('collections', 'a2000000-0000-4000-8000-000000000001') t;

-- Many writes in a row, far faster than the clock's resolution: each one strictly later, by whole milliseconds.
do $$
declare
  r record;
begin
  for r in select * from tests.rows loop
    insert into tests.seen select r.table_name, 0, t.created_at, t.updated_at from tests.times_of(r.table_name, r.row_id) t;
    for step in 1..50 loop
      execute r.touch;
      insert into tests.seen select r.table_name, step, t.created_at, t.updated_at from tests.times_of(r.table_name, r.row_id) t;
    end loop;
  end loop;
end $$;

select is(
  (select count(*)::integer from tests.seen s join tests.seen p on p.table_name = s.table_name and p.step = s.step - 1
   where s.table_name = r.table_name
     and s.updated_at >= p.updated_at + interval '1 millisecond'
     and s.updated_at = date_trunc('milliseconds', s.updated_at)
     and s.created_at = p.created_at),
  50,
  r.table_name || ': each of 50 quick writes lands at least a millisecond after the one before, created_at unchanged'
)
from tests.rows r;

-- A stored time ahead of the clock (another server's clock, or a clock set back) is still passed.
select tests.act_as_admin();
alter table public.user_library_entries disable trigger user_library_entries_times;
update public.user_library_entries set updated_at = '2999-01-01T00:00:00.000Z'
  where id = 'a1000000-0000-4000-8000-000000000001';
alter table public.user_library_entries enable trigger user_library_entries_times;
select tests.act_as('00000000-0000-4000-8000-0000000000a1');

update public.user_library_entries set notes = 'one' where id = 'a1000000-0000-4000-8000-000000000001';
select is(
  (select updated_at from tests.times_of('user_library_entries', 'a1000000-0000-4000-8000-000000000001')),
  '2999-01-01T00:00:00.001Z'::timestamptz,
  'a write while the clock stands behind the stored time moves it by exactly one millisecond'
);
update public.user_library_entries set notes = 'two', updated_at = '2999-01-01T00:00:00.001Z'
  where id = 'a1000000-0000-4000-8000-000000000001';
select is(
  (select updated_at from tests.times_of('user_library_entries', 'a1000000-0000-4000-8000-000000000001')),
  '2999-01-01T00:00:00.002Z'::timestamptz,
  'a write that sends the current updated_at back still moves it on'
);

select * from finish();
rollback;
