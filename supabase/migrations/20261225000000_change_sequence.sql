-- A stored change sequence per company, so that any server instance, also after a restart, can tell
-- a device what changed since its cursor, and can learn of changes other instances stored. Safe to
-- apply more than once.
--
-- Every transaction that writes product rows of a company raises the company's counter once and
-- stamps each product row it writes (soft deletes included) with the new number. The counter's row
-- stays locked until the transaction commits, so numbers are given in commit order: a reader that
-- sees the counter at N sees every change numbered N or lower.

create table if not exists tallivex_company_changes (
  company_id text primary key,
  counter bigint not null default 0 check (counter >= 0),
  -- Changes when the counter starts afresh, so a cursor of an earlier counter is never read against it.
  epoch text not null default substr(md5(gen_random_uuid()::text), 1, 12),
  -- The transaction that last raised the counter, so each raises it once: its id, and its start,
  -- since ids begin again in a database restored from a dump.
  last_xact xid8,
  last_xact_start timestamptz
);
alter table tallivex_company_changes enable row level security;

alter table tallivex_products add column if not exists change_seq bigint not null default 0;
create index if not exists tallivex_products_changes on tallivex_products (company_id, change_seq);

-- The company's number for the current transaction: raised on the transaction's first call, the same
-- on later ones.
create or replace function tallivex_raise_change_seq(company text) returns bigint
language plpgsql as $$
declare
  result bigint;
begin
  select c.counter into result from tallivex_company_changes c
   where c.company_id = company and c.last_xact = pg_current_xact_id()
     and c.last_xact_start = transaction_timestamp();
  if found then
    return result;
  end if;
  insert into tallivex_company_changes as c (company_id, counter, last_xact, last_xact_start)
    values (company, 1, pg_current_xact_id(), transaction_timestamp())
  on conflict (company_id) do update set
    counter = case
      when c.last_xact = pg_current_xact_id() and c.last_xact_start = transaction_timestamp() then c.counter
      else c.counter + 1 end,
    last_xact = pg_current_xact_id(),
    last_xact_start = transaction_timestamp()
  returning c.counter into result;
  return result;
end
$$;

-- Whoever writes a product row (a unit of work, an upsert, a soft delete), the row carries the number.
create or replace function tallivex_stamp_product_change() returns trigger
language plpgsql as $$
begin
  new.change_seq := tallivex_raise_change_seq(new.company_id);
  return new;
end
$$;

create or replace trigger tallivex_products_stamp_change
  before insert or update on tallivex_products
  for each row execute function tallivex_stamp_product_change();

-- A department deleted (or brought back) changes what its products are to devices: they are stamped.
create or replace function tallivex_stamp_department_products() returns trigger
language plpgsql as $$
begin
  if new.deleted_at is distinct from old.deleted_at then
    update tallivex_products set change_seq = 0
     where company_id = new.company_id and department_id = new.id and deleted_at is null;
  end if;
  return null;
end
$$;

create or replace trigger tallivex_departments_stamp_products
  after update on tallivex_departments
  for each row execute function tallivex_stamp_department_products();

-- A product's shelves or comments replaced are a change of the product. The company's lock comes
-- first, as in a unit of work, so a replacement and a unit never wait on each other's rows.
create or replace function tallivex_lock_product_of_company(product text) returns void
language plpgsql as $$
declare
  company text;
begin
  select p.company_id into company from tallivex_products p where p.id = product;
  if found then
    perform tallivex_lock('company', company);
  end if;
  perform tallivex_lock('product', product);
end
$$;

create or replace function tallivex_replace_product_locations(product text, new_rows jsonb) returns void
language plpgsql as $$
begin
  perform tallivex_lock_product_of_company(product);
  perform tallivex_store_locations(product, new_rows);
  update tallivex_products set change_seq = 0 where id = product;
end
$$;

create or replace function tallivex_replace_product_comments(product text, new_rows jsonb) returns void
language plpgsql as $$
begin
  perform tallivex_lock_product_of_company(product);
  perform tallivex_store_comments(product, new_rows);
  update tallivex_products set change_seq = 0 where id = product;
end
$$;

-- The counter as it is, and with `since`, the ids of the company's products written or soft-deleted
-- after it. The counter is read first: a change stored in between comes again next time, never lost.
-- A company whose counter has no row yet gets one, so its epoch stays the same from now on.
create or replace function tallivex_product_changes_since(company text, since bigint) returns jsonb
language plpgsql as $$
declare
  stored tallivex_company_changes;
begin
  select * into stored from tallivex_company_changes where company_id = company;
  if not found then
    insert into tallivex_company_changes (company_id) values (company) on conflict (company_id) do nothing;
    select * into stored from tallivex_company_changes where company_id = company;
  end if;
  return jsonb_build_object(
    'epoch', stored.epoch,
    'seq', stored.counter,
    'changed_ids', case when since is null then '[]'::jsonb else coalesce(
      (select jsonb_agg(p.id order by p.change_seq, p.id) from tallivex_products p
        where p.company_id = company and p.change_seq > since),
      '[]'::jsonb) end);
end
$$;

-- A change outside the products (members, departments): only the counter moves.
create or replace function tallivex_raise_company_changes(company text) returns jsonb
language plpgsql as $$
declare
  raised bigint := tallivex_raise_change_seq(company);
begin
  return jsonb_build_object(
    'epoch', (select c.epoch from tallivex_company_changes c where c.company_id = company),
    'seq', raised);
end
$$;

-- Supabase grants its public roles every privilege on new tables and functions; take them back.
do $$
declare
  role_name text;
  function_name text;
begin
  foreach role_name in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = role_name) then
      execute format('revoke all on table public.tallivex_company_changes from %I', role_name);
    end if;
  end loop;
  foreach function_name in array array[
    'tallivex_raise_change_seq(text)', 'tallivex_stamp_product_change()',
    'tallivex_stamp_department_products()', 'tallivex_lock_product_of_company(text)',
    'tallivex_replace_product_locations(text, jsonb)', 'tallivex_replace_product_comments(text, jsonb)',
    'tallivex_product_changes_since(text, bigint)', 'tallivex_raise_company_changes(text)'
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

-- PostgREST learns the new functions.
notify pgrst, 'reload schema';
