-- Company API tokens: named, scoped credentials an owner or admin gives an integration. Only the
-- SHA-256 of a token is stored. Creating and revoking one are each one transaction with the audit
-- record that names it. And the identities of OpenID Connect issuers linked to accounts, each made
-- once with its audit record. Safe to apply more than once.

create table if not exists tallivex_api_tokens (
  id text primary key default gen_random_uuid()::text,
  company_id text not null,
  name text not null,
  token_hash text not null unique,
  scope text not null check (scope in ('read', 'write')),
  -- null: every department of the company, also later ones
  department_ids jsonb default null,
  created_by text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  last_used_at timestamptz default null,
  revoked_at timestamptz default null,
  seq bigint generated always as identity
);
create index if not exists tallivex_api_tokens_company on tallivex_api_tokens (company_id, created_at);
alter table tallivex_api_tokens enable row level security;

create or replace function tallivex_write_audit_entry(entry jsonb) returns void
language sql as $$
  insert into tallivex_audit_logs (actor_user_id, target_user_id, company_id, action, metadata)
  values (entry->>'actor_user_id', entry->>'target_user_id', entry->>'company_id', entry->>'action',
          coalesce(entry->'metadata', '{}'::jsonb))
$$;

create or replace function tallivex_create_api_token(token jsonb, audit jsonb) returns jsonb
language plpgsql as $$
declare
  stored tallivex_api_tokens;
begin
  insert into tallivex_api_tokens (company_id, name, token_hash, scope, department_ids, created_by, expires_at)
  values (token->>'company_id', token->>'name', token->>'token_hash', token->>'scope',
          case when jsonb_typeof(token->'department_ids') = 'array' then token->'department_ids' end,
          token->>'created_by', (token->>'expires_at')::timestamptz)
  returning * into stored;
  perform tallivex_write_audit_entry(audit);
  return to_jsonb(stored);
end
$$;

create or replace function tallivex_revoke_api_token(revocation jsonb, audit jsonb) returns jsonb
language plpgsql as $$
declare
  stored tallivex_api_tokens;
begin
  update tallivex_api_tokens set revoked_at = (revocation->>'revoked_at')::timestamptz
   where id = revocation->>'token_id' and company_id = revocation->>'company_id' and revoked_at is null
  returning * into stored;
  if not found then
    return null;
  end if;
  perform tallivex_write_audit_entry(audit);
  return to_jsonb(stored);
end
$$;

create table if not exists tallivex_identity_links (
  provider text not null,
  subject text not null,
  user_id text not null,
  created_at timestamptz not null default now(),
  primary key (provider, subject)
);
alter table tallivex_identity_links enable row level security;

create or replace function tallivex_create_identity_link(link jsonb, audit jsonb) returns jsonb
language plpgsql as $$
declare
  stored tallivex_identity_links;
begin
  insert into tallivex_identity_links (provider, subject, user_id)
  values (link->>'provider', link->>'subject', link->>'user_id')
  on conflict (provider, subject) do nothing
  returning * into stored;
  if found then
    perform tallivex_write_audit_entry(audit);
  else
    select * into stored from tallivex_identity_links
     where provider = link->>'provider' and subject = link->>'subject';
  end if;
  return to_jsonb(stored);
end
$$;

-- The schema's version, which the server checks at start: the name of the newest migration.
drop function if exists tallivex_schema_version();
create function tallivex_schema_version() returns jsonb
language sql immutable as $$ select to_jsonb('20270104000000'::text) $$;

-- Only the service role may reach the new table and functions.
do $$
declare
  role_name text;
  function_name text;
begin
  foreach role_name in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = role_name) then
      execute format('revoke all on table public.tallivex_api_tokens from %I', role_name);
      execute format('revoke all on table public.tallivex_identity_links from %I', role_name);
    end if;
  end loop;
  foreach function_name in array array[
    'tallivex_write_audit_entry(jsonb)', 'tallivex_create_api_token(jsonb, jsonb)',
    'tallivex_revoke_api_token(jsonb, jsonb)', 'tallivex_create_identity_link(jsonb, jsonb)',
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

-- PostgREST learns the new definitions.
notify pgrst, 'reload schema';
