// What the hosted platform provides inside the database before any migration
// runs: the request roles, the auth schema and its helper functions, and the
// grants a hosted project has. Every statement can run again without harm.

const rol = (nombre: string, extra: string) => `
do $$ begin
  if not exists (select 1 from pg_roles where rolname = '${nombre}') then
    create role ${nombre} nologin noinherit ${extra};
  end if;
exception when duplicate_object or unique_violation then null; -- otro servidor la creó a la vez
end $$;`;

/**
 * Order matters here. The roles come first because every later grant names them. The
 * default-grants block treats a missing supabase_migrations schema as the sign of a new database,
 * so it has to run before that schema is created; moved below it, the grants would never be made.
 * The added columns on auth.one_time_tokens use alter table because create table if not exists
 * leaves an existing table as it is. In the helpers, current_setting with true gives null for an
 * unset name instead of failing, and nullif treats an empty setting the same way, so a request
 * without claims gets a null auth.uid().
 */
export const SQL_PLATAFORMA = `
${rol('anon', '')}
${rol('authenticated', '')}
${rol('service_role', 'bypassrls')}

-- A new project's default grants, as the hosted platform makes them once when the
-- project is created: a migration may take them back and they stay taken back.
do $$ begin
  if not exists (select 1 from pg_namespace where nspname = 'supabase_migrations') then
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
  end if;
end $$;

create schema if not exists auth;
create schema if not exists supabase_migrations;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Only a hash of each token is kept: a copy of the table opens no account.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens(session_id);

create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  token_type text not null,
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
-- A sign-up link carries its own pending password and data, so the password that
-- becomes active is the one given in the sign-up whose link was followed.
alter table auth.one_time_tokens add column if not exists encrypted_password text;
alter table auth.one_time_tokens add column if not exists raw_user_meta_data jsonb;
alter table auth.one_time_tokens add column if not exists code_challenge text;
alter table auth.one_time_tokens add column if not exists code_challenge_method text;
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens(user_id, token_type);

-- PKCE: a followed link leaves a short-lived code that only its verifier redeems.
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  auth_code_hash text not null unique,
  user_id uuid not null references auth.users(id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  authentication_method text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);

create or replace function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;
create or replace function auth.uid() returns uuid language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'
  )::uuid
$$;
create or replace function auth.role() returns text language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
  )::text
$$;
create or replace function auth.email() returns text language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'
  )::text
$$;

-- The request roles reach the helper functions, never the auth tables.
revoke all on all tables in schema auth from public, anon, authenticated;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;
grant select on auth.users to service_role;

grant usage on schema public to anon, authenticated, service_role;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  applied_at timestamptz not null default now()
);
`;

/** Lets a non-superuser owner switch to the request roles (a superuser needs nothing). */
export const SQL_CAMBIO_ROL = `
do $$ begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
exception when others then null;
end $$;`;
