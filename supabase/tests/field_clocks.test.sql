-- Field by field, the value of the latest edit wins: a write carrying clocks replaces a stored
-- field only with a value edited as late or later, keeps the fields it gives no clock, and a
-- clock far in the service's future counts as now. A write without clocks is an edit made now.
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
grant execute on all functions in schema tests to authenticated;

-- A clock of an instant so many minutes from now, from one device.
create function tests.clock(p_minutes integer, p_device text default 'a') returns text language sql as $$
  select to_char((now() + make_interval(mins => p_minutes)) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    || '-0000-' || repeat(p_device, 16)
$$;
grant execute on function tests.clock(integer, text) to authenticated;

-- The request a device's push makes: the whole row, with its clocks.
create function tests.push(p_progress integer, p_notes text, p_clocks jsonb) returns void language sql as $$
  insert into public.user_library_entries (id, user_id, media_item_id, progress_count, notes, field_clocks)
  values ('e0000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1',
          'a0000000-0000-4000-8000-000000000001', p_progress, p_notes, p_clocks)
  on conflict (id) do update set progress_count = excluded.progress_count, notes = excluded.notes,
    field_clocks = excluded.field_clocks
$$;
grant execute on function tests.push(integer, text, jsonb) to authenticated;

create function tests.entry() returns table (progress integer, notes text, clocks jsonb) language sql as $$
  select progress_count, notes, field_clocks from public.user_library_entries
   where id = 'e0000000-0000-4000-8000-000000000001'
$$;
grant execute on function tests.entry() to authenticated;

create function tests.removed() returns boolean language sql as $$
  select deleted_at is not null from public.user_library_entries where id = 'e0000000-0000-4000-8000-000000000001'
$$;
grant execute on function tests.removed() to authenticated;

insert into auth.users (id, email) values ('00000000-0000-4000-8000-0000000000a1', 'alice@example.test');
select tests.act_as('00000000-0000-4000-8000-0000000000a1');
insert into public.media_items (id, media_type, title, created_by_user_id) values
  ('a0000000-0000-4000-8000-000000000001', 'manga', 'Own title', '00000000-0000-4000-8000-0000000000a1');

-- The entry is created with no clocks: its first values, which any edit replaces.
select tests.push(0, null, null);
select is((select clocks from tests.entry()), null, 'a new row''s first values need no clocks');
select tests.push(3, null, jsonb_build_object('progress_count', tests.clock(-3, 'b')));
select is((select progress from tests.entry()), 3, 'an edit replaces a value that has no clock, whenever it was made');

-- Device A, online, reads ten chapters; device B, offline since before, read two earlier.
select tests.push(10, null, jsonb_build_object('progress_count', tests.clock(-1, 'a')));
select tests.push(2, null, jsonb_build_object('progress_count', tests.clock(-2, 'b')));
select is((select progress from tests.entry()), 10, 'an edit made earlier and sent later loses to the later one');
select is((select clocks ->> 'progress_count' from tests.entry()), tests.clock(-1, 'a'),
  'and the stored clock stays the later edit''s');

-- Each device edited another field: both survive.
select tests.push(2, 'from B', jsonb_build_object('progress_count', tests.clock(-2, 'b'), 'notes', tests.clock(0, 'b')));
select results_eq('select progress, notes from tests.entry()', $$values (10, 'from B')$$,
  'a later edit of one field goes in beside the earlier device''s other field');

-- The same request again (its answer was lost) changes nothing.
select tests.push(2, 'from B', jsonb_build_object('progress_count', tests.clock(-2, 'b'), 'notes', tests.clock(0, 'b')));
select results_eq('select progress, notes from tests.entry()', $$values (10, 'from B')$$,
  'a retried request of an overtaken edit changes nothing');

-- A field sent without a clock keeps its value.
select tests.push(99, 'from B', jsonb_build_object('notes', tests.clock(0, 'b')));
select is((select progress from tests.entry()), 10, 'a field sent without a clock keeps the stored value');

-- A device whose clock runs two hours fast cannot win every later edit.
select tests.push(50, 'from B', jsonb_build_object('progress_count', tests.clock(120, 'c')));
select is((select progress from tests.entry()), 50, 'an edit from a fast clock still goes in');
select ok((select clocks ->> 'progress_count' from tests.entry()) < tests.clock(6, 'c'),
  'but its clock is held to the service''s time');
select tests.push(60, 'from B', jsonb_build_object('progress_count', tests.clock(1, 'a')));
select is((select progress from tests.entry()), 60, 'so an edit made after it, by a right clock, wins');

-- A write without clocks (the service's own) is an edit made now.
update public.user_library_entries set notes = 'by hand' where id = 'e0000000-0000-4000-8000-000000000001';
select is((select notes from tests.entry()), 'by hand', 'a write without clocks takes effect');
select ok((select clocks ->> 'notes' from tests.entry()) >= tests.clock(0, '0') and
          (select clocks ->> 'notes' from tests.entry()) < tests.clock(1, '0'),
  'and gives the fields it changed a clock of now');

-- A removal is an edit like any other: an older write of the live row cannot bring it back.
update public.user_library_entries set deleted_at = now(),
  field_clocks = field_clocks || jsonb_build_object('deleted_at', tests.clock(2, 'b'))
 where id = 'e0000000-0000-4000-8000-000000000001';
select is(tests.removed(), true, 'a removal goes in');
update public.user_library_entries set deleted_at = null,
  field_clocks = field_clocks || jsonb_build_object('deleted_at', tests.clock(1, 'a'))
 where id = 'e0000000-0000-4000-8000-000000000001';
select is(tests.removed(), true, 'a row sent live by an edit made before the removal stays removed');
update public.user_library_entries set deleted_at = null,
  field_clocks = field_clocks || jsonb_build_object('deleted_at', tests.clock(3, 'a'))
 where id = 'e0000000-0000-4000-8000-000000000001';
select is(tests.removed(), false, 'a later edit brings it back');

-- Malformed clocks are refused as a data error, so the push can single the row out.
select throws_ok($$select tests.push(1, null, '{"progress_count": "yesterday"}')$$, '22023', null,
  'a malformed clock is refused');
select throws_ok($$select tests.push(1, null, '["progress_count"]')$$, '22023', null,
  'clocks that are not an object are refused');

select * from finish();
rollback;
