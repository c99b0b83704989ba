-- A pull reads what changed since its last one by transaction, not by time. Every synced row keeps
-- the id of the transaction that last wrote it (change_xid). A pull first asks for the horizon:
-- the oldest transaction still running anywhere (the xmin of a snapshot). Every transaction below
-- it has ended, so its rows are visible to each read that follows; a transaction that commits
-- late, after a later one, has an id at or above the horizon of every pull that ran while it was
-- open. So a pull reads the rows at or above the previous pull's horizon and keeps the horizon it
-- took as the next one's start: nothing already read comes again but the rows of transactions
-- that were running at that moment, and no row is missed however late it commits.

-- The rewrite evaluates the default per row: rows written before carry the migration's own id.
alter table public.media_items
  add column change_xid bigint not null default (pg_current_xact_id()::text::bigint);
alter table public.user_library_entries
  add column change_xid bigint not null default (pg_current_xact_id()::text::bigint);
alter table public.collections
  add column change_xid bigint not null default (pg_current_xact_id()::text::bigint);
alter table public.collection_items
  add column change_xid bigint not null default (pg_current_xact_id()::text::bigint);
alter table public.activity_events
  add column change_xid bigint not null default (pg_current_xact_id()::text::bigint);

-- Whatever a client sends, the writing transaction's id is what the row keeps.
create function public.stamp_change_xid() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.change_xid := pg_current_xact_id()::text::bigint;
  return new;
end
$$;

create trigger media_items_change_xid before insert or update on public.media_items
  for each row execute function public.stamp_change_xid();
create trigger user_library_entries_change_xid before insert or update on public.user_library_entries
  for each row execute function public.stamp_change_xid();
create trigger collections_change_xid before insert or update on public.collections
  for each row execute function public.stamp_change_xid();
create trigger collection_items_change_xid before insert or update on public.collection_items
  for each row execute function public.stamp_change_xid();
create trigger activity_events_change_xid before insert or update on public.activity_events
  for each row execute function public.stamp_change_xid();

-- A newer provider answer can change a title's genres alone; the title is then written too, once
-- a transaction, so the pulls that follow its changes fetch it again.
create function public.title_genres_changed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_title text := case when tg_op = 'DELETE' then old.media_item_id else new.media_item_id end;
  v_xid bigint := pg_current_xact_id()::text::bigint;
begin
  update public.media_items m set change_xid = v_xid where m.id = v_title and m.change_xid <> v_xid;
  return null;
end
$$;

create trigger media_item_genres_changed after insert or delete on public.media_item_genres
  for each row execute function public.title_genres_changed();

revoke all on function public.stamp_change_xid(), public.title_genres_changed()
  from public, anon, authenticated, service_role;

create index user_library_entries_change_xid_idx on public.user_library_entries (user_id, change_xid, id);
create index collections_change_xid_idx on public.collections (user_id, change_xid, id);
create index collection_items_change_xid_idx on public.collection_items (user_id, change_xid, id);
create index activity_events_change_xid_idx on public.activity_events (user_id, change_xid, id);
create index media_items_change_xid_idx on public.media_items (change_xid);

-- Where a pull starts its reads, and where the next one will: no transaction below it is still
-- running. Taken before the pull's first read.
create function public.sync_horizon() returns bigint
language sql
volatile
set search_path = ''
as $$
  select pg_snapshot_xmin(pg_current_snapshot())::text::bigint
$$;

-- The ids of the titles the caller's library entries refer to that were written at or after
-- p_since: a pull fetches these, not every title of the library. Runs as the caller, so the rules
-- of who reads what hold (another user's hand-added title is never listed).
create function public.library_titles_changed(p_since bigint) returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(m.id order by m.id), '[]'::jsonb)
  from public.media_items m
  where p_since is not null
    and m.change_xid >= p_since
    and exists (
      select 1 from public.user_library_entries e
      where e.media_item_id = m.id and e.user_id = (select auth.uid())
    )
$$;

revoke all on function public.sync_horizon(), public.library_titles_changed(bigint)
  from public, anon, authenticated, service_role;
grant execute on function public.sync_horizon(), public.library_titles_changed(bigint) to authenticated;

-- Many catalog titles in one call, by the same rule as ensure_catalog_media_item: each is named
-- by provider, id and type, and its row is made from the provider's own saved answer. The answer
-- lists one result per title, in order: {"id"} for a row made or found, or {"code", "message"}
-- for one refused (P0002: no provider has answered for it yet, so the app looks it up through the
-- catalog function and asks again). One title's refusal leaves the others standing.
create function public.ensure_catalog_media_items(p_titles jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_item jsonb;
  v_provider text;
  v_source_id text;
  v_type text;
  v_answers jsonb := '[]'::jsonb;
begin
  if auth.uid() is null then
    raise exception 'ensure_catalog_media_items: sign in first' using errcode = '42501';
  end if;
  if p_titles is null or jsonb_typeof(p_titles) <> 'array' then
    raise exception 'ensure_catalog_media_items: titles must be a list' using errcode = '22023';
  end if;
  if jsonb_array_length(p_titles) > 500 then
    raise exception 'ensure_catalog_media_items: at most 500 titles a call, got %', jsonb_array_length(p_titles)
      using errcode = '22023';
  end if;
  for v_item in select value from jsonb_array_elements(p_titles) with ordinality as titles(value, at) order by at loop
    v_provider := case when jsonb_typeof(v_item -> 'source_provider') = 'string' then v_item ->> 'source_provider' end;
    v_source_id := case when jsonb_typeof(v_item -> 'source_id') = 'string' then v_item ->> 'source_id' end;
    v_type := case when jsonb_typeof(v_item -> 'media_type') = 'string' then v_item ->> 'media_type' end;
    begin
      if jsonb_typeof(v_item) <> 'object' or (select count(*) from jsonb_object_keys(v_item)) <> 3
        or v_provider is null or v_source_id is null or v_type is null then
        raise exception 'ensure_catalog_media_items: each title is {source_provider, source_id, media_type}'
          using errcode = '22023';
      end if;
      if v_provider not in ('anilist', 'kitsu', 'comicvine', 'mangadex') then
        raise exception 'ensure_catalog_media_item: unknown source provider' using errcode = '22023';
      end if;
      if btrim(v_source_id) = '' or length(v_source_id) > 200 then
        raise exception 'ensure_catalog_media_item: source id must be 1 to 200 characters' using errcode = '22023';
      end if;
      if v_type not in ('anime', 'manga', 'comic', 'webtoon', 'webnovel') then
        raise exception 'ensure_catalog_media_item: unknown media type' using errcode = '22023';
      end if;
      v_answers := v_answers || jsonb_build_array(jsonb_build_object(
        'id', metadata_proxy.apply_provider_title(v_provider, v_source_id, v_type)));
    exception when others then
      v_answers := v_answers || jsonb_build_array(jsonb_build_object('code', sqlstate, 'message', sqlerrm));
    end;
  end loop;
  return v_answers;
end
$$;

revoke all on function public.ensure_catalog_media_items(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.ensure_catalog_media_items(jsonb) to authenticated;
