-- A company's tags and custom field definitions: one row per company, both lists as JSON, with a
-- revision that rises with every change. A change is stored only over the revision it was made on,
-- with the audit record that names it, in one transaction. Safe to apply more than once.

create table if not exists tallivex_company_definitions (
  company_id text primary key,
  tags jsonb not null default '[]'::jsonb,
  custom_fields jsonb not null default '[]'::jsonb,
  revision integer not null default 0,
  updated_at timestamptz not null default now()
);
alter table tallivex_company_definitions enable row level security;

-- Null when the stored revision is not `expected_revision` (another instance changed it first).
create or replace function tallivex_save_company_definitions(definitions jsonb, audit jsonb) returns jsonb
language plpgsql as $$
declare
  stored tallivex_company_definitions;
  expected integer := (definitions->>'expected_revision')::integer;
begin
  if expected = 0 then
    insert into tallivex_company_definitions (company_id, tags, custom_fields, revision, updated_at)
    values (definitions->>'company_id', coalesce(definitions->'tags', '[]'::jsonb),
            coalesce(definitions->'custom_fields', '[]'::jsonb), 1, now())
    on conflict (company_id) do nothing
    returning * into stored;
  else
    update tallivex_company_definitions
       set tags = coalesce(definitions->'tags', '[]'::jsonb),
           custom_fields = coalesce(definitions->'custom_fields', '[]'::jsonb),
           revision = revision + 1,
           updated_at = now()
     where company_id = definitions->>'company_id' and revision = expected
    returning * into stored;
  end if;
  if not found then
    return null;
  end if;
  perform tallivex_write_audit_entry(audit);
  return to_jsonb(stored);
end
$$;

-- The schema's version, which the server checks at start: the name of the newest migration.
create or replace function tallivex_schema_version() returns jsonb
language sql immutable as $$ select to_jsonb('20270105030000'::text) $$;

-- Supabase grants its public roles every privilege on new tables and functions; take them back.
do $$
declare
  role_name text;
  function_name text;
begin
  foreach function_name in array array[
    'tallivex_save_company_definitions(jsonb, jsonb)',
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
  foreach role_name in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = role_name) then
      execute format('revoke all on table public.tallivex_company_definitions from %I', role_name);
    end if;
  end loop;
end
$$;

-- PostgREST learns the new definitions.
notify pgrst, 'reload schema';
