-- Units of work for several server instances on one project. Safe to apply more than once.
--
-- Each unit is one function, called through PostgREST's /rpc/, so it runs in one transaction: it is
-- stored whole or not at all. Writers of one company queue behind a transaction-scoped advisory lock
-- on the company; writers of one product's shelves or comments, or of one member's departments, queue
-- behind a lock on that product or member, so two replacements never interleave. Locks are taken
-- company first, then the others in key order, so two units never wait on each other in a circle.
--
-- Errors the server tells apart, raised with PostgREST's PTnnn codes (answered with status nnn):
--   PT409  a product or department would move to another company, or an account already exists;
--   PT412  a product changed since the unit was merged: read again and retry;
--   PT500  no free company id among the candidates.

-- The applied-operations ledger is keyed by (company, operation id): one company's ids never hide
-- another's.
do $$
declare
  key_name text;
begin
  select c.conname into key_name
    from pg_constraint c
   where c.conrelid = 'tallivex_sync_applied_ops'::regclass and c.contype = 'p'
     and not exists (
       select 1 from pg_attribute a
        where a.attrelid = c.conrelid and a.attnum = any(c.conkey) and a.attname = 'company_id');
  if key_name is not null then
    execute format('alter table tallivex_sync_applied_ops drop constraint %I', key_name);
    alter table tallivex_sync_applied_ops add primary key (company_id, op_id);
  end if;
end
$$;

-- A push finds a product's merge base among that product's own audit records.
create index if not exists tallivex_inventory_audit_product
  on tallivex_inventory_audit (company_id, product_id, created_at desc, seq);

-- A product's or department's company never changes, whoever writes the row.
create or replace function tallivex_keep_company() returns trigger
language plpgsql as $$
begin
  if new.company_id is distinct from old.company_id then
    raise exception using errcode = 'PT409',
      message = format('Refusing to reassign %s to a different company.', tg_argv[0]);
  end if;
  return new;
end
$$;

create or replace trigger tallivex_products_keep_company
  before update of company_id on tallivex_products
  for each row execute function tallivex_keep_company('a product');
create or replace trigger tallivex_departments_keep_company
  before update of company_id on tallivex_departments
  for each row execute function tallivex_keep_company('a department');

create or replace function tallivex_lock(kind text, id text) returns void
language sql as $$
  select pg_advisory_xact_lock(hashtextextended('tallivex:' || kind || ':' || id, 0));
$$;

create or replace function tallivex_store_locations(product text, new_rows jsonb) returns void
language plpgsql as $$
begin
  delete from tallivex_product_locations where product_id = product;
  insert into tallivex_product_locations (id, product_id, name, quantity)
    select r.id, product, r.name, r.quantity
      from jsonb_populate_recordset(null::tallivex_product_locations, coalesce(new_rows, '[]'::jsonb)) r;
end
$$;

create or replace function tallivex_store_comments(product text, new_rows jsonb) returns void
language plpgsql as $$
begin
  delete from tallivex_product_comments where product_id = product;
  insert into tallivex_product_comments (id, product_id, author, text, created_at)
    select r.id, product, r.author, r.text, r.created_at
      from jsonb_populate_recordset(null::tallivex_product_comments, coalesce(new_rows, '[]'::jsonb)) r;
end
$$;

create or replace function tallivex_store_member_departments(company text, member text, department_ids jsonb)
returns void
language plpgsql as $$
begin
  delete from tallivex_member_departments where company_id = company and user_id = member;
  insert into tallivex_member_departments (company_id, user_id, department_id)
    select company, member, ids.value
      from jsonb_array_elements_text(coalesce(department_ids, '[]'::jsonb)) with ordinality as ids(value, position)
     group by ids.value
     order by min(ids.position);
end
$$;

-- The replacements one at a time, each whole.
create or replace function tallivex_replace_product_locations(product text, new_rows jsonb) returns void
language plpgsql as $$
begin
  perform tallivex_lock('product', product);
  perform tallivex_store_locations(product, new_rows);
end
$$;

create or replace function tallivex_replace_product_comments(product text, new_rows jsonb) returns void
language plpgsql as $$
begin
  perform tallivex_lock('product', product);
  perform tallivex_store_comments(product, new_rows);
end
$$;

create or replace function tallivex_replace_member_departments(company text, member text, department_ids jsonb)
returns void
language plpgsql as $$
begin
  perform tallivex_lock('member', company || ':' || member);
  perform tallivex_store_member_departments(company, member, department_ids);
end
$$;

-- A membership with its departments, and the invite it accepts.
create or replace function tallivex_store_membership(member text, membership jsonb) returns void
language plpgsql as $$
begin
  insert into tallivex_members (user_id, company_id, role, approval_status, approved_at)
    values (member, membership->>'company_id', membership->>'role', membership->>'approval_status',
      (membership->>'approved_at')::timestamptz);
  perform tallivex_lock('member', (membership->>'company_id') || ':' || member);
  perform tallivex_store_member_departments(membership->>'company_id', member, membership->'department_ids');
  if coalesce(membership->>'accept_invite_code', '') <> '' then
    update tallivex_invites set
        status = membership->'accepted_invite'->>'status',
        accepted_at = (membership->'accepted_invite'->>'accepted_at')::timestamptz,
        accepted_by_email = membership->'accepted_invite'->>'accepted_by_email'
     where code = membership->>'accept_invite_code';
  end if;
end
$$;

create or replace function tallivex_create_membership(member text, membership jsonb) returns void
language plpgsql as $$
begin
  perform tallivex_store_membership(member, membership);
end
$$;

-- One company's inventory changes (a push, an import, a department deletion), with the columns the
-- adapter prepared. A product write must raise the version of a live stored product: a lower or equal
-- one means another writer got there first since the unit was merged (PT412). A soft delete that
-- names the version it was judged against is refused the same way when the product moved past it.
create or replace function tallivex_commit_inventory_changes(changes jsonb) returns jsonb
language plpgsql as $$
declare
  company text := changes->>'company_id';
  item jsonb;
  lock_key bigint;
  product text;
  stored_company text;
  stored_version integer;
  stored_deleted text;
  new_id text;
  conflict_ids jsonb := '[]'::jsonb;
begin
  if coalesce(company, '') = '' then
    raise exception using errcode = '22023', message = 'A unit of work needs a company id.';
  end if;
  perform tallivex_lock('company', company);
  for lock_key in
    select distinct keys.value from (
      select hashtextextended('tallivex:product:' || (p->'row'->>'id'), 0)
        from jsonb_array_elements(coalesce(changes->'products', '[]'::jsonb)) p
      union all
      select hashtextextended('tallivex:product:' || (d->>'product_id'), 0)
        from jsonb_array_elements(coalesce(changes->'soft_deletes', '[]'::jsonb)) d
      union all
      select hashtextextended('tallivex:member:' || company || ':' || (m->>'user_id'), 0)
        from jsonb_array_elements(coalesce(changes->'member_departments', '[]'::jsonb)) m
    ) as keys(value)
    order by keys.value
  loop
    perform pg_advisory_xact_lock(lock_key);
  end loop;

  for item in select * from jsonb_array_elements(coalesce(changes->'departments', '[]'::jsonb)) loop
    select d.company_id into stored_company from tallivex_departments d where d.id = item->>'id' for update;
    if found and stored_company <> company then
      raise exception using errcode = 'PT409',
        message = format('Department %s belongs to another company.', item->>'id');
    end if;
    insert into tallivex_departments (id, company_id, name, description, member_emails, deleted_at)
      select r.id, company, r.name, r.description, r.member_emails, r.deleted_at
        from jsonb_populate_record(null::tallivex_departments, item) r
      on conflict (id) do update set
        name = excluded.name, description = excluded.description,
        member_emails = excluded.member_emails, deleted_at = excluded.deleted_at;
  end loop;

  for item in select * from jsonb_array_elements(coalesce(changes->'products', '[]'::jsonb)) loop
    product := item->'row'->>'id';
    select p.company_id, p.version, p.deleted_at into stored_company, stored_version, stored_deleted
      from tallivex_products p where p.id = product for update;
    if found and stored_company <> company then
      raise exception using errcode = 'PT409', message = format('Product %s belongs to another company.', product);
    end if;
    if found and stored_deleted is null and stored_version >= (item->'row'->>'version')::integer then
      raise exception using errcode = 'PT412',
        message = format('Product %s changed while this change was merged; read it again.', product);
    end if;
    insert into tallivex_products (id, company_id, department_id, name, barcode, minimum_quantity, notes,
        updated_by, updated_at, deleted_at, version)
      select product, company, r.department_id, r.name, r.barcode, r.minimum_quantity, r.notes,
          r.updated_by, r.updated_at, r.deleted_at, r.version
        from jsonb_populate_record(null::tallivex_products, item->'row') r
      on conflict (id) do update set
        department_id = excluded.department_id, name = excluded.name, barcode = excluded.barcode,
        minimum_quantity = excluded.minimum_quantity, notes = excluded.notes,
        updated_by = excluded.updated_by, updated_at = excluded.updated_at,
        deleted_at = excluded.deleted_at, version = excluded.version;
    if jsonb_typeof(item->'comments') = 'array' then
      perform tallivex_store_comments(product, item->'comments');
    end if;
    if jsonb_typeof(item->'locations') = 'array' then
      perform tallivex_store_locations(product, item->'locations');
    end if;
  end loop;

  for item in select * from jsonb_array_elements(coalesce(changes->'soft_deletes', '[]'::jsonb)) loop
    product := item->>'product_id';
    select p.version into stored_version
      from tallivex_products p where p.id = product and p.company_id = company for update;
    if found and jsonb_typeof(item->'version') = 'number' and stored_version <> (item->>'version')::integer then
      raise exception using errcode = 'PT412',
        message = format('Product %s changed before it could be deleted; read it again.', product);
    end if;
    update tallivex_products set deleted_at = item->>'deleted_at'
     where id = product and company_id = company;
  end loop;

  for item in select * from jsonb_array_elements(coalesce(changes->'member_departments', '[]'::jsonb)) loop
    perform tallivex_store_member_departments(company, item->>'user_id', item->'department_ids');
  end loop;

  for item in select * from jsonb_array_elements(coalesce(changes->'invite_departments', '[]'::jsonb)) loop
    update tallivex_invites set department_ids = coalesce(item->'department_ids', '[]'::jsonb)
     where code = item->>'code' and company_id = company;
  end loop;

  for item in select * from jsonb_array_elements(coalesce(changes->'conflicts', '[]'::jsonb)) loop
    insert into tallivex_inventory_conflicts (company_id, product_id, product_name, local_version,
        server_version, local_updated_at, server_updated_at, local_updated_by, server_updated_by,
        local_state, server_state, changed_fields, status)
      select company, r.product_id, r.product_name, r.local_version, r.server_version, r.local_updated_at,
          r.server_updated_at, r.local_updated_by, r.server_updated_by, r.local_state, r.server_state,
          r.changed_fields, r.status
        from jsonb_populate_record(null::tallivex_inventory_conflicts, item) r
      returning id into new_id;
    conflict_ids := conflict_ids || to_jsonb(new_id);
  end loop;

  insert into tallivex_inventory_audit (company_id, product_id, user_id, action, source, before_state, after_state)
    select company, r.product_id, r.user_id, r.action, r.source, r.before_state, r.after_state
      from jsonb_populate_recordset(null::tallivex_inventory_audit, coalesce(changes->'inventory_audit', '[]'::jsonb)) r;

  insert into tallivex_audit_logs (actor_user_id, target_user_id, company_id, action, metadata)
    select r.actor_user_id, r.target_user_id, r.company_id, r.action, r.metadata
      from jsonb_populate_recordset(null::tallivex_audit_logs, coalesce(changes->'audit_log', '[]'::jsonb)) r;

  insert into tallivex_sync_applied_ops (op_id, company_id, product_id)
    select r.op_id, company, r.product_id
      from jsonb_populate_recordset(null::tallivex_sync_applied_ops, coalesce(changes->'applied_ops', '[]'::jsonb)) r
  on conflict (company_id, op_id) do nothing;

  return jsonb_build_object('conflict_ids', conflict_ids);
end
$$;

-- A new account with its membership, and the new company it owns when it brings one. The company id
-- is the first free one of the candidates the adapter drew. Registrations of one e-mail queue behind
-- one lock, so two instances never create the same live account twice.
create or replace function tallivex_register_account(registration jsonb) returns jsonb
language plpgsql as $$
declare
  account jsonb := registration->'user';
  membership jsonb := registration->'membership';
  fresh jsonb := registration->'new_company';
  company_id_value text := membership->>'company_id';
  department_ids jsonb := coalesce(membership->'department_ids', '[]'::jsonb);
  candidate text;
  user_row tallivex_users;
  company_row tallivex_companies;
  department_row tallivex_departments;
begin
  perform tallivex_lock('account', (account->>'provider') || ':' || (account->>'email'));
  if exists (
    select 1 from tallivex_users u
     where u.email = account->>'email' and u.provider = account->>'provider' and u.deleted_at is null
  ) then
    raise exception using errcode = 'PT409', message = 'An account with that email already exists.';
  end if;

  if jsonb_typeof(fresh) = 'object' then
    for candidate in select jsonb_array_elements_text(coalesce(fresh->'id_candidates', '[]'::jsonb)) loop
      insert into tallivex_companies (id, name, created_by_email)
        values (candidate, coalesce(fresh->>'name', ''), account->>'email')
        on conflict (id) do nothing
        returning * into company_row;
      exit when found;
    end loop;
    if company_row.id is null then
      raise exception using errcode = 'PT500', message = 'Could not generate a company code.';
    end if;
    insert into tallivex_departments (id, company_id, name, description, member_emails)
      select r.id, company_row.id, r.name, r.description, r.member_emails
        from jsonb_populate_record(null::tallivex_departments, fresh->'department') r
      returning * into department_row;
    company_id_value := company_row.id;
    department_ids := jsonb_build_array(department_row.id);
  end if;

  insert into tallivex_users (email, name, provider, provider_subject, password_hash, password_salt,
      password_updated_at)
    select r.email, r.name, r.provider, r.provider_subject, r.password_hash, r.password_salt,
        r.password_updated_at
      from jsonb_populate_record(null::tallivex_users, account) r
    returning * into user_row;

  perform tallivex_store_membership(user_row.id, membership || jsonb_build_object(
    'company_id', company_id_value, 'department_ids', department_ids));

  insert into tallivex_audit_logs (actor_user_id, target_user_id, company_id, action, metadata)
    select user_row.id, r.target_user_id, r.company_id, r.action, r.metadata
      from jsonb_populate_recordset(null::tallivex_audit_logs, coalesce(registration->'audit_log', '[]'::jsonb)) r;

  return jsonb_build_object(
    'user', to_jsonb(user_row),
    'company', case when company_row.id is null then null else to_jsonb(company_row) end,
    'department', case when department_row.id is null then null else to_jsonb(department_row) end);
end
$$;

-- Only the service role may call these (Supabase grants every role execute on new functions).
do $$
declare
  role_name text;
  function_name text;
begin
  foreach function_name in array array[
    'tallivex_keep_company()', 'tallivex_lock(text, text)',
    'tallivex_store_locations(text, jsonb)', 'tallivex_store_comments(text, jsonb)',
    'tallivex_store_member_departments(text, text, jsonb)',
    'tallivex_store_membership(text, jsonb)', 'tallivex_create_membership(text, jsonb)',
    'tallivex_replace_product_locations(text, jsonb)', 'tallivex_replace_product_comments(text, jsonb)',
    'tallivex_replace_member_departments(text, text, jsonb)',
    'tallivex_commit_inventory_changes(jsonb)', 'tallivex_register_account(jsonb)'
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
