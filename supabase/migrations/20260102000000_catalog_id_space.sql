-- Catalog ids are public: a version 8 UUID made from the digest of provider and provider id, the
-- same on every device. A hand-added title written under such an id would hold a catalog title's
-- place for every user, so the table itself keeps the two id spaces apart, whoever writes:
-- a catalog row's id is the digest id of its provider and source id, and a hand-added title's id
-- is never a version 8 UUID (the app makes those ids as random version 4 UUIDs).

-- Hand-added titles already stored under a version 8 id were written by a client that does not
-- make its ids as the app does. Each moves to a new random id with its genres, entries and
-- events, so nothing of its owner's is lost and the catalog id it held is free again. Entries and
-- events get a new updated_at from their trigger, so the owner's devices pull them again.
do $$
declare
  v_old text;
  v_new text;
begin
  for v_old in
    select m.id from public.media_items m
    where m.source_provider = 'manual' and substr(m.id, 15, 1) = '8'
    order by m.id
  loop
    v_new := gen_random_uuid()::text;
    insert into public.media_items (
      id, media_type, title, alternate_titles, description, cover_image_url, release_status, start_date,
      end_date, total_units, unit_label, source_provider, source_id, source_url, provider_metadata,
      created_by_user_id, deleted_at
    )
    select v_new, media_type, title, alternate_titles, description, cover_image_url, release_status, start_date,
      end_date, total_units, unit_label, source_provider, source_id, source_url, provider_metadata,
      created_by_user_id, deleted_at
    from public.media_items where id = v_old;
    insert into public.media_item_genres (media_item_id, genre)
    select v_new, genre from public.media_item_genres where media_item_id = v_old;
    update public.user_library_entries set media_item_id = v_new where media_item_id = v_old;
    update public.activity_events set media_item_id = v_new where media_item_id = v_old;
    delete from public.media_items where id = v_old;
    raise notice 'media_items: hand-added title % moved out of the catalog id space to %', v_old, v_new;
  end loop;
end
$$;

alter table public.media_items
  add constraint media_items_manual_id_space
  check (source_provider <> 'manual' or substr(id, 15, 1) <> '8');

-- The digest is public knowledge (the app computes it too), so every writer may compute it; the
-- check below runs with the writer's rights.
grant execute on function public.catalog_media_item_id(text, text) to authenticated, service_role;

alter table public.media_items
  add constraint media_items_catalog_id
  check (source_provider = 'manual' or id = public.catalog_media_item_id(source_provider, source_id))
  not valid;

-- Catalog rows are written only by ensure_catalog_media_item, which always uses the digest id, or
-- by the service's own connections. Should one of those have stored another id, the rule still
-- holds for every new write and the old rows are named for someone to look at, rather than the
-- migration failing or guessing which of two rows is right.
do $$
declare
  v_broken integer;
begin
  select count(*) into v_broken from public.media_items m
  where m.source_provider <> 'manual' and m.id <> public.catalog_media_item_id(m.source_provider, m.source_id);
  if v_broken = 0 then
    alter table public.media_items validate constraint media_items_catalog_id;
  else
    raise warning 'media_items: % catalog rows have an id other than their digest id; media_items_catalog_id is left unvalidated', v_broken;
  end if;
end
$$;
