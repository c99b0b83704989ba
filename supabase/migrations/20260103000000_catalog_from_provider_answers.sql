-- A shared catalog title is read by every user, so its values come only from what the service
-- itself got from a provider: the catalog function saves each provider record it receives in
-- metadata_proxy.provider_titles, and the catalog row is made (and kept up to date) from that
-- record. A user's call names a provider title, never its values; a title no provider answered
-- for is refused.

create table metadata_proxy.provider_titles (
  provider text not null check (provider in ('anilist', 'kitsu', 'comicvine', 'mangadex')),
  source_id text not null check (length(source_id) between 1 and 200),
  media_type text not null check (media_type in ('anime', 'manga', 'comic', 'webtoon')),
  -- The record as the function mapped the provider's answer (the app's record format).
  record jsonb not null check (jsonb_typeof(record) = 'object' and length(record::text) <= 100000),
  fetched_at timestamptz not null,
  primary key (provider, source_id, media_type)
);

-- Which saved record a catalog row was last made from, so a newer record is applied once.
create table metadata_proxy.catalog_row_sources (
  media_item_id text primary key references public.media_items (id) on delete cascade,
  fetched_at timestamptz not null
);

alter table metadata_proxy.provider_titles enable row level security;
alter table metadata_proxy.catalog_row_sources enable row level security;
revoke all on metadata_proxy.provider_titles, metadata_proxy.catalog_row_sources from public, anon, authenticated;

-- Makes or refreshes the catalog row of a saved record and returns its id. The first record a
-- row is made from sets every value (a row written before this rule by a caller loses that
-- caller's values); a later, newer record replaces each value it gives and keeps the ones it
-- lacks, so a sparser answer (a search listing without staff, say) never blanks the row.
create function metadata_proxy.apply_provider_title(p_provider text, p_source_id text, p_media_type text)
returns text
language plpgsql
set search_path = ''
as $$
declare
  v_saved metadata_proxy.provider_titles;
  v_record jsonb;
  v_id text;
  v_row_type text;
  v_applied timestamptz;
  v_full boolean;
  v_title text;
  v_alternates jsonb;
  v_description text;
  v_cover text;
  v_status text;
  v_total integer;
  v_source_url text;
  v_metadata jsonb;
  v_genres text[];
  v_row public.media_items;
  v_next public.media_items;
begin
  select * into v_saved from metadata_proxy.provider_titles t
  where t.provider = p_provider and t.source_id = p_source_id and t.media_type = p_media_type;
  if not found then
    raise exception 'ensure_catalog_media_item: no provider has answered for this title; look it up first'
      using errcode = 'P0002';
  end if;
  v_record := v_saved.record;

  v_title := nullif(btrim(v_record #>> '{title,primary}'), '');
  if v_title is null or length(v_title) > 1000 then
    raise exception 'ensure_catalog_media_item: the provider''s record has no usable title' using errcode = 'P0002';
  end if;

  -- English, native, then synonyms, each once, none equal to the primary title.
  select coalesce(jsonb_agg(to_jsonb(name) order by first_at), '[]'::jsonb) into v_alternates
  from (
    select name, min(at) as first_at
    from jsonb_array_elements(
      jsonb_build_array(v_record #> '{title,english}', v_record #> '{title,native}')
      || case when jsonb_typeof(v_record #> '{title,synonyms}') = 'array' then v_record #> '{title,synonyms}' else '[]' end
    ) with ordinality as names(value, at)
    cross join lateral (select value #>> '{}' as name) as text_value
    where jsonb_typeof(value) = 'string' and name <> '' and name <> v_title and length(name) <= 1000
    group by name
    limit 100
  ) as alternates;

  v_description := case when jsonb_typeof(v_record -> 'synopsis') = 'string'
    then left(v_record ->> 'synopsis', 50000) end;
  v_cover := case when jsonb_typeof(v_record -> 'coverImageUrl') = 'string'
    and v_record ->> 'coverImageUrl' ~* '^https?://' and length(v_record ->> 'coverImageUrl') <= 2048
    then v_record ->> 'coverImageUrl' end;
  v_status := case when v_record ->> 'status' in ('ongoing', 'completed', 'hiatus', 'cancelled', 'not_yet_released', 'unknown')
    then v_record ->> 'status' end;
  -- The first positive whole count among episodes, chapters and issues.
  select (value #>> '{}')::integer into v_total
  from jsonb_array_elements(jsonb_build_array(
    v_record #> '{totalUnits,episodes}', v_record #> '{totalUnits,chapters}', v_record #> '{totalUnits,issues}'
  )) with ordinality as totals(value, at)
  where jsonb_typeof(value) = 'number' and (value #>> '{}') ~ '^[1-9][0-9]{0,5}$' and (value #>> '{}')::integer <= 1000000
  order by at
  limit 1;
  -- The title's page at its provider, as the app links it; ids reach this table checked by the function.
  v_source_url := case
    when p_provider = 'anilist' and p_source_id ~ '^[0-9]+$' then 'https://anilist.co/' || p_media_type || '/' || p_source_id
    when p_provider = 'kitsu' and p_source_id ~ '^[0-9]+$' then 'https://kitsu.app/' || p_source_id
    when p_provider = 'comicvine' and p_source_id ~ '^[0-9]+$' then 'https://comicvine.gamespot.com/volume/4050-' || p_source_id || '/'
    when p_provider = 'mangadex' and p_source_id ~ '^[0-9a-f-]+$' then 'https://mangadex.org/title/' || p_source_id
  end;
  v_metadata := jsonb_build_object(
    'studios', case when jsonb_typeof(v_record -> 'studios') = 'array' then v_record -> 'studios' else '[]' end,
    'authors', case when jsonb_typeof(v_record -> 'authors') = 'array' then v_record -> 'authors' else '[]' end,
    'publishers', case when jsonb_typeof(v_record -> 'publishers') = 'array' then v_record -> 'publishers' else '[]' end,
    'attributionRequired', coalesce(v_record -> 'attributionRequired' = 'true'::jsonb, false)
  );
  select coalesce(array_agg(distinct g), '{}') into v_genres
  from (
    select btrim(value #>> '{}') as g
    from jsonb_array_elements(case when jsonb_typeof(v_record -> 'genres') = 'array' then v_record -> 'genres' else '[]' end)
    where jsonb_typeof(value) = 'string'
    limit 50
  ) as genres
  where g <> '' and length(g) <= 100;

  -- A concurrent call for the same title waits on the unique index and then finds the winner's row.
  insert into public.media_items (
    id, media_type, title, alternate_titles, description, cover_image_url, release_status,
    total_units, unit_label, source_provider, source_id, source_url, provider_metadata
  ) values (
    public.catalog_media_item_id(p_provider, p_source_id), p_media_type, v_title, v_alternates, v_description,
    v_cover, v_status, v_total,
    case p_media_type when 'anime' then 'episode' when 'comic' then 'issue' else 'chapter' end,
    p_provider, p_source_id, v_source_url, v_metadata
  )
  on conflict do nothing;

  select m.id, m.media_type into v_id, v_row_type
  from public.media_items m
  where m.source_provider = p_provider and m.source_id = p_source_id;
  if v_id is null then
    raise exception 'ensure_catalog_media_item: the title id is taken by another row' using errcode = '23505';
  end if;
  -- Catalog ids do not name the type, so a provider whose anime and manga ids overlap finds the
  -- other type's row here: that row stays as its own records made it.
  if v_row_type <> p_media_type then
    return v_id;
  end if;

  select s.fetched_at into v_applied from metadata_proxy.catalog_row_sources s where s.media_item_id = v_id for update;
  if v_applied is not null and v_applied >= v_saved.fetched_at then
    return v_id;
  end if;
  v_full := v_applied is null;

  select * into v_row from public.media_items m where m.id = v_id for update;
  v_next := v_row;
  v_next.title := v_title;
  v_next.alternate_titles := case when v_full or v_alternates <> '[]' then v_alternates else v_row.alternate_titles end;
  v_next.description := case when v_full then v_description else coalesce(v_description, v_row.description) end;
  v_next.cover_image_url := case when v_full then v_cover else coalesce(v_cover, v_row.cover_image_url) end;
  v_next.release_status := case
    when v_full or coalesce(v_status, 'unknown') <> 'unknown' then v_status else v_row.release_status end;
  -- Providers give no dates: a caller's dates go with the caller's other values.
  v_next.start_date := case when v_full then null else v_row.start_date end;
  v_next.end_date := case when v_full then null else v_row.end_date end;
  v_next.total_units := case when v_full then v_total else coalesce(v_total, v_row.total_units) end;
  v_next.unit_label := case p_media_type when 'anime' then 'episode' when 'comic' then 'issue' else 'chapter' end;
  v_next.source_url := v_source_url;
  v_next.provider_metadata := case when v_full then v_metadata else jsonb_build_object(
    'studios', case when v_metadata -> 'studios' <> '[]' then v_metadata -> 'studios'
      else coalesce(v_row.provider_metadata -> 'studios', '[]') end,
    'authors', case when v_metadata -> 'authors' <> '[]' then v_metadata -> 'authors'
      else coalesce(v_row.provider_metadata -> 'authors', '[]') end,
    'publishers', case when v_metadata -> 'publishers' <> '[]' then v_metadata -> 'publishers'
      else coalesce(v_row.provider_metadata -> 'publishers', '[]') end,
    'attributionRequired', v_metadata -> 'attributionRequired'
  ) end;

  -- Only a change is written, so a refresh that changes nothing leaves updated_at alone.
  if row(v_next.title, v_next.alternate_titles, v_next.description, v_next.cover_image_url, v_next.release_status,
      v_next.start_date, v_next.end_date, v_next.total_units, v_next.unit_label, v_next.source_url,
      v_next.provider_metadata)
    is distinct from row(v_row.title, v_row.alternate_titles, v_row.description, v_row.cover_image_url,
      v_row.release_status, v_row.start_date, v_row.end_date, v_row.total_units, v_row.unit_label, v_row.source_url,
      v_row.provider_metadata) then
    update public.media_items m set
      title = v_next.title,
      alternate_titles = v_next.alternate_titles,
      description = v_next.description,
      cover_image_url = v_next.cover_image_url,
      release_status = v_next.release_status,
      start_date = v_next.start_date,
      end_date = v_next.end_date,
      total_units = v_next.total_units,
      unit_label = v_next.unit_label,
      source_url = v_next.source_url,
      provider_metadata = v_next.provider_metadata
    where m.id = v_id;
  end if;

  if v_full or cardinality(v_genres) > 0 then
    delete from public.media_item_genres g where g.media_item_id = v_id and g.genre <> all (v_genres);
    insert into public.media_item_genres (media_item_id, genre)
    select v_id, g from unnest(v_genres) g
    on conflict do nothing;
  end if;

  insert into metadata_proxy.catalog_row_sources (media_item_id, fetched_at) values (v_id, v_saved.fetched_at)
  on conflict (media_item_id) do update set fetched_at = excluded.fetched_at;
  return v_id;
end
$$;

-- Saves the records of one provider answer (a list in the app's record format) as fetched at
-- p_fetched_at, keeping the newer of two records of a title, and refreshes the catalog rows
-- already made from them. Only the catalog function's own connection calls it.
create function metadata_proxy.save_provider_titles(p_records jsonb, p_fetched_at timestamptz default now())
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_title record;
begin
  if jsonb_typeof(p_records) <> 'array' then
    raise exception 'save_provider_titles: records must be a list' using errcode = '22023';
  end if;
  for v_title in
    select distinct on (provider, source_id, media_type) provider, source_id, media_type, value as record
    from jsonb_array_elements(p_records) as records(value)
    cross join lateral (
      select value ->> 'sourceProvider' as provider,
        value -> 'externalIds' ->> (value ->> 'sourceProvider') as source_id,
        value ->> 'contentType' as media_type
    ) as named
    where jsonb_typeof(value) = 'object'
      and provider in ('anilist', 'kitsu', 'comicvine', 'mangadex')
      and media_type in ('anime', 'manga', 'comic', 'webtoon')
      and case provider
        when 'mangadex' then source_id ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
        else source_id ~ '^[1-9][0-9]{0,14}$'
      end
      and jsonb_typeof(value #> '{title,primary}') = 'string'
    order by provider, source_id, media_type
  loop
    insert into metadata_proxy.provider_titles as t (provider, source_id, media_type, record, fetched_at)
    values (v_title.provider, v_title.source_id, v_title.media_type, v_title.record, p_fetched_at)
    on conflict (provider, source_id, media_type) do update
      set record = excluded.record, fetched_at = excluded.fetched_at
      where t.fetched_at <= excluded.fetched_at;
    if exists (
      select 1 from public.media_items m where m.source_provider = v_title.provider and m.source_id = v_title.source_id
    ) then
      perform metadata_proxy.apply_provider_title(v_title.provider, v_title.source_id, v_title.media_type);
    end if;
  end loop;
end
$$;

revoke all on function metadata_proxy.apply_provider_title(text, text, text) from public, anon, authenticated, service_role;
revoke all on function metadata_proxy.save_provider_titles(jsonb, timestamptz) from public, anon, authenticated, service_role;

-- The caller's values are no longer taken, so the function that took them goes.
drop function public.ensure_catalog_media_item(
  text, text, text, text, jsonb, text, text, text, text, text, integer, text, text, jsonb, text[]
);

-- The one way a signed-in user adds a catalog title to the service: name it by provider, id and
-- type, and get the id of its shared row, made from the provider's own saved record. A title no
-- provider has answered for is refused with P0002, after which the app asks the catalog function
-- to look it up (which saves the record) and calls again.
create function public.ensure_catalog_media_item(p_source_provider text, p_source_id text, p_media_type text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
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
  return metadata_proxy.apply_provider_title(p_source_provider, p_source_id, p_media_type);
end
$$;

revoke all on function public.ensure_catalog_media_item(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.ensure_catalog_media_item(text, text, text) to authenticated;

-- The answers saved so far hold provider records too; oldest first, so the newest one wins, and
-- catalog rows that already have one are made from it now.
do $$
declare
  v_answer record;
begin
  for v_answer in
    select answer, fetched_at, request_key from metadata_proxy.cached_answers order by fetched_at
  loop
    if v_answer.request_key like 'lookup:%' and jsonb_typeof(v_answer.answer -> 'found') = 'object' then
      perform metadata_proxy.save_provider_titles(jsonb_build_array(v_answer.answer -> 'found'), v_answer.fetched_at);
    elsif v_answer.request_key like 'search:%' and jsonb_typeof(v_answer.answer) = 'array' then
      perform metadata_proxy.save_provider_titles(v_answer.answer, v_answer.fetched_at);
    end if;
  end loop;
end
$$;
