-- A device one version behind pushes its change: the server merges against the product as the
-- device last saw it, kept in the product's audit records. It read the product's whole audit to find
-- that version (5 s at 50,000 records); the record of a version is now found through an index.
-- Safe to apply more than once.

create index if not exists tallivex_inventory_audit_version
  on tallivex_inventory_audit (company_id, product_id, (after_state->>'version'));

-- The product's audit records whose after-state is at `version`, newest first, with the columns a
-- read of the audit answers.
create or replace function tallivex_inventory_audit_at_version(company text, product text, version integer,
    since timestamptz, until timestamptz, max_rows integer) returns jsonb
language sql stable as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'company_id', r.company_id, 'product_id', r.product_id, 'user_id', r.user_id, 'action', r.action,
      'source', r.source, 'before_state', r.before_state, 'after_state', r.after_state,
      'created_at', r.created_at) order by r.created_at desc, r.seq), '[]'::jsonb)
    from (
      select a.* from tallivex_inventory_audit a
       where a.company_id = company and a.product_id = product and a.after_state->>'version' = version::text
         and (since is null or a.created_at >= since) and (until is null or a.created_at <= until)
       order by a.created_at desc, a.seq
       limit max_rows) r
$$;

-- The schema's version, which the server checks at start: the name of the newest migration.
create or replace function tallivex_schema_version() returns jsonb
language sql immutable as $$ select to_jsonb('20270104180000'::text) $$;

-- Supabase grants its public roles every privilege on new functions; take them back.
do $$
declare
  role_name text;
  function_name text;
begin
  foreach function_name in array array[
    'tallivex_inventory_audit_at_version(text, text, integer, timestamptz, timestamptz, integer)',
    'tallivex_schema_version()'
  ] loop
    execute format('revoke all on function public.%s from public', function_name);
    foreach role_name in array array['anon', 'authenticated'] loop
      if exists (select 1 from pg_roles where rolname = role_name) then
        execute format('revoke all on function public.%s from %I', function_name, role_name);
      end if;
    end loop;
    if exists (select 1 from pg_roles where rolname = 'service_role') then
      execute format('grant execute on function public.%s to service_role', function_name);
    end if;
  end loop;
end
$$;

-- PostgREST learns the new function.
notify pgrst, 'reload schema';
