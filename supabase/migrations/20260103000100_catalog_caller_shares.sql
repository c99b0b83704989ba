-- Every caller of the catalog function shares each provider's window, so one caller (a busy
-- client, or one large import) could spend it for everyone. Within a bucket's window a caller may
-- take at most p_share requests, and the last p_reserve requests of a window are kept for callers
-- that have not asked in it yet: someone arriving late still gets an answer.

create table metadata_proxy.caller_counts (
  bucket text not null check (length(bucket) between 1 and 64),
  caller text not null check (length(caller) between 1 and 200),
  window_started_at timestamptz not null,
  window_count integer not null check (window_count >= 0),
  primary key (bucket, caller)
);

create index caller_counts_window_idx on metadata_proxy.caller_counts (window_started_at);

alter table metadata_proxy.caller_counts enable row level security;
revoke all on metadata_proxy.caller_counts from public, anon, authenticated;

-- Reserves the bucket's next request slot for p_caller. wait_ms is the wait for the slot (as
-- reserve_request_slot answers), busy_ms is set instead when the caller has had its share of the
-- window: how long until the next window. Both null: the slot is further away than p_max_wait_ms.
create function metadata_proxy.reserve_caller_slot(
  p_bucket text,
  p_caller text,
  p_spacing_ms integer,
  p_window_ms integer,
  p_window_limit integer,
  p_max_wait_ms integer,
  p_share integer,
  p_reserve integer
) returns table (wait_ms integer, busy_ms integer)
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_now timestamptz := clock_timestamp();
  v_row metadata_proxy.request_slots;
  v_slot timestamptz;
  v_window interval := make_interval(secs => greatest(p_window_ms, 0) / 1000.0);
  v_mine integer := 0;
begin
  insert into metadata_proxy.request_slots (bucket, next_at, window_started_at, window_count)
  values (p_bucket, v_now, v_now, 0)
  on conflict (bucket) do nothing;

  select * into v_row from metadata_proxy.request_slots where bucket = p_bucket for update;

  v_slot := greatest(v_row.next_at, v_now);
  if p_window_limit > 0 then
    if v_slot >= v_row.window_started_at + v_window then
      v_row.window_started_at := v_slot;
      v_row.window_count := 0;
    elsif v_row.window_count >= p_window_limit then
      v_slot := v_row.window_started_at + v_window;
      v_row.window_started_at := v_slot;
      v_row.window_count := 0;
    end if;

    select c.window_count into v_mine from metadata_proxy.caller_counts c
    where c.bucket = p_bucket and c.caller = p_caller and c.window_started_at = v_row.window_started_at;
    v_mine := coalesce(v_mine, 0);
    if v_mine >= p_share or (v_mine > 0 and v_row.window_count >= p_window_limit - p_reserve) then
      wait_ms := null;
      busy_ms := greatest(1, ceil(extract(epoch from (v_row.window_started_at + v_window - v_now)) * 1000))::integer;
      return next;
      return;
    end if;
  end if;

  if v_slot > v_now + make_interval(secs => greatest(p_max_wait_ms, 0) / 1000.0) then
    wait_ms := null;
    busy_ms := null;
    return next;
    return;
  end if;

  update metadata_proxy.request_slots
  set next_at = v_slot + make_interval(secs => greatest(p_spacing_ms, 0) / 1000.0),
      window_started_at = v_row.window_started_at,
      window_count = v_row.window_count + 1
  where bucket = p_bucket;

  if p_window_limit > 0 then
    insert into metadata_proxy.caller_counts as c (bucket, caller, window_started_at, window_count)
    values (p_bucket, p_caller, v_row.window_started_at, 1)
    on conflict (bucket, caller) do update
      set window_started_at = excluded.window_started_at,
          window_count = case when c.window_started_at = excluded.window_started_at then c.window_count + 1 else 1 end;
    -- Counts of windows long gone are of no use; a few are cleared with each reservation.
    delete from metadata_proxy.caller_counts c
    where c.ctid in (
      select ctid from metadata_proxy.caller_counts
      where window_started_at < v_now - v_window - interval '1 hour'
      limit 20
    );
  end if;

  wait_ms := ceil(extract(epoch from (v_slot - v_now)) * 1000)::integer;
  busy_ms := null;
  return next;
end;
$$;

revoke all on function metadata_proxy.reserve_caller_slot(text, text, integer, integer, integer, integer, integer, integer)
  from public, anon, authenticated, service_role;
