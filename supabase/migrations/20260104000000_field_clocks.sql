-- Last edit wins, field by field. Each synced row keeps, in field_clocks, the clock of the last
-- edit of each field a person edits: "<UTC instant to the millisecond>-<4 hex counter>-<16 hex
-- device>", text that sorts in the order of the edits. A write that carries clocks replaces a
-- stored field only with a value whose clock is as late as the stored one or later, so an edit
-- made offline earlier and sent later loses to the later one, and a retried request of an edit
-- that was overtaken changes nothing. A field the write gives no clock keeps its stored value; a
-- stored field without a clock holds the value it had before clocks were kept, or its row's first
-- value, and any edit replaces it.
-- A write that carries no clocks of its own (field_clocks left as stored: the catalog RPC, the
-- service's own maintenance) is an edit made now.

alter table public.media_items add column field_clocks jsonb;
alter table public.user_library_entries add column field_clocks jsonb;
alter table public.collections add column field_clocks jsonb;
alter table public.collection_items add column field_clocks jsonb;
alter table public.activity_events add column field_clocks jsonb;

-- A clock of the service's own, for a write without clocks.
create function public.field_clock_at(at timestamptz) returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || '-0000-0000000000000000'
$$;

create function public.merge_field_clocks() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- A device whose clock runs fast could otherwise win every conflict until its clock is set right.
  ceiling text := to_char((now() + interval '5 minutes') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  tick text := public.field_clock_at(clock_timestamp());
  sent jsonb := new.field_clocks;
  taken jsonb := '{}';
  merged jsonb;
  row_now jsonb;
  row_before jsonb;
  field text;
  clock text;
  held text;
begin
  if sent is not null and jsonb_typeof(sent) <> 'object' then
    raise exception 'field_clocks must be an object' using errcode = '22023';
  end if;
  -- The clocks of the fields this table orders by edit, well formed, none past the ceiling.
  foreach field in array tg_argv loop
    if sent ? field then
      if jsonb_typeof(sent -> field) <> 'string'
        or (sent ->> field) !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z-[0-9a-f]{4}-[0-9a-f]{16}$' then
        raise exception 'the clock of % is malformed', field using errcode = '22023';
      end if;
      clock := sent ->> field;
      if left(clock, 24) collate "C" > ceiling collate "C" then
        clock := left(tick, 24) || substr(clock, 25);
      end if;
      taken := taken || jsonb_build_object(field, clock);
    end if;
  end loop;

  if tg_op = 'INSERT' then
    new.field_clocks := nullif(taken, '{}');
    return new;
  end if;

  merged := coalesce(old.field_clocks, '{}');
  row_now := to_jsonb(new);
  row_before := to_jsonb(old);
  if new.field_clocks is not distinct from old.field_clocks then
    foreach field in array tg_argv loop
      if row_now -> field is distinct from row_before -> field then
        merged := merged || jsonb_build_object(field, tick);
      end if;
    end loop;
  else
    foreach field in array tg_argv loop
      clock := taken ->> field;
      held := merged ->> field;
      if clock is not null and (held is null or clock collate "C" >= held collate "C") then
        merged := merged || jsonb_build_object(field, clock);
      elsif row_now -> field is distinct from row_before -> field then
        row_now := jsonb_set(row_now, array[field], row_before -> field);
      end if;
    end loop;
    new := jsonb_populate_record(new, row_now);
  end if;
  new.field_clocks := nullif(merged, '{}');
  return new;
end
$$;

revoke all on function public.merge_field_clocks() from public;

-- Named so that they run before the other row triggers, which go by name: the owner check then
-- sees the merged row.
create trigger media_items_clocks before insert or update on public.media_items
  for each row execute function public.merge_field_clocks(
    'media_type', 'title', 'alternate_titles', 'description', 'cover_image_url', 'release_status', 'start_date',
    'end_date', 'total_units', 'unit_label', 'source_url', 'provider_metadata', 'deleted_at');
create trigger user_library_entries_clocks before insert or update on public.user_library_entries
  for each row execute function public.merge_field_clocks(
    'status', 'progress_count', 'progress_volume', 'score', 'start_date', 'finish_date', 'notes', 'is_favorite',
    'rewatch_count', 'deleted_at');
create trigger collections_clocks before insert or update on public.collections
  for each row execute function public.merge_field_clocks('name', 'deleted_at');
create trigger collection_items_clocks before insert or update on public.collection_items
  for each row execute function public.merge_field_clocks('deleted_at');
create trigger activity_events_clocks before insert or update on public.activity_events
  for each row execute function public.merge_field_clocks('deleted_at');
