-- The synced library: the same tables and columns as on the device, in PostgreSQL types. Ids stay
-- text because the app makes and compares them as text; owners are auth users, so deleting an
-- account removes everything it owns.

create table public.media_items (
  id text primary key
    check (id ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'),
  media_type text not null check (media_type in ('anime', 'manga', 'comic', 'webtoon', 'webnovel')),
  title text not null,
  alternate_titles jsonb check (alternate_titles is null or jsonb_typeof(alternate_titles) = 'array'),
  description text,
  cover_image_url text,
  release_status text,
  start_date date,
  end_date date,
  total_units integer,
  unit_label text check (unit_label in ('episode', 'chapter', 'issue', 'volume')),
  source_provider text not null default 'manual'
    check (source_provider in ('manual', 'anilist', 'kitsu', 'comicvine', 'mangadex')),
  source_id text,
  source_url text,
  provider_metadata jsonb check (provider_metadata is null or jsonb_typeof(provider_metadata) = 'object'),
  created_by_user_id uuid references auth.users (id) on delete cascade,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- A catalog title belongs to nobody and is known by its provider id; a hand-added one has a creator.
  constraint media_items_catalog_or_manual check (
    (source_provider <> 'manual' and source_id is not null and created_by_user_id is null)
    or (source_provider = 'manual' and created_by_user_id is not null)
  )
);

create unique index media_items_source_unique
  on public.media_items (source_provider, source_id)
  where source_provider <> 'manual';
create index media_items_type_idx on public.media_items (media_type);
create index media_items_created_by_idx
  on public.media_items (created_by_user_id)
  where created_by_user_id is not null;

create table public.media_item_genres (
  media_item_id text not null references public.media_items (id) on delete cascade,
  genre text not null,
  primary key (media_item_id, genre)
);

create table public.user_library_entries (
  id text primary key
    check (id ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  media_item_id text not null references public.media_items (id) on delete cascade,
  status text not null default 'planned'
    check (status in ('planned', 'in_progress', 'completed', 'on_hold', 'dropped')),
  progress_count integer not null default 0,
  progress_volume integer,
  score double precision,
  start_date date,
  finish_date date,
  notes text,
  is_favorite boolean not null default false,
  rewatch_count integer not null default 0,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index user_library_entries_user_media_unique
  on public.user_library_entries (user_id, media_item_id)
  where deleted_at is null;
create index user_library_entries_status_idx on public.user_library_entries (user_id, status);
create index user_library_entries_changes_idx on public.user_library_entries (user_id, updated_at, id);
create index user_library_entries_media_idx on public.user_library_entries (media_item_id);

create table public.collections (
  id text primary key
    check (id ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index collections_changes_idx on public.collections (user_id, updated_at, id);

-- user_id is not a device column: it is copied from the collection on every write, so the pull's
-- pages of one owner's items are read from an index like the other tables.
create table public.collection_items (
  id text primary key
    check (id ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'),
  collection_id text not null references public.collections (id) on delete cascade,
  library_entry_id text not null references public.user_library_entries (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index collection_items_unique
  on public.collection_items (collection_id, library_entry_id)
  where deleted_at is null;
create index collection_items_changes_idx on public.collection_items (user_id, updated_at, id);
create index collection_items_entry_idx on public.collection_items (library_entry_id);

create table public.activity_events (
  id text primary key
    check (id ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  media_item_id text references public.media_items (id) on delete set null,
  media_type text not null check (media_type in ('anime', 'manga', 'comic', 'webtoon', 'webnovel')),
  units integer not null check (units > 0),
  local_date date not null,
  occurred_at timestamptz not null,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index activity_events_changes_idx on public.activity_events (user_id, updated_at, id);
create index activity_events_user_date_idx on public.activity_events (user_id, local_date);
create index activity_events_media_idx on public.activity_events (media_item_id) where media_item_id is not null;

-- The service owns both times; what a client sends is overwritten. Each write moves updated_at
-- at least one millisecond past the row's previous value, in whole milliseconds, because the app
-- compares times to the millisecond and pages by (updated_at, id): two writes in one clock tick
-- must still read as a newer row.
create function public.stamp_row_times() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  tick timestamptz := date_trunc('milliseconds', clock_timestamp());
begin
  if tg_op = 'INSERT' then
    new.created_at := tick;
    new.updated_at := tick;
  else
    new.created_at := old.created_at;
    new.updated_at := greatest(tick, old.updated_at + interval '1 millisecond');
  end if;
  return new;
end
$$;

-- A row never changes hands, whoever writes it.
create function public.keep_row_owner() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_table_name = 'media_items' then
    if new.created_by_user_id is distinct from old.created_by_user_id
      or new.source_provider is distinct from old.source_provider
      or new.source_id is distinct from old.source_id then
      raise exception 'a title keeps its creator and its source' using errcode = '42501';
    end if;
  elsif new.user_id is distinct from old.user_id then
    raise exception 'a row keeps its owner' using errcode = '42501';
  end if;
  return new;
end
$$;

-- A hand-added title sent without a creator belongs to whoever sends it.
create function public.default_title_creator() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.source_provider = 'manual' and new.created_by_user_id is null then
    new.created_by_user_id := auth.uid();
  end if;
  return new;
end
$$;

-- Runs as the table owner so the owner is found even for a collection the writer cannot see;
-- the row-level policy then refuses the write.
create function public.collection_item_owner() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select c.user_id into new.user_id from public.collections c where c.id = new.collection_id;
  return new;
end
$$;

revoke all on function public.stamp_row_times(), public.keep_row_owner(), public.default_title_creator(),
  public.collection_item_owner() from public;

create trigger media_items_times before insert or update on public.media_items
  for each row execute function public.stamp_row_times();
create trigger user_library_entries_times before insert or update on public.user_library_entries
  for each row execute function public.stamp_row_times();
create trigger collections_times before insert or update on public.collections
  for each row execute function public.stamp_row_times();
create trigger collection_items_times before insert or update on public.collection_items
  for each row execute function public.stamp_row_times();
create trigger activity_events_times before insert or update on public.activity_events
  for each row execute function public.stamp_row_times();

create trigger media_items_creator before insert on public.media_items
  for each row execute function public.default_title_creator();
create trigger collection_items_owner before insert or update on public.collection_items
  for each row execute function public.collection_item_owner();

create trigger media_items_owner before update on public.media_items
  for each row execute function public.keep_row_owner();
create trigger user_library_entries_owner before update on public.user_library_entries
  for each row execute function public.keep_row_owner();
create trigger collections_owner before update on public.collections
  for each row execute function public.keep_row_owner();
create trigger activity_events_owner before update on public.activity_events
  for each row execute function public.keep_row_owner();
