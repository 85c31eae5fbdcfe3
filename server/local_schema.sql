-- Objects only the local backend has: its settings (the JWT secret), the
-- record of applied migrations, and what the hosted auth service keeps for
-- itself (sessions, refresh tokens, recovery tokens, PKCE flow state, the
-- dev mailbox). Nothing here is granted to the API roles, so REST and
-- realtime can never reach it. Idempotent: runs on every start.

create extension if not exists pgcrypto with schema extensions;

create schema if not exists local_meta;
revoke all on schema local_meta from public;

create table if not exists local_meta.settings (
  key text primary key,
  value text not null
);

create table if not exists local_meta.schema_migrations (
  version text primary key,
  applied_at timestamptz not null default now()
);

create table if not exists local_meta.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on local_meta.sessions (user_id);

-- Refresh tokens are kept as SHA-256 hashes: a copy of this table gives no
-- usable token. Rotation marks the used token revoked and links its child.
create table if not exists local_meta.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_meta.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on local_meta.refresh_tokens (session_id);

create table if not exists local_meta.recovery_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  flow_state_id uuid,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists recovery_tokens_user_id_idx on local_meta.recovery_tokens (user_id);

-- When a client using PKCE asks for a recovery e-mail, the code challenge is
-- kept so that a code issued for that recovery can be exchanged only by the
-- client that holds the verifier.
create table if not exists local_meta.flow_state (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  code_challenge text not null,
  code_challenge_method text not null,
  authentication_method text not null,
  created_at timestamptz not null default now()
);

-- Last recovery request per address (known or not, so that the answer never
-- tells whether an account exists).
create table if not exists local_meta.recovery_requests (
  email text primary key,
  requested_at timestamptz not null
);

create table if not exists local_meta.mailbox (
  id bigserial primary key,
  to_email text not null,
  subject text not null,
  body_text text not null,
  links jsonb not null default '[]',
  sent_at timestamptz not null default now()
);

-- Realtime learns that a session ended (sign-out, refresh-token reuse, a new
-- password) from this notice, from whichever process ended it, and stops
-- delivering to the session's tokens at once.
create or replace function local_meta.notify_session_ended() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_catalog.pg_notify('local_meta_session_ended', old.id::text);
  return null;
end
$$;
revoke all on function local_meta.notify_session_ended() from public;
drop trigger if exists notify_session_ended on local_meta.sessions;
create trigger notify_session_ended after delete on local_meta.sessions
  for each row execute function local_meta.notify_session_ended();

-- The role step's check that an access token's session still exists: a
-- signed-out session, a replayed refresh token or a password change ends it
-- before its tokens expire. Tokens without session_id (project keys) pass.
create or replace function local_meta.session_alive(claims jsonb) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  if claims ->> 'role' = 'authenticated' and claims ? 'session_id' and not exists (
    select 1 from local_meta.sessions s
    where s.id::text = claims ->> 'session_id' and s.user_id::text = coalesce(claims ->> 'sub', '')
  ) then
    raise exception using errcode = '28000', message = 'session_not_found', detail = 'The session of this token has ended';
  end if;
  return true;
end $$;
revoke all on function local_meta.session_alive(jsonb) from public;

-- The sign-in throttles and the staff console's sessions moved to private,
-- beside the staff accounts (see supabase/migrations): a console on a hosted
-- project needs them too. Windows still running and signed-in staff start over.
drop function if exists local_meta.take_attempt(text[], text[], integer[], bigint[], bigint);
drop table if exists local_meta.failure_windows;
drop table if exists local_meta.console_sessions;
