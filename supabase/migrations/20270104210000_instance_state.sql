-- State that every server instance must share, so that any instance finishes what another started:
-- attempt counters (per client address, per account, per company), failed sign-ins per account,
-- one-time entries (single sign-on codes, OpenID Connect sign-ins under way, used provider nonces),
-- and the low-stock episodes waiting for the daily digest with the digests already claimed. Keys
-- are hashes made by the server; every row carries when it may go, and expired rows are pruned.
-- Safe to apply more than once.

create table if not exists tallivex_attempt_counts (
  scope text not null,
  key_hash text not null,
  window_start timestamptz not null,
  hits integer not null,
  expires_at timestamptz not null,
  primary key (scope, key_hash)
);
create index if not exists tallivex_attempt_counts_expiry on tallivex_attempt_counts (expires_at);

create table if not exists tallivex_failure_counts (
  scope text not null,
  key_hash text not null,
  failures integer not null,
  last_at timestamptz not null,
  expires_at timestamptz not null,
  primary key (scope, key_hash)
);
create index if not exists tallivex_failure_counts_expiry on tallivex_failure_counts (expires_at);

create table if not exists tallivex_one_time_entries (
  kind text not null,
  key_hash text not null,
  payload jsonb not null,
  expires_at timestamptz not null,
  primary key (kind, key_hash)
);
create index if not exists tallivex_one_time_entries_expiry on tallivex_one_time_entries (expires_at);

create table if not exists tallivex_digest_episodes (
  company_id text not null,
  product_id text not null,
  department_id text not null,
  name text not null,
  quantity double precision not null,
  minimum double precision not null,
  started_at timestamptz not null,
  primary key (company_id, product_id)
);
create index if not exists tallivex_digest_episodes_started on tallivex_digest_episodes (started_at);

create table if not exists tallivex_digest_sends (
  company_id text not null,
  digest_at timestamptz not null,
  primary key (company_id, digest_at)
);

alter table tallivex_attempt_counts enable row level security;
alter table tallivex_failure_counts enable row level security;
alter table tallivex_one_time_entries enable row level security;
alter table tallivex_digest_episodes enable row level security;
alter table tallivex_digest_sends enable row level security;

-- One attempt counted in a fixed window, in one statement: the hits of the current window and the
-- seconds until it ends. A window that has ended starts afresh with this attempt.
create or replace function tallivex_count_attempt(scope text, key_hash text, window_ms integer)
returns jsonb language sql as $$
  insert into tallivex_attempt_counts as c (scope, key_hash, window_start, hits, expires_at)
  values (scope, key_hash, now(), 1, now() + make_interval(secs => window_ms / 1000.0))
  on conflict on constraint tallivex_attempt_counts_pkey do update set
    window_start = case when c.expires_at <= now() then now() else c.window_start end,
    hits = case when c.expires_at <= now() then 1 else c.hits + 1 end,
    expires_at = case when c.expires_at <= now() then excluded.expires_at else c.expires_at end
  returning jsonb_build_object(
    'hits', hits,
    'seconds_left', greatest(0, ceil(extract(epoch from expires_at - now()))))
$$;

-- Gives back one attempt of the current window (the work it stood for failed).
create or replace function tallivex_release_attempt(scope text, key_hash text)
returns void language sql as $$
  update tallivex_attempt_counts c set hits = c.hits - 1
   where c.scope = tallivex_release_attempt.scope and c.key_hash = tallivex_release_attempt.key_hash
     and c.hits > 0 and c.expires_at > now()
$$;

-- One failure more; a count quiet for `forget_ms` starts afresh.
create or replace function tallivex_count_failure(scope text, key_hash text, forget_ms integer)
returns void language sql as $$
  insert into tallivex_failure_counts as f (scope, key_hash, failures, last_at, expires_at)
  values (scope, key_hash, 1, now(), now() + make_interval(secs => forget_ms / 1000.0))
  on conflict on constraint tallivex_failure_counts_pkey do update set
    failures = case when f.expires_at <= now() then 1 else f.failures + 1 end,
    last_at = now(),
    expires_at = excluded.expires_at
$$;

-- The failures still counted and the milliseconds since the last one; null when none count.
create or replace function tallivex_read_failures(scope text, key_hash text)
returns jsonb language sql stable as $$
  select jsonb_build_object(
    'failures', f.failures,
    'since_last_ms', floor(extract(epoch from now() - f.last_at) * 1000))
    from tallivex_failure_counts f
   where f.scope = tallivex_read_failures.scope and f.key_hash = tallivex_read_failures.key_hash
     and f.expires_at > now()
$$;

create or replace function tallivex_clear_failures(scope text, key_hash text)
returns void language sql as $$
  delete from tallivex_failure_counts f
   where f.scope = tallivex_clear_failures.scope and f.key_hash = tallivex_clear_failures.key_hash
$$;

-- Keeps an entry until `expires_at`; answers false when a live entry holds the key already (a
-- nonce used before), true when this call stored it.
create or replace function tallivex_put_once(kind text, key_hash text, payload jsonb, expires_at timestamptz)
returns jsonb language sql as $$
  with stored as (
    insert into tallivex_one_time_entries as e (kind, key_hash, payload, expires_at)
    values (kind, key_hash, payload, expires_at)
    on conflict on constraint tallivex_one_time_entries_pkey do update set
      payload = excluded.payload, expires_at = excluded.expires_at
      where e.expires_at <= now()
    returning 1
  )
  select to_jsonb(exists (select 1 from stored))
$$;

-- Takes a live entry out and answers its payload, once: a second call, on any instance, gets null.
-- Only an entry whose payload holds `expected` is taken.
create or replace function tallivex_take_once(kind text, key_hash text, expected jsonb)
returns jsonb language sql as $$
  delete from tallivex_one_time_entries e
   where e.kind = tallivex_take_once.kind and e.key_hash = tallivex_take_once.key_hash
     and e.expires_at > now() and e.payload @> coalesce(expected, '{}'::jsonb)
  returning e.payload
$$;

-- The payload of a live entry, left in place (to tell why a take found nothing).
create or replace function tallivex_peek_once(kind text, key_hash text)
returns jsonb language sql stable as $$
  select e.payload from tallivex_one_time_entries e
   where e.kind = tallivex_peek_once.kind and e.key_hash = tallivex_peek_once.key_hash
     and e.expires_at > now()
$$;

-- Episodes wait for the digest; a product already waiting keeps one line, with its latest fall.
create or replace function tallivex_queue_digest_episodes(episodes jsonb)
returns void language sql as $$
  insert into tallivex_digest_episodes as d
    (company_id, product_id, department_id, name, quantity, minimum, started_at)
  select distinct on (x.company_id, x.product_id)
         x.company_id, x.product_id, x.department_id, x.name, x.quantity, x.minimum, x.started_at
    from jsonb_to_recordset(episodes) as x(company_id text, product_id text, department_id text,
           name text, quantity double precision, minimum double precision, started_at timestamptz)
   order by x.company_id, x.product_id, x.started_at desc
  on conflict on constraint tallivex_digest_episodes_pkey do update set
    department_id = excluded.department_id, name = excluded.name, quantity = excluded.quantity,
    minimum = excluded.minimum, started_at = excluded.started_at
$$;

-- The digest of `cutoff` for each company with episodes started before it, claimed once: the
-- instance whose call claims a company takes its episodes out and sends the mail; every other
-- instance, at the same time or later, finds that company's digest claimed and takes nothing.
create or replace function tallivex_take_due_digest(cutoff timestamptz)
returns jsonb language sql as $$
  with claimed as (
    insert into tallivex_digest_sends (company_id, digest_at)
    select distinct d.company_id, cutoff from tallivex_digest_episodes d where d.started_at < cutoff
    on conflict do nothing
    returning company_id
  ), taken as (
    delete from tallivex_digest_episodes d using claimed c
     where d.company_id = c.company_id and d.started_at < cutoff
    returning d.*
  ), pruned as (
    delete from tallivex_digest_sends s where s.digest_at < cutoff - interval '2 days'
  )
  select coalesce(jsonb_agg(jsonb_build_object(
    'company_id', t.company_id, 'product_id', t.product_id, 'department_id', t.department_id,
    'name', t.name, 'quantity', t.quantity, 'minimum', t.minimum, 'started_at', t.started_at)
    order by t.company_id, t.started_at, t.product_id), '[]'::jsonb)
    from taken t
$$;

-- Housekeeping, called now and then by each instance: rows whose time has passed go.
create or replace function tallivex_prune_instance_state()
returns void language plpgsql as $$
begin
  delete from tallivex_attempt_counts where expires_at <= now();
  delete from tallivex_failure_counts where expires_at <= now();
  delete from tallivex_one_time_entries where expires_at <= now();
end
$$;

-- The schema's version, which the server checks at start: the name of the newest migration.
create or replace function tallivex_schema_version() returns jsonb
language sql immutable as $$ select to_jsonb('20270104210000'::text) $$;

-- Supabase grants its public roles every privilege on new tables and functions; take them back.
do $$
declare
  role_name text;
  table_name text;
  function_name text;
begin
  foreach function_name in array array[
    'tallivex_count_attempt(text, text, integer)',
    'tallivex_release_attempt(text, text)',
    'tallivex_count_failure(text, text, integer)',
    'tallivex_read_failures(text, text)',
    'tallivex_clear_failures(text, text)',
    'tallivex_put_once(text, text, jsonb, timestamptz)',
    'tallivex_take_once(text, text, jsonb)',
    'tallivex_peek_once(text, text)',
    'tallivex_queue_digest_episodes(jsonb)',
    'tallivex_take_due_digest(timestamptz)',
    'tallivex_prune_instance_state()',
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
  foreach table_name in array array[
    'tallivex_attempt_counts', 'tallivex_failure_counts', 'tallivex_one_time_entries',
    'tallivex_digest_episodes', 'tallivex_digest_sends'
  ] loop
    foreach role_name in array array['anon', 'authenticated'] loop
      if exists (select 1 from pg_roles where rolname = role_name) then
        execute format('revoke all on table public.%I from %I', table_name, role_name);
      end if;
    end loop;
  end loop;
end
$$;

-- PostgREST learns the new tables and functions.
notify pgrst, 'reload schema';
