-- Further fields of products: one object per product beside its core columns; the company's
-- currency and who sees costs. Safe to apply more than once.
--
-- Products carry fields beyond their core columns (unit, cost, tags, custom values and fields a newer
-- instance adds). They live in one `fields` object, merged key by key by the server. The unit of
-- work now writes the product columns its row names and keeps the others, so an instance that does
-- not know the column yet never erases it, and a new core column needs no new list here.

alter table tallivex_products add column if not exists fields jsonb not null default '{}'::jsonb;

-- The company's money and who sees unit costs and stock value (owners and admins by default).
alter table tallivex_companies add column if not exists currency text not null default '';
alter table tallivex_companies add column if not exists cost_visibility text not null default 'managers'
  check (cost_visibility in ('managers', 'everyone'));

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
  row_keys text;
  named_keys text;
  columns text;
  taken text;
  written integer;
begin
  if coalesce(company, '') = '' then
    raise exception using errcode = '22023', message = 'A unit of work needs a company id.';
  end if;
  perform tallivex_lock('company', company);
  for lock_key in
    select distinct hashtextextended('tallivex:member:' || company || ':' || (m->>'user_id'), 0)
      from jsonb_array_elements(coalesce(changes->'member_departments', '[]'::jsonb)) m
     order by 1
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
    -- The row names the columns it writes: a column it leaves out (the further fields, for an
    -- instance that does not know them yet) keeps its stored value.
    select string_agg(k, ',' order by k) into row_keys from jsonb_object_keys(item->'row') k;
    if row_keys is distinct from named_keys then
      named_keys := row_keys;
      select string_agg(quote_ident(a.attname), ', ' order by a.attnum),
             string_agg('excluded.' || quote_ident(a.attname), ', ' order by a.attnum)
        into columns, taken
        from pg_attribute a
       where a.attrelid = 'tallivex_products'::regclass and a.attnum > 0 and not a.attisdropped
         and a.attgenerated = '' and a.attidentity = ''
         and a.attname not in ('id', 'company_id', 'change_seq')
         and (item->'row') ? a.attname::text;
    end if;
    if columns is null then
      raise exception using errcode = '22023', message = format('Product %s has no columns to write.', product);
    end if;
    execute format(
      'insert into tallivex_products (id, company_id, %1$s)
         select $1, $2, %1$s from jsonb_populate_record(null::tallivex_products, $3)
       on conflict (id) do update set (%1$s) = row(%2$s)
       where tallivex_products.company_id = excluded.company_id',
      columns, taken)
      using product, company, item->'row';
    get diagnostics written = row_count;
    -- another company stored this new id first, and its row stays its own
    if written = 0 then
      raise exception using errcode = 'PT409', message = format('Product %s belongs to another company.', product);
    end if;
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
    -- The operations a conflict holds were not yet in the ledger when the push was merged. Found there
    -- now, another instance stored the same push meanwhile (as a conflict of its own, or applied):
    -- merged again, this push finds that conflict instead of holding the operations twice.
    if jsonb_typeof(item->'local_state'->'_ops') = 'array' and exists (
      select 1 from jsonb_array_elements(item->'local_state'->'_ops') op
        join tallivex_sync_applied_ops a on a.company_id = company and a.op_id = op->>'id'
    ) then
      raise exception using errcode = 'PT412',
        message = format('The operations on product %s were stored meanwhile; read it again.', item->>'product_id');
    end if;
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

  -- A product is never written live into a deleted department: another instance deleted it while
  -- this unit was merged, so the unit is merged again from a fresh read (which finds it gone).
  if exists (
    select 1 from tallivex_products p
      join tallivex_departments d on d.id = p.department_id and d.company_id = company
     where p.company_id = company and p.deleted_at is null and d.deleted_at is not null
       and p.id in (select x->'row'->>'id'
                      from jsonb_array_elements(coalesce(changes->'products', '[]'::jsonb)) x)
  ) then
    raise exception using errcode = 'PT412',
      message = 'A department was deleted while this change was merged; read it again.';
  end if;

  return jsonb_build_object('conflict_ids', conflict_ids);
end
$$;

-- A waiting digest line keeps the product's unit, so the daily mail says "3 kg" as the instant one does.
alter table tallivex_digest_episodes add column if not exists unit text not null default '';

create or replace function tallivex_queue_digest_episodes(episodes jsonb)
returns void language sql as $$
  insert into tallivex_digest_episodes as d
    (company_id, product_id, department_id, name, quantity, minimum, started_at, unit)
  select distinct on (x.company_id, x.product_id)
         x.company_id, x.product_id, x.department_id, x.name, x.quantity, x.minimum, x.started_at,
         coalesce(x.unit, '')
    from jsonb_to_recordset(episodes) as x(company_id text, product_id text, department_id text,
           name text, quantity double precision, minimum double precision, started_at timestamptz,
           unit text)
   order by x.company_id, x.product_id, x.started_at desc
  on conflict on constraint tallivex_digest_episodes_pkey do update set
    department_id = excluded.department_id, name = excluded.name, quantity = excluded.quantity,
    minimum = excluded.minimum, started_at = excluded.started_at, unit = excluded.unit
$$;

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
    'name', t.name, 'quantity', t.quantity, 'minimum', t.minimum, 'started_at', t.started_at,
    'unit', t.unit)
    order by t.company_id, t.started_at, t.product_id), '[]'::jsonb)
    from taken t
$$;

create or replace function tallivex_schema_version() returns jsonb
language sql immutable as $$ select to_jsonb('20270105000000'::text) $$;

do $$
declare
  role_name text;
  function_name text;
begin
  foreach function_name in array array[
    'tallivex_commit_inventory_changes(jsonb)', 'tallivex_queue_digest_episodes(jsonb)',
    'tallivex_take_due_digest(timestamptz)', 'tallivex_schema_version()'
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

-- PostgREST learns the new column and definition.
notify pgrst, 'reload schema';
