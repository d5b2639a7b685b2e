-- Webhook endpoints of a company, each with a cursor into the company's two audit tables, from which
-- its events are read back. The signing secret is stored sealed by the server, never in the clear.
-- Readers must never move a cursor past a record whose transaction has not committed yet: audit rows
-- are numbered when inserted, so a transaction that took a lower number may commit after one that took
-- a higher. Every statement that inserts audit rows therefore holds one advisory lock in shared mode,
-- taken before its rows are numbered, until its transaction ends, so writers never wait for each
-- other; a reader takes the lock exclusively, so every number below the highest it sees is committed
-- or gone. A reader only tries the lock (a long unit makes it wait for its next poll instead of making
-- every writer queue behind it). Safe to apply more than once.

create table if not exists tallivex_webhook_endpoints (
  id text primary key default gen_random_uuid()::text,
  company_id text not null,
  url text not null,
  events jsonb not null default '[]'::jsonb,
  enabled boolean not null default true,
  secret_sealed text not null,
  cursor text not null,
  failing_since timestamptz default null,
  failed_at timestamptz default null,
  deliveries jsonb not null default '[]'::jsonb,
  created_by text not null,
  created_at timestamptz not null default now(),
  -- the instance delivering the endpoint's events, and until when its claim runs
  lease_holder text default null,
  lease_until timestamptz default null,
  seq bigint generated always as identity
);
create index if not exists tallivex_webhook_endpoints_company on tallivex_webhook_endpoints (company_id, seq);
alter table tallivex_webhook_endpoints enable row level security;

-- The audit tables are read by company in number order.
create index if not exists tallivex_audit_logs_company_seq on tallivex_audit_logs (company_id, seq);
create index if not exists tallivex_inventory_audit_company_seq on tallivex_inventory_audit (company_id, seq);

create or replace function tallivex_audit_numbering_lock() returns trigger
language plpgsql as $$
begin
  perform pg_advisory_xact_lock_shared(7312041220);
  return null;
end
$$;

drop trigger if exists tallivex_audit_logs_numbering on tallivex_audit_logs;
create trigger tallivex_audit_logs_numbering before insert on tallivex_audit_logs
  for each statement execute function tallivex_audit_numbering_lock();
drop trigger if exists tallivex_inventory_audit_numbering on tallivex_inventory_audit;
create trigger tallivex_inventory_audit_numbering before insert on tallivex_inventory_audit
  for each statement execute function tallivex_audit_numbering_lock();

create or replace function tallivex_webhook_cursor_now(company text) returns text
language sql stable as $$
  select coalesce((select max(seq) from tallivex_inventory_audit where company_id = company), 0)::text || '.' ||
         coalesce((select max(seq) from tallivex_audit_logs where company_id = company), 0)::text
$$;

create or replace function tallivex_create_webhook_endpoint(endpoint jsonb, audit jsonb) returns jsonb
language plpgsql as $$
declare
  stored tallivex_webhook_endpoints;
begin
  perform pg_advisory_xact_lock(7312041220);
  insert into tallivex_webhook_endpoints (company_id, url, events, enabled, secret_sealed, cursor, created_by)
  values (endpoint->>'company_id', endpoint->>'url', coalesce(endpoint->'events', '[]'::jsonb),
          coalesce((endpoint->>'enabled')::boolean, true), endpoint->>'secret_sealed',
          tallivex_webhook_cursor_now(endpoint->>'company_id'), endpoint->>'created_by')
  returning * into stored;
  perform tallivex_write_audit_entry(audit);
  return to_jsonb(stored);
end
$$;

-- Changes only the members the patch names; writes the audit record when one is given.
create or replace function tallivex_update_webhook_endpoint(target jsonb, patch jsonb, audit jsonb) returns jsonb
language plpgsql as $$
declare
  stored tallivex_webhook_endpoints;
begin
  update tallivex_webhook_endpoints set
    url = case when patch ? 'url' then patch->>'url' else url end,
    events = case when patch ? 'events' then patch->'events' else events end,
    enabled = case when patch ? 'enabled' then (patch->>'enabled')::boolean else enabled end,
    secret_sealed = case when patch ? 'secret_sealed' then patch->>'secret_sealed' else secret_sealed end,
    cursor = case when patch ? 'cursor' then patch->>'cursor' else cursor end,
    failing_since = case when patch ? 'failing_since' then (patch->>'failing_since')::timestamptz else failing_since end,
    failed_at = case when patch ? 'failed_at' then (patch->>'failed_at')::timestamptz else failed_at end,
    deliveries = case when patch ? 'deliveries' then patch->'deliveries' else deliveries end
   where id = target->>'id' and company_id = target->>'company_id'
  returning * into stored;
  if not found then
    return null;
  end if;
  if audit is not null and jsonb_typeof(audit) = 'object' then
    perform tallivex_write_audit_entry(audit);
  end if;
  return to_jsonb(stored);
end
$$;

create or replace function tallivex_delete_webhook_endpoint(target jsonb, audit jsonb) returns jsonb
language plpgsql as $$
begin
  delete from tallivex_webhook_endpoints where id = target->>'id' and company_id = target->>'company_id';
  if not found then
    return to_jsonb(false);
  end if;
  perform tallivex_write_audit_entry(audit);
  return to_jsonb(true);
end
$$;

-- Instances sharing the project deliver each endpoint from one of them at a time.
create or replace function tallivex_lease_webhook_endpoint(endpoint_id text, holder text, seconds integer)
returns jsonb
language plpgsql as $$
begin
  update tallivex_webhook_endpoints
     set lease_holder = holder, lease_until = clock_timestamp() + make_interval(secs => seconds)
   where id = endpoint_id
     and (lease_holder is null or lease_holder = holder or lease_until < clock_timestamp());
  return to_jsonb(found);
end
$$;

-- The company's audit records after the cursor's numbers, in the order they were numbered, at most
-- max_rows of each table; every row numbered below what is answered has committed.
create or replace function tallivex_webhook_source(company text, after_inventory bigint, after_audit bigint, max_rows integer)
returns jsonb
language plpgsql as $$
begin
  if not pg_try_advisory_xact_lock(7312041220) then
    return jsonb_build_object('inventory', '[]'::jsonb, 'audit', '[]'::jsonb);
  end if;
  return jsonb_build_object(
    'inventory', coalesce((select jsonb_agg(to_jsonb(r) order by r.seq) from (
      select * from tallivex_inventory_audit where company_id = company and seq > after_inventory
       order by seq limit max_rows) r), '[]'::jsonb),
    'audit', coalesce((select jsonb_agg(to_jsonb(r) order by r.seq) from (
      select * from tallivex_audit_logs where company_id = company and seq > after_audit
       order by seq limit max_rows) r), '[]'::jsonb));
end
$$;

drop function if exists tallivex_schema_version();
create function tallivex_schema_version() returns jsonb
language sql immutable as $$ select to_jsonb('20270104200000'::text) $$;

-- Only the service role may reach the new table and functions.
do $$
declare
  role_name text;
  function_name text;
begin
  foreach role_name in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = role_name) then
      execute format('revoke all on table public.tallivex_webhook_endpoints from %I', role_name);
    end if;
  end loop;
  foreach function_name in array array[
    'tallivex_webhook_cursor_now(text)',
    'tallivex_create_webhook_endpoint(jsonb, jsonb)', 'tallivex_update_webhook_endpoint(jsonb, jsonb, jsonb)',
    'tallivex_delete_webhook_endpoint(jsonb, jsonb)', 'tallivex_webhook_source(text, bigint, bigint, integer)',
    'tallivex_lease_webhook_endpoint(text, text, integer)',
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
