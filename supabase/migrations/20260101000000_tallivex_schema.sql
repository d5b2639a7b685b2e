-- Tallivex tables. Safe to apply more than once: every statement is guarded.
-- Only the service key (which bypasses row-level security) reads or writes these tables: row-level
-- security is enabled on each and no policy is granted to the public roles.
-- `seq` columns record insertion order; reads use them to break ties and to page in a stable order.
-- Timestamps the database assigns or compares are timestamptz; product rows and comments keep the
-- text the server passes, so a product round-trips unchanged.

create table if not exists tallivex_users (
  id text primary key default gen_random_uuid()::text,
  email text not null,
  name text not null default '',
  provider text not null default 'local',
  provider_subject text not null default '',
  password_hash text not null default '',
  password_salt text not null default '',
  legacy_sha256 text,
  password_updated_at timestamptz,
  deleted_at timestamptz default null,
  created_at timestamptz not null default now(),
  seq bigint generated always as identity
);
create index if not exists tallivex_users_email_provider on tallivex_users (email, provider);
create index if not exists tallivex_users_provider_subject on tallivex_users (provider, provider_subject);

create table if not exists tallivex_companies (
  id text primary key,
  name text not null default '',
  created_by_email text not null default '',
  created_at timestamptz not null default now()
);

create table if not exists tallivex_departments (
  id text primary key,
  company_id text not null,
  name text not null default '',
  description text not null default '',
  member_emails jsonb not null default '[]'::jsonb check (jsonb_typeof(member_emails) = 'array'),
  deleted_at timestamptz default null,
  seq bigint generated always as identity
);
create index if not exists tallivex_departments_company on tallivex_departments (company_id, name);

create table if not exists tallivex_members (
  user_id text not null,
  company_id text not null,
  role text not null,
  approval_status text not null,
  approved_at timestamptz,
  created_at timestamptz not null default now(),
  primary key (user_id, company_id)
);
create index if not exists tallivex_members_company on tallivex_members (company_id, created_at, user_id);
create index if not exists tallivex_members_user on tallivex_members (user_id, created_at, company_id);

create table if not exists tallivex_member_departments (
  company_id text not null,
  user_id text not null,
  department_id text not null,
  seq bigint generated always as identity,
  primary key (company_id, user_id, department_id)
);

create table if not exists tallivex_invites (
  code text primary key,
  email text not null,
  company_id text not null,
  role text not null,
  department_ids jsonb not null default '[]'::jsonb check (jsonb_typeof(department_ids) = 'array'),
  status text not null default 'pending',
  invited_by text not null default '',
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  accepted_by_email text,
  cancelled_at timestamptz,
  cancelled_by text,
  seq bigint generated always as identity
);
create index if not exists tallivex_invites_company on tallivex_invites (company_id, created_at desc);
create index if not exists tallivex_invites_email on tallivex_invites (email, status);

-- Paging orders by (lower_name, id) and compares the cursor with gt on the same columns, so both use
-- the byte order of "C"; lower_name is derived by the database so it can never drift from name, and
-- with ICU's root case mapping it equals the server's own lower-casing of the name.
create table if not exists tallivex_products (
  id text collate "C" primary key,
  company_id text not null,
  department_id text not null,
  name text not null default '',
  lower_name text collate "C" generated always as (lower(name collate "und-x-icu")) stored,
  barcode text not null default '',
  minimum_quantity integer not null default 0 check (minimum_quantity >= 0),
  notes text not null default '',
  updated_by text not null default '',
  updated_at text not null default '',
  deleted_at text default null,
  version integer not null default 1 check (version >= 1),
  seq bigint generated always as identity
);
create index if not exists tallivex_products_page
  on tallivex_products (company_id, department_id, lower_name, id) where deleted_at is null;
create index if not exists tallivex_products_by_name
  on tallivex_products (company_id, department_id, name) where deleted_at is null;

create table if not exists tallivex_product_locations (
  id text not null,
  product_id text not null,
  name text not null check (name <> ''),
  quantity double precision not null default 0,
  seq bigint generated always as identity
);
create index if not exists tallivex_product_locations_product on tallivex_product_locations (product_id);

create table if not exists tallivex_product_comments (
  id text not null,
  product_id text not null,
  author text not null check (author <> ''),
  text text not null check (text <> ''),
  created_at text collate "C" not null,
  seq bigint generated always as identity
);
create index if not exists tallivex_product_comments_product on tallivex_product_comments (product_id);

create table if not exists tallivex_sync_applied_ops (
  op_id text primary key,
  company_id text not null,
  product_id text,
  applied_at timestamptz not null default now()
);
create index if not exists tallivex_sync_applied_ops_company on tallivex_sync_applied_ops (company_id, applied_at);

create table if not exists tallivex_password_resets (
  id text primary key default gen_random_uuid()::text,
  email text not null,
  user_id text not null,
  token_hash text not null,
  expires_at timestamptz not null,
  used_at timestamptz default null,
  created_at timestamptz not null default now(),
  seq bigint generated always as identity
);
create index if not exists tallivex_password_resets_email on tallivex_password_resets (email, token_hash);

create table if not exists tallivex_audit_logs (
  seq bigint generated always as identity primary key,
  actor_user_id text,
  target_user_id text,
  company_id text,
  action text not null,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index if not exists tallivex_audit_logs_company on tallivex_audit_logs (company_id, created_at);

create table if not exists tallivex_inventory_audit (
  seq bigint generated always as identity primary key,
  company_id text not null,
  product_id text not null,
  user_id text,
  action text not null,
  source text not null default 'web',
  before_state jsonb,
  after_state jsonb,
  created_at timestamptz not null default now()
);
create index if not exists tallivex_inventory_audit_company
  on tallivex_inventory_audit (company_id, created_at desc, seq);

create table if not exists tallivex_inventory_conflicts (
  id text primary key default gen_random_uuid()::text,
  company_id text not null,
  product_id text not null,
  product_name text not null default '',
  local_version jsonb,
  server_version jsonb,
  local_updated_at jsonb,
  server_updated_at jsonb,
  local_updated_by jsonb,
  server_updated_by jsonb,
  local_state jsonb not null default '{}'::jsonb,
  server_state jsonb,
  changed_fields jsonb not null default '[]'::jsonb,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by text,
  seq bigint generated always as identity
);
create index if not exists tallivex_inventory_conflicts_company
  on tallivex_inventory_conflicts (company_id, created_at desc, seq);

alter table tallivex_users enable row level security;
alter table tallivex_companies enable row level security;
alter table tallivex_departments enable row level security;
alter table tallivex_members enable row level security;
alter table tallivex_member_departments enable row level security;
alter table tallivex_invites enable row level security;
alter table tallivex_products enable row level security;
alter table tallivex_product_locations enable row level security;
alter table tallivex_product_comments enable row level security;
alter table tallivex_sync_applied_ops enable row level security;
alter table tallivex_password_resets enable row level security;
alter table tallivex_audit_logs enable row level security;
alter table tallivex_inventory_audit enable row level security;
alter table tallivex_inventory_conflicts enable row level security;

-- Supabase grants its public roles every privilege on new tables by default; take them back, so the
-- tables stay closed even should row-level security ever be switched off. (Plain PostgreSQL has no
-- such roles, and then there is nothing to revoke.)
do $$
declare
  role_name text;
  table_name text;
begin
  foreach role_name in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = role_name) then
      for table_name in select tablename from pg_tables where schemaname = 'public' and tablename like 'tallivex\_%' loop
        execute format('revoke all on table public.%I from %I', table_name, role_name);
      end loop;
    end if;
  end loop;
end
$$;
