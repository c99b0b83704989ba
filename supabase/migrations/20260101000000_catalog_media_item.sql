-- The one way a catalog title reaches the service: find or create the shared row for a provider
-- title and return its id. The row's id is the one the app gives the same title on every device
-- (a digest of provider and provider id), so a title added on a device keeps its id when pushed.
--
-- The row is shared by every user, so a caller may fill in what the row lacks and add genres, but
-- never replace what another caller already stored.

create function public.catalog_media_item_id(p_source_provider text, p_source_id text) returns text
language sql
immutable
strict
set search_path = ''
as $$
  with digest as (
    select encode(
      pg_catalog.sha256(pg_catalog.convert_to('quillbox:catalog:v1|' || p_source_provider || '|' || p_source_id, 'UTF8')),
      'hex'
    ) as hex
  ), uuid_digits as (
    -- version 8, variant 10xx: the layout the app uses.
    select substr(hex, 1, 12) || '8' || substr(hex, 14, 3)
      || pg_catalog.to_hex(((('x' || substr(hex, 17, 1))::bit(4)::integer) & 3) | 8)
      || substr(hex, 18, 15) as hex
    from digest
  )
  select substr(hex, 1, 8) || '-' || substr(hex, 9, 4) || '-' || substr(hex, 13, 4) || '-'
    || substr(hex, 17, 4) || '-' || substr(hex, 21, 12)
  from uuid_digits
$$;

create function public.ensure_catalog_media_item(
  p_source_provider text,
  p_source_id text,
  p_media_type text,
  p_title text,
  p_alternate_titles jsonb default null,
  p_description text default null,
  p_cover_image_url text default null,
  p_release_status text default null,
  p_start_date text default null,
  p_end_date text default null,
  p_total_units integer default null,
  p_unit_label text default null,
  p_source_url text default null,
  p_provider_metadata jsonb default null,
  p_genres text[] default null
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id text;
  v_start date;
  v_end date;
  v_total integer := case when p_total_units > 0 then p_total_units end;
  v_genres text[];
  v_key text;
begin
  if auth.uid() is null then
    raise exception 'ensure_catalog_media_item: sign in first' using errcode = '42501';
  end if;

  if p_source_provider is null or p_source_provider not in ('anilist', 'kitsu', 'comicvine', 'mangadex') then
    raise exception 'ensure_catalog_media_item: unknown source provider' using errcode = '22023';
  end if;
  if p_source_id is null or btrim(p_source_id) = '' or length(p_source_id) > 200 then
    raise exception 'ensure_catalog_media_item: source id must be 1 to 200 characters' using errcode = '22023';
  end if;
  if p_media_type is null or p_media_type not in ('anime', 'manga', 'comic', 'webtoon', 'webnovel') then
    raise exception 'ensure_catalog_media_item: unknown media type' using errcode = '22023';
  end if;
  if p_title is null or btrim(p_title) = '' or length(p_title) > 1000 then
    raise exception 'ensure_catalog_media_item: title must be 1 to 1000 characters' using errcode = '22023';
  end if;
  if length(p_description) > 50000 then
    raise exception 'ensure_catalog_media_item: description is too long' using errcode = '22023';
  end if;
  -- Both addresses are shown or opened by the app, so only web addresses are taken.
  if p_cover_image_url is not null and (length(p_cover_image_url) > 2048 or p_cover_image_url !~* '^https?://') then
    raise exception 'ensure_catalog_media_item: cover image must be a web address' using errcode = '22023';
  end if;
  if p_source_url is not null and (length(p_source_url) > 2048 or p_source_url !~* '^https?://') then
    raise exception 'ensure_catalog_media_item: source url must be a web address' using errcode = '22023';
  end if;
  if p_release_status is not null
    and p_release_status not in ('ongoing', 'completed', 'hiatus', 'cancelled', 'not_yet_released', 'unknown') then
    raise exception 'ensure_catalog_media_item: unknown release status' using errcode = '22023';
  end if;
  if p_unit_label is not null and p_unit_label not in ('episode', 'chapter', 'issue', 'volume') then
    raise exception 'ensure_catalog_media_item: unknown unit label' using errcode = '22023';
  end if;
  if p_total_units > 1000000 then
    raise exception 'ensure_catalog_media_item: total units out of range' using errcode = '22023';
  end if;

  begin
    if p_start_date is not null then
      if p_start_date !~ '^\d{4}-\d{2}-\d{2}$' then raise exception using errcode = '22007'; end if;
      v_start := p_start_date::date;
    end if;
    if p_end_date is not null then
      if p_end_date !~ '^\d{4}-\d{2}-\d{2}$' then raise exception using errcode = '22007'; end if;
      v_end := p_end_date::date;
    end if;
  exception when invalid_datetime_format or datetime_field_overflow then
    raise exception 'ensure_catalog_media_item: dates must be YYYY-MM-DD' using errcode = '22023';
  end;

  if p_alternate_titles is not null and (
    jsonb_typeof(p_alternate_titles) <> 'array'
    or jsonb_array_length(p_alternate_titles) > 100
    or exists (
      select 1 from jsonb_array_elements(p_alternate_titles) t
      where jsonb_typeof(t) <> 'string' or length(t #>> '{}') > 1000
    )
  ) then
    raise exception 'ensure_catalog_media_item: alternate titles must be at most 100 texts' using errcode = '22023';
  end if;

  if p_provider_metadata is not null then
    if jsonb_typeof(p_provider_metadata) <> 'object' or length(p_provider_metadata::text) > 20000 then
      raise exception 'ensure_catalog_media_item: provider metadata must be a small object' using errcode = '22023';
    end if;
    foreach v_key in array array['studios', 'authors', 'publishers'] loop
      if p_provider_metadata ? v_key and (
        jsonb_typeof(p_provider_metadata -> v_key) <> 'array'
        or exists (
          select 1 from jsonb_array_elements(p_provider_metadata -> v_key) t where jsonb_typeof(t) <> 'string'
        )
      ) then
        raise exception 'ensure_catalog_media_item: provider metadata % must be a list of texts', v_key
          using errcode = '22023';
      end if;
    end loop;
    if p_provider_metadata ? 'attributionRequired'
      and jsonb_typeof(p_provider_metadata -> 'attributionRequired') <> 'boolean' then
      raise exception 'ensure_catalog_media_item: attributionRequired must be true or false' using errcode = '22023';
    end if;
  end if;

  -- Blank genre names are dropped as the pull drops them; repeats count once.
  select coalesce(array_agg(distinct g), '{}') into v_genres
  from unnest(coalesce(p_genres, '{}')) g
  where g is not null and btrim(g) <> '';
  if cardinality(v_genres) > 50 or exists (select 1 from unnest(v_genres) g where length(g) > 100) then
    raise exception 'ensure_catalog_media_item: at most 50 genres of up to 100 characters' using errcode = '22023';
  end if;

  -- A concurrent call for the same title waits on the unique index and then finds the winner's row.
  insert into public.media_items (
    id, media_type, title, alternate_titles, description, cover_image_url, release_status, start_date,
    end_date, total_units, unit_label, source_provider, source_id, source_url, provider_metadata
  ) values (
    public.catalog_media_item_id(p_source_provider, p_source_id), p_media_type, p_title, p_alternate_titles,
    p_description, p_cover_image_url, p_release_status, v_start, v_end, v_total, p_unit_label,
    p_source_provider, p_source_id, p_source_url, p_provider_metadata
  )
  on conflict do nothing;

  select m.id into v_id
  from public.media_items m
  where m.source_provider = p_source_provider and m.source_id = p_source_id;
  if v_id is null then
    raise exception 'ensure_catalog_media_item: the title id is taken by another row' using errcode = '23505';
  end if;

  update public.media_items m set
    alternate_titles = coalesce(m.alternate_titles, p_alternate_titles),
    description = coalesce(m.description, p_description),
    cover_image_url = coalesce(m.cover_image_url, p_cover_image_url),
    release_status = coalesce(m.release_status, p_release_status),
    start_date = coalesce(m.start_date, v_start),
    end_date = coalesce(m.end_date, v_end),
    total_units = coalesce(m.total_units, v_total),
    unit_label = coalesce(m.unit_label, p_unit_label),
    source_url = coalesce(m.source_url, p_source_url),
    provider_metadata = coalesce(m.provider_metadata, p_provider_metadata)
  where m.id = v_id
    and (
      (m.alternate_titles is null and p_alternate_titles is not null)
      or (m.description is null and p_description is not null)
      or (m.cover_image_url is null and p_cover_image_url is not null)
      or (m.release_status is null and p_release_status is not null)
      or (m.start_date is null and v_start is not null)
      or (m.end_date is null and v_end is not null)
      or (m.total_units is null and v_total is not null)
      or (m.unit_label is null and p_unit_label is not null)
      or (m.source_url is null and p_source_url is not null)
      or (m.provider_metadata is null and p_provider_metadata is not null)
    );

  -- Many callers may add genres to one shared title; it keeps at most 50.
  insert into public.media_item_genres (media_item_id, genre)
  select v_id, g
  from unnest(v_genres) g
  where not exists (select 1 from public.media_item_genres mg where mg.media_item_id = v_id and mg.genre = g)
  order by g
  limit greatest(0, 50 - (select count(*) from public.media_item_genres mg where mg.media_item_id = v_id))
  on conflict do nothing;

  return v_id;
end
$$;

revoke all on function public.catalog_media_item_id(text, text) from public, anon, authenticated, service_role;
revoke all on function public.ensure_catalog_media_item(
  text, text, text, text, jsonb, text, text, text, text, text, integer, text, text, jsonb, text[]
) from public, anon, authenticated, service_role;
grant execute on function public.ensure_catalog_media_item(
  text, text, text, text, jsonb, text, text, text, text, text, integer, text, text, jsonb, text[]
) to authenticated;
