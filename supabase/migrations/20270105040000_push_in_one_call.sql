-- A push cost about sixteen requests, one after another: the session in five reads, who owns each
-- product, the products with their shelves and comments, the operations already applied, the
-- product's audit for the merge base of a device a version behind (the whole audit when the device
-- named its change), the unit, the counter, and the answer in four more. It now costs four calls: the
-- session, what the merge needs, the unit (answering the counter) and the answer; the audit records
-- are found through indexes.
-- Safe to apply more than once.

-- The records a device's change wrote, found when it sends the change again after a lost answer.
create index if not exists tallivex_inventory_audit_change
  on tallivex_inventory_audit (company_id, product_id, (after_state->>'_change'))
  where (after_state->>'_change') is not null;

-- The company's live products of `ids` (in `departments`, when given) with their shelves and
-- comments, in the order reads give them; every column of the row, so a new column needs no change here.
create or replace function tallivex_live_products(company text, ids text[], departments text[]) returns jsonb
language plpgsql stable as $$
declare
  live text[];
  products jsonb;
begin
  -- plpgsql keeps each statement's plan for the connection; the shelves and comments are found by
  -- their product's index
  select coalesce(array_agg(p.id), '{}'), coalesce(jsonb_agg(to_jsonb(p) order by p.name, p.seq), '[]'::jsonb)
    into live, products
    from tallivex_products p
   where p.id = any(ids) and p.company_id = company and p.deleted_at is null
     and (departments is null or p.department_id = any(departments));
  return jsonb_build_object(
    'products', products,
    'locations', (select coalesce(jsonb_agg(to_jsonb(x) order by x.name, x.seq), '[]'::jsonb)
        from tallivex_product_locations x where x.product_id = any(live)),
    'comments', (select coalesce(jsonb_agg(to_jsonb(x) order by x.created_at, x.seq), '[]'::jsonb)
        from tallivex_product_comments x where x.product_id = any(live)));
end
$$;

-- Everything a push's merge reads, in one call. `request`:
--   company_id    the session's company
--   product_ids   the products the push names
--   op_ids        the operation ids it carries
--   bases         [{product_id, version, change_id}]: the version the device started from and its
--                 change id, each may be null
-- Answers the owners of the named products (any company: another company's id is never touched),
-- the company's live ones among them, the applied operation ids, and for each product the device saw
-- at another version than the stored one (or that is deleted) its audit records at that version or
-- written by that change, newest first.
create or replace function tallivex_push_basis(request jsonb) returns jsonb
language plpgsql stable as $$
declare
  company text := request->>'company_id';
  -- arrays, not sets of rows: a look-up by `= any(...)` keeps to the indexes whatever the estimate
  ids text[] := array(select distinct jsonb_array_elements_text(coalesce(request->'product_ids', '[]'::jsonb)));
  op_ids text[] := array(select jsonb_array_elements_text(coalesce(request->'op_ids', '[]'::jsonb)));
  owners jsonb;
  applied jsonb;
  audit jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('id', p.id, 'company_id', p.company_id,
      'department_id', p.department_id, 'deleted_at', p.deleted_at) order by p.id), '[]'::jsonb)
    into owners
    from tallivex_products p where p.id = any(ids);
  select coalesce(jsonb_agg(a.op_id order by a.op_id), '[]'::jsonb) into applied
    from tallivex_sync_applied_ops a where a.company_id = company and a.op_id = any(op_ids);
  with behind as (
    -- the id as the request gives it: the audit's product_id has the database's collation, and a
    -- product row's id ("C") would keep the look-up off the audit's indexes
    select b->>'product_id' as id, b->>'version' as version, nullif(b->>'change_id', '') as change_id
      from jsonb_array_elements(coalesce(request->'bases', '[]'::jsonb)) b
      join tallivex_products p on p.id = b->>'product_id' and p.id = any(ids) and p.company_id = company
     where p.deleted_at is not null or b->>'version' is null or p.version::text <> b->>'version'
  ),
  found as (
    select a.* from behind h cross join lateral (
      select * from tallivex_inventory_audit x
       where x.company_id = company and x.product_id = h.id and x.after_state->>'version' = h.version
      union
      select * from tallivex_inventory_audit x
       where x.company_id = company and x.product_id = h.id and x.after_state->>'_change' = h.change_id
    ) a
  )
  select coalesce(jsonb_agg(jsonb_build_object('company_id', r.company_id, 'product_id', r.product_id,
      'user_id', r.user_id, 'action', r.action, 'source', r.source, 'before_state', r.before_state,
      'after_state', r.after_state, 'created_at', r.created_at) order by r.created_at desc, r.seq), '[]'::jsonb)
    into audit
    from found r;
  return tallivex_live_products(company, ids, null)
    || jsonb_build_object('owners', owners, 'applied_op_ids', applied, 'audit', audit);
end
$$;

-- A push's unit of work, answering with the company's change counter as the unit left it, so the
-- server announces the change without reading the counter again.
create or replace function tallivex_commit_push(changes jsonb) returns jsonb
language plpgsql as $$
declare
  stored jsonb := tallivex_commit_inventory_changes(changes);
begin
  return stored || jsonb_build_object('seq',
    (select c.counter from tallivex_company_changes c where c.company_id = changes->>'company_id'));
end
$$;

-- What a device is answered: the counter and the products changed since `since` (as
-- tallivex_product_changes_since answers), and the company's live products among those and
-- `also_ids` that `department_ids` hold, read. `request`: company_id, since, department_ids, also_ids.
create or replace function tallivex_changed_products(request jsonb) returns jsonb
language plpgsql as $$
declare
  changes jsonb := tallivex_product_changes_since(request->>'company_id', (request->>'since')::bigint);
begin
  return changes || tallivex_live_products(request->>'company_id',
    array(select jsonb_array_elements_text(changes->'changed_ids')
          union select jsonb_array_elements_text(coalesce(request->'also_ids', '[]'::jsonb))),
    array(select jsonb_array_elements_text(coalesce(request->'department_ids', '[]'::jsonb))));
end
$$;

-- A request's session in one call: whether it was ended, its user, the user's first memberships
-- with their companies, and those companies' live departments and the user's departments in them.
-- `request`: token_hash, user_id, max_memberships, now (the server's clock decides expiry).
create or replace function tallivex_session_facts(request jsonb) returns jsonb
language plpgsql stable as $$
declare
  account text := request->>'user_id';
  memberships jsonb;
  companies text[];
begin
  select coalesce(jsonb_agg(to_jsonb(m) order by m.created_at, m.company_id), '[]'::jsonb),
         coalesce(array_agg(m.company_id), '{}')
    into memberships, companies
    from (select * from tallivex_members x where x.user_id = account
           order by x.created_at, x.company_id limit (request->>'max_memberships')::integer) m;
  return jsonb_build_object(
    'ended', exists (select 1 from tallivex_ended_sessions e
                      where e.token_hash = request->>'token_hash'
                        and e.expires_at >= (request->>'now')::timestamptz),
    'user', (select to_jsonb(u) from tallivex_users u where u.id = account),
    'memberships', memberships,
    'companies', (select coalesce(jsonb_agg(to_jsonb(c) order by c.id), '[]'::jsonb)
        from tallivex_companies c where c.id = any(companies)),
    'departments', (select coalesce(jsonb_agg(to_jsonb(d) order by d.name, d.seq), '[]'::jsonb)
        from tallivex_departments d where d.company_id = any(companies) and d.deleted_at is null),
    'member_departments', (select coalesce(jsonb_agg(jsonb_build_object('company_id', x.company_id,
        'department_id', x.department_id) order by x.seq), '[]'::jsonb)
        from tallivex_member_departments x where x.company_id = any(companies) and x.user_id = account));
end
$$;

-- The schema's version, which the server checks at start: the name of the newest migration.
create or replace function tallivex_schema_version() returns jsonb
language sql immutable as $$ select to_jsonb('20270105040000'::text) $$;

-- Supabase grants its public roles every privilege on new functions; take them back.
do $$
declare
  role_name text;
  function_name text;
begin
  foreach function_name in array array[
    'tallivex_live_products(text, text[], text[])', 'tallivex_push_basis(jsonb)',
    'tallivex_commit_push(jsonb)', 'tallivex_changed_products(jsonb)', 'tallivex_session_facts(jsonb)',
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

-- PostgREST learns the new functions.
notify pgrst, 'reload schema';
