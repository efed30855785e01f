-- Accounts, sessions, e-mail link tokens and attempt counters. This schema is never exposed to
-- table operations: no request role has any right on it; only the server's own connection (the
-- auth endpoints and the team functions) reads and writes it.
create schema if not exists auth;
revoke all on schema auth from public;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique check (email = lower(email)),
  -- argon2id PHC string; null for an account that cannot sign in with a password.
  encrypted_password text,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

-- One row per signed-in device. The access token carries the session id, so revoking the row
-- ends the access token too, not only the refresh chain.
create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  revoked_at timestamptz
);
create index sessions_user_idx on auth.sessions (user_id) where revoked_at is null;
create index sessions_revoked_idx on auth.sessions (revoked_at) where revoked_at is not null;

-- Refresh tokens are stored as SHA-256 digests. Each use rotates: the used token is marked
-- (used_at, revoked) and a child is issued in the same family (the session). A rotated token
-- presented again means a copy leaked, and the whole family is revoked.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint references auth.refresh_tokens (id) on delete set null,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index refresh_tokens_session_idx on auth.refresh_tokens (session_id);
create index refresh_tokens_used_idx on auth.refresh_tokens (used_at) where used_at is not null;

-- Tokens of the links sent by e-mail, stored as SHA-256 digests, single use.
create table auth.one_time_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  type text not null check (type in ('signup', 'recovery')),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index one_time_tokens_user_idx on auth.one_time_tokens (user_id, type) where used_at is null;
create index one_time_tokens_expiry_idx on auth.one_time_tokens (expires_at);

-- Failed sign-in counters, one row per account address (scope 'account') and per client address
-- (scope 'address'). Kept here rather than in memory because several server processes may share
-- this database; rows are locked while counted so concurrent guesses cannot slip past the limit.
create table auth.sign_in_attempts (
  scope text not null check (scope in ('account', 'address')),
  key text not null,
  failures integer not null default 0 check (failures >= 0),
  window_started_at timestamptz,
  locked_until timestamptz,
  updated_at timestamptz not null default now(),
  primary key (scope, key)
);
create index sign_in_attempts_updated_idx on auth.sign_in_attempts (updated_at);

-- When a confirmation or recovery e-mail was last asked for, per address, whether or not the
-- address has an account (the answer must not tell them apart).
create table auth.mail_requests (
  email text not null,
  kind text not null check (kind in ('signup', 'recovery')),
  requested_at timestamptz not null,
  primary key (email, kind)
);
create index mail_requests_requested_idx on auth.mail_requests (requested_at);
