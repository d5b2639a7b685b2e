-- Sessions ended before their expiry (a sign-out), kept in the database so that every server
-- instance refuses the ended session at once, not only the one that ended it. Only a hash of the
-- token is kept, until the token would have expired anyway. Safe to apply more than once.

create table if not exists tallivex_ended_sessions (
  token_hash text primary key,
  expires_at timestamptz not null
);
create index if not exists tallivex_ended_sessions_expiry on tallivex_ended_sessions (expires_at);
alter table tallivex_ended_sessions enable row level security;

-- The schema's version, which the server checks at start: the name of the newest migration.
create or replace function tallivex_schema_version() returns jsonb
language sql immutable as $$ select to_jsonb('20270104120000'::text) $$;

-- Supabase grants its public roles every privilege on new tables and functions; take them back.
do $$
declare
  role_name text;
begin
  revoke all on function public.tallivex_schema_version() from public;
  foreach role_name in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = role_name) then
      execute format('revoke all on table public.tallivex_ended_sessions from %I', role_name);
      execute format('revoke all on function public.tallivex_schema_version() from %I', role_name);
    end if;
  end loop;
  if exists (select 1 from pg_roles where rolname = 'service_role') then
    grant execute on function public.tallivex_schema_version() to service_role;
  end if;
end
$$;

-- PostgREST learns the new table.
notify pgrst, 'reload schema';
