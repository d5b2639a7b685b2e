-- Photos and files of products, kept in the database so that every instance serves every file and
-- knows every list. Files are stored by company and the SHA-256 of their bytes, as bytea (one row per
-- file: the bytes travel and are backed up with the rest, and the metadata and the bytes change in
-- one transaction). A product's list is one row (its revision and cover choice) and one row per
-- attachment. Every writer of a company's attachments (an upload, a change of lists, the removal of
-- files no list names) holds the company's attachment lock until its transaction ends, so the
-- quota, "stored once" and "named, so kept" hold across instances. Safe to apply more than once.

create table if not exists tallivex_attachment_files (
  company_id text not null,
  hash text collate "C" not null check (hash ~ '^[0-9a-f]{64}$'),
  media_type text not null,
  bytes integer not null check (bytes >= 0),
  content bytea not null,
  -- the last upload of these bytes, and the last time an applied addition named them
  uploaded_at timestamptz not null,
  named_at timestamptz default null,
  primary key (company_id, hash)
);
-- photos and PDFs are compressed already: no point in trying again
alter table tallivex_attachment_files alter column content set storage external;

create table if not exists tallivex_attachment_lists (
  company_id text not null,
  product_id text collate "C" not null,
  revision bigint not null,
  cover jsonb default null,
  primary key (company_id, product_id)
);

create table if not exists tallivex_attachments (
  company_id text not null,
  product_id text collate "C" not null,
  id text collate "C" not null,
  kind text not null,
  file_hash text collate "C" not null,
  thumb_hash text collate "C" default null,
  media_type text not null,
  bytes bigint not null,
  name text not null default '',
  added_by text not null default '',
  added_at text not null,
  removed_at text default null,
  primary key (company_id, product_id, id),
  foreign key (company_id, product_id) references tallivex_attachment_lists (company_id, product_id)
    on delete cascade
);
create index if not exists tallivex_attachments_file
  on tallivex_attachments (company_id, file_hash) where removed_at is null;
create index if not exists tallivex_attachments_thumb
  on tallivex_attachments (company_id, thumb_hash) where removed_at is null and thumb_hash is not null;

alter table tallivex_attachment_files enable row level security;
alter table tallivex_attachment_lists enable row level security;
alter table tallivex_attachments enable row level security;

-- The lists of the named products (all the company's with null), each with its revision.
create or replace function tallivex_attachment_lists_of(company text, product_ids jsonb)
returns jsonb language sql stable as $$
  select coalesce(jsonb_agg(jsonb_build_object(
    'product_id', l.product_id,
    'revision', l.revision,
    'cover', l.cover,
    'attachments', coalesce((
      select jsonb_agg(to_jsonb(a) - 'company_id' order by a.added_at collate "C", a.id)
        from tallivex_attachments a
       where a.company_id = l.company_id and a.product_id = l.product_id), '[]'::jsonb))
    order by l.product_id), '[]'::jsonb)
  from tallivex_attachment_lists l
  where l.company_id = company
    and (product_ids is null or l.product_id in (select jsonb_array_elements_text(product_ids)))
$$;

-- The type and size of a stored file, or null.
create or replace function tallivex_attachment_file_facts(company text, file_hash text)
returns jsonb language sql stable as $$
  select jsonb_build_object('media_type', media_type, 'bytes', bytes)
    from tallivex_attachment_files where company_id = company and hash = file_hash
$$;

-- The bytes of a stored file in base64 (JSON carries no bytes), or null.
create or replace function tallivex_attachment_file_content(company text, file_hash text)
returns jsonb language sql stable as $$
  select to_jsonb(encode(content, 'base64'))
    from tallivex_attachment_files where company_id = company and hash = file_hash
$$;

-- A file that a live attachment of the product names, with the name the list gives it ('' for a
-- thumbnail), in one read: what serving a file needs.
create or replace function tallivex_listed_attachment_file(company text, product text, wanted text)
returns jsonb language sql stable as $$
  select jsonb_build_object('content', encode(f.content, 'base64'),
                            'name', case when a.file_hash = wanted then a.name else '' end)
    from tallivex_attachments a
    join tallivex_attachment_files f on f.company_id = a.company_id and f.hash = wanted
   where a.company_id = company and a.product_id = product and a.removed_at is null
     and (a.file_hash = wanted or a.thumb_hash = wanted)
   order by a.added_at collate "C", a.id
   limit 1
$$;

create or replace function tallivex_attachment_bytes_used(company text)
returns bigint language sql stable as $$
  select coalesce(sum(bytes), 0)::bigint from tallivex_attachment_files where company_id = company
$$;

-- Stores checked bytes under their hash once: bytes already there are kept and only their upload time
-- moves; new bytes beyond the quota are refused with what the company uses.
create or replace function tallivex_store_attachment_file(
  company text, file_hash text, media_type text, content_base64 text, quota bigint, at timestamptz)
returns jsonb language plpgsql as $$
declare
  content bytea := decode(content_base64, 'base64');
  used bigint;
begin
  perform tallivex_lock('attachments', company);
  update tallivex_attachment_files set uploaded_at = greatest(uploaded_at, at)
   where company_id = company and hash = file_hash;
  if found then
    return jsonb_build_object('status', 'present');
  end if;
  used := tallivex_attachment_bytes_used(company);
  if used + length(content) > quota then
    return jsonb_build_object('status', 'full', 'used', used);
  end if;
  insert into tallivex_attachment_files (company_id, hash, media_type, bytes, content, uploaded_at)
  values (company, file_hash, media_type, length(content), content, at);
  return jsonb_build_object('status', 'stored');
end
$$;

-- One change of attachment lists with its history lines. Every list must still be at the revision its
-- change was made from, and every file its additions name must still be stored; otherwise nothing is
-- written and PT412 tells the server to read the lists again and decide anew.
create or replace function tallivex_commit_attachment_changes(company text, changes jsonb, at timestamptz)
returns void language plpgsql as $$
declare
  list jsonb;
  stored_revision bigint;
  named text;
begin
  perform tallivex_lock('attachments', company);
  for list in select * from jsonb_array_elements(coalesce(changes->'lists', '[]'::jsonb)) loop
    select revision into stored_revision from tallivex_attachment_lists
     where company_id = company and product_id = list->>'product_id';
    if coalesce(stored_revision, 0) <> (list->>'revision')::bigint then
      raise exception using errcode = 'PT412',
        message = format('The photos of %s changed meanwhile.', list->>'product_id');
    end if;
  end loop;
  for named in select jsonb_array_elements_text(coalesce(changes->'files', '[]'::jsonb)) loop
    update tallivex_attachment_files set named_at = at where company_id = company and hash = named;
    if not found then
      raise exception using errcode = 'PT412', message = format('The file %s is no longer stored.', named);
    end if;
  end loop;
  for list in select * from jsonb_array_elements(coalesce(changes->'lists', '[]'::jsonb)) loop
    insert into tallivex_attachment_lists (company_id, product_id, revision, cover)
    values (company, list->>'product_id', (list->>'revision')::bigint + 1, list->'cover')
    on conflict (company_id, product_id) do update set revision = excluded.revision, cover = excluded.cover;
    delete from tallivex_attachments where company_id = company and product_id = list->>'product_id';
    insert into tallivex_attachments (company_id, product_id, id, kind, file_hash, thumb_hash, media_type,
                                      bytes, name, added_by, added_at, removed_at)
      select company, list->>'product_id', r.id, r.kind, r.file_hash, r.thumb_hash, r.media_type, r.bytes,
             r.name, r.added_by, r.added_at, r.removed_at
        from jsonb_populate_recordset(null::tallivex_attachments, coalesce(list->'attachments', '[]'::jsonb)) r;
  end loop;
  insert into tallivex_inventory_audit (company_id, product_id, user_id, action, source, before_state, after_state)
    select company, r.product_id, r.user_id, r.action, coalesce(r.source, 'sync'), r.before_state, r.after_state
      from jsonb_populate_recordset(null::tallivex_inventory_audit, coalesce(changes->'history', '[]'::jsonb)) r;
end
$$;

-- Removes the company's files that no list keeps, and the lists of products deleted before
-- `deleted_before` (none of them can come back: no conflict waits to restore them). A file uploaded
-- after `uploaded_before` and named by no addition since is kept: its addition may be on its way.
-- Answers the hashes removed.
create or replace function tallivex_remove_orphan_attachment_files(
  company text, uploaded_before timestamptz, deleted_before text)
returns jsonb language plpgsql as $$
declare
  removed jsonb;
begin
  perform tallivex_lock('attachments', company);
  delete from tallivex_attachment_lists l
   where l.company_id = company
     and not exists (select 1 from tallivex_products p
                      where p.id = l.product_id and p.company_id = company
                        and (p.deleted_at is null or p.deleted_at collate "C" >= deleted_before collate "C"))
     and not exists (select 1 from tallivex_inventory_conflicts c
                      where c.company_id = company and c.product_id = l.product_id and c.status = 'pending');
  with gone as (
    delete from tallivex_attachment_files f
     where f.company_id = company
       and not exists (select 1 from tallivex_attachments a
                        where a.company_id = company and a.removed_at is null
                          and (a.file_hash = f.hash or a.thumb_hash = f.hash))
       and (f.uploaded_at < uploaded_before or (f.named_at is not null and f.named_at >= f.uploaded_at))
    returning f.hash)
  select coalesce(jsonb_agg(hash order by hash), '[]'::jsonb) into removed from gone;
  return removed;
end
$$;

create or replace function tallivex_attachment_companies()
returns jsonb language sql stable as $$
  select coalesce(jsonb_agg(distinct company_id), '[]'::jsonb) from tallivex_attachment_files
$$;

-- The schema's version, which the server checks at start: the name of the newest migration.
create or replace function tallivex_schema_version() returns jsonb
language sql immutable as $$ select to_jsonb('20270105050000'::text) $$;

-- Supabase grants its public roles every privilege on new tables and functions; take them back.
do $$
declare
  role_name text;
  table_name text;
  function_name text;
begin
  foreach function_name in array array[
    'tallivex_attachment_lists_of(text, jsonb)',
    'tallivex_attachment_file_facts(text, text)',
    'tallivex_attachment_file_content(text, text)',
    'tallivex_listed_attachment_file(text, text, text)',
    'tallivex_attachment_bytes_used(text)',
    'tallivex_store_attachment_file(text, text, text, text, bigint, timestamptz)',
    'tallivex_commit_attachment_changes(text, jsonb, timestamptz)',
    'tallivex_remove_orphan_attachment_files(text, timestamptz, text)',
    'tallivex_attachment_companies()',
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
    'tallivex_attachment_files', 'tallivex_attachment_lists', 'tallivex_attachments'
  ] loop
    foreach role_name in array array['anon', 'authenticated'] loop
      if exists (select 1 from pg_roles where rolname = role_name) then
        execute format('revoke all on table public.%I from %I', table_name, role_name);
      end if;
    end loop;
  end loop;
end
$$;
