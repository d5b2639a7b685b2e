-- "Keep mine" and "Keep theirs" store the conflict's new status in the same transaction as the
-- product change they decide: before, the device's side was committed and the conflict marked in a
-- second call, and a failure in between left the change applied and the conflict still pending.
-- The status is set only on a conflict that is still pending; one already settled refuses the
-- whole unit (PT409), so two managers settling it at once cannot both write. Safe to apply again.

create or replace function tallivex_commit_conflict_resolution(changes jsonb, resolution jsonb)
returns jsonb
language plpgsql as $$
declare
  company text := changes->>'company_id';
begin
  if coalesce(company, '') = '' then
    raise exception using errcode = '22023', message = 'A unit of work needs a company id.';
  end if;
  perform tallivex_lock('company', company);
  update tallivex_inventory_conflicts
     set status = resolution->>'status',
         resolved_at = (resolution->>'resolved_at')::timestamptz,
         resolved_by = resolution->>'resolved_by'
   where id = resolution->>'conflict_id' and company_id = company and status = 'pending';
  if not found then
    raise exception using errcode = 'PT409', message = 'This conflict was already resolved.';
  end if;
  return tallivex_commit_inventory_changes(changes);
end
$$;

drop function if exists tallivex_schema_version();
create function tallivex_schema_version() returns jsonb
language sql immutable as $$ select to_jsonb('20261226000000'::text) $$;

-- Only the service role may call these (Supabase grants every role execute on new functions).
do $$
declare
  role_name text;
  function_name text;
begin
  foreach function_name in array array[
    'tallivex_commit_conflict_resolution(jsonb, jsonb)', 'tallivex_schema_version()'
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

-- PostgREST learns the new definitions.
notify pgrst, 'reload schema';
