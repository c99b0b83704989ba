-- The grants and settings behind the policies: least privilege per request role, row-level
-- security on every table, and definer functions that cannot be steered by a caller's search_path.
begin;
create extension if not exists pgtap;
select no_plan();

select is(
  array(select c.relname::text from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1),
  array[]::text[],
  'every table in public has row-level security on'
);

select is(
  array(select format('%s on %s', p.privilege_type, p.table_name) from information_schema.role_table_grants p
        where p.grantee in ('anon', 'public') and p.table_schema in ('public', 'auth') order by 1),
  array[]::text[],
  'the anonymous role holds no privilege on any table'
);

select table_privs_are('public', t.table_name, 'authenticated', t.privileges, 'signed-in users on ' || t.table_name)
from (values
  ('media_items', array['SELECT', 'INSERT', 'UPDATE']),
  ('media_item_genres', array['SELECT']),
  ('user_library_entries', array['SELECT', 'INSERT', 'UPDATE']),
  ('collections', array['SELECT', 'INSERT', 'UPDATE']),
  ('collection_items', array['SELECT', 'INSERT', 'UPDATE']),
  ('activity_events', array['SELECT', 'INSERT', 'UPDATE'])
) as t(table_name, privileges);

select table_privs_are('auth', 'users', role_name, array[]::text[], role_name || ' has no access to auth.users')
from unnest(array['anon', 'authenticated']) role_name;

select is(
  array(select r.rolname::text from pg_roles r
        where r.rolname in ('anon', 'authenticated', 'service_role', 'authenticator', 'public')
          and has_function_privilege(r.oid, f.signature, 'execute') order by 1),
  f.callers,
  'who may call ' || f.signature
)
from (values
  ('public.ensure_catalog_media_item(text, text, text)', array['authenticated']),
  ('metadata_proxy.save_provider_titles(jsonb, timestamptz)', array[]::text[]),
  ('metadata_proxy.apply_provider_title(text, text, text)', array[]::text[]),
  ('public.catalog_media_item_id(text, text)', array['authenticated', 'service_role']),
  ('public.stamp_row_times()', array[]::text[]),
  ('public.keep_row_owner()', array[]::text[]),
  ('public.default_title_creator()', array[]::text[]),
  ('public.collection_item_owner()', array[]::text[])
) as f(signature, callers);

select is(
  array(select p.oid::regprocedure::text from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef
          and not exists (select 1 from unnest(p.proconfig) setting where setting like 'search_path=%')
        order by 1),
  array[]::text[],
  'every definer function fixes its search_path'
);

select ok(
  (select rolbypassrls from pg_roles where rolname = 'service_role')
    and not (select rolbypassrls from pg_roles where rolname = 'authenticated')
    and not (select rolbypassrls from pg_roles where rolname = 'anon'),
  'only the service role bypasses row-level security'
);

select * from finish();
rollback;
