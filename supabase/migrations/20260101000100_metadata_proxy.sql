-- The catalog function's own state: saved provider answers and the request spacing that keeps
-- every running instance of the function within the providers' limits. The schema is not one
-- the REST interface serves; only the function's own connection reads and writes it.

create schema if not exists metadata_proxy;
revoke all on schema metadata_proxy from public;
revoke all on schema metadata_proxy from anon, authenticated;

-- One provider answer per request: fresh ones are served without asking again, older ones
-- when the provider fails.
create table metadata_proxy.cached_answers (
  provider text not null check (provider in ('anilist', 'kitsu', 'comicvine', 'mangadex')),
  request_key text not null check (length(request_key) between 1 and 600),
  answer jsonb not null,
  fetched_at timestamptz not null default now(),
  primary key (provider, request_key)
);

create index cached_answers_fetched_at_idx on metadata_proxy.cached_answers (fetched_at);

-- Per limit bucket: the earliest time of the next request, and the current fixed window with
-- the number of requests counted in it.
create table metadata_proxy.request_slots (
  bucket text primary key check (length(bucket) between 1 and 64),
  next_at timestamptz not null,
  window_started_at timestamptz not null,
  window_count integer not null default 0 check (window_count >= 0)
);

alter table metadata_proxy.cached_answers enable row level security;
alter table metadata_proxy.request_slots enable row level security;
revoke all on all tables in schema metadata_proxy from public, anon, authenticated;

-- Reserves the next request slot of a bucket and returns how long the caller must wait for it,
-- in milliseconds; null when that wait would exceed p_max_wait_ms, in which case nothing is
-- reserved. The row lock orders concurrent callers, so two instances never share a slot.
create function metadata_proxy.reserve_request_slot(
  p_bucket text,
  p_spacing_ms integer,
  p_window_ms integer,
  p_window_limit integer,
  p_max_wait_ms integer
) returns integer
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_now timestamptz := clock_timestamp();
  v_row metadata_proxy.request_slots;
  v_slot timestamptz;
  v_window interval := make_interval(secs => greatest(p_window_ms, 0) / 1000.0);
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
  end if;

  if v_slot > v_now + make_interval(secs => greatest(p_max_wait_ms, 0) / 1000.0) then
    return null;
  end if;

  update metadata_proxy.request_slots
  set next_at = v_slot + make_interval(secs => greatest(p_spacing_ms, 0) / 1000.0),
      window_started_at = v_row.window_started_at,
      window_count = v_row.window_count + 1
  where bucket = p_bucket;

  return ceil(extract(epoch from (v_slot - v_now)) * 1000)::integer;
end;
$$;

-- Holds a bucket back, after a provider said it was asked too often.
create function metadata_proxy.defer_requests(p_bucket text, p_delay_ms integer) returns void
language sql
set search_path = pg_catalog
as $$
  insert into metadata_proxy.request_slots as s (bucket, next_at, window_started_at, window_count)
  values (p_bucket, clock_timestamp() + make_interval(secs => greatest(p_delay_ms, 0) / 1000.0), clock_timestamp(), 0)
  on conflict (bucket) do update
  set next_at = greatest(s.next_at, excluded.next_at);
$$;

revoke all on function metadata_proxy.reserve_request_slot(text, integer, integer, integer, integer) from public;
revoke all on function metadata_proxy.defer_requests(text, integer) from public;
