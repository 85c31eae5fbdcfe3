-- The staff console's own records, kept with the business's data so that any
-- console process on this database serves any staff member: named staff
-- accounts, their sessions, who made each staff decision, and the failed
-- sign-in windows that throttle password guessing. All in private: no API
-- role reaches them; the console reads and writes them as the database
-- owner, and records a decision through one procedure inside the decision's
-- own service_role transaction.

-- Staff members sign in with an e-mail address (kept lower-case) and a
-- password, of which only a salted scrypt hash is kept.
create table if not exists private.staff_members (
  id uuid primary key default gen_random_uuid(),
  email text not null unique check (email = lower(email) and length(email) between 3 and 254 and position('@' in email) > 1),
  password_hash text not null,
  created_at timestamptz not null default now(),
  password_set_at timestamptz not null default now()
);

-- Console sessions, by the SHA-256 of the cookie's id; a session without a
-- member is a signed-out one (the sign-in form's). The form token is kept as
-- it is: pages show it, and it is worth nothing without the cookie. Times
-- are the console's clock in epoch milliseconds, so a test can move it.
create table if not exists private.staff_sessions (
  id_hash text primary key,
  member_id uuid references private.staff_members (id) on delete cascade,
  csrf_token text not null,
  flash jsonb,
  last_seen_ms bigint not null
);
create index if not exists staff_sessions_seen_idx on private.staff_sessions ((member_id is not null), last_seen_ms);
create index if not exists staff_sessions_member_idx on private.staff_sessions (member_id);

-- Every staff decision, with its author. The e-mail is copied, so the record
-- still names the author after the account is removed.
create table if not exists private.staff_decisions (
  id bigint generated always as identity primary key,
  member_id uuid references private.staff_members (id) on delete set null,
  member_email text not null,
  action text not null check (action in ('approve', 'reject', 'suspend', 'post', 'confirm_pickup', 'cancel', 'mark_paid')),
  driver_id uuid,
  order_id uuid,
  -- Monday of the pay week a payment covers.
  pay_week date,
  note text,
  made_at timestamptz not null default now()
);
create index if not exists staff_decisions_made_idx on private.staff_decisions (made_at desc);
create index if not exists staff_decisions_driver_idx on private.staff_decisions (driver_id, made_at desc);
create index if not exists staff_decisions_order_idx on private.staff_decisions (order_id, made_at desc);

-- Runs inside the decision's service_role transaction, so a decision and its
-- record commit together or not at all.
create or replace function private.record_staff_decision(
  p_member_id uuid, p_action text, p_driver_id uuid default null, p_order_id uuid default null,
  p_pay_week date default null, p_note text default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  insert into private.staff_decisions (member_id, member_email, action, driver_id, order_id, pay_week, note)
  select m.id, m.email, p_action, p_driver_id, p_order_id, p_pay_week, p_note
  from private.staff_members m where m.id = p_member_id;
  if not found then
    raise exception using errcode = '42501', message = 'not a staff member';
  end if;
end
$$;

-- Failed attempts per (scope, key): a window from the first failure.
create table if not exists private.failure_windows (
  scope text not null,
  key text not null,
  failures integer not null,
  ends_at_ms bigint not null,
  primary key (scope, key)
);
create index if not exists failure_windows_ends_idx on private.failure_windows (ends_at_ms);

-- One attempt on every (scope, key) given, or on none: 0 when taken, else
-- the seconds until the refusing windows end. It counts as failed until
-- given back, so attempts made at once cannot all pass; the rows are locked
-- in key order, so they neither both pass nor deadlock. A few ended windows
-- go with each call, which keeps the table to the windows still running.
create or replace function private.take_attempt(scopes text[], keys text[], limits integer[], windows_ms bigint[], now_ms bigint)
returns integer
language plpgsql set search_path = '' as $$
declare
  wait_ms bigint;
begin
  delete from private.failure_windows f
  where (f.scope, f.key) in (
    select o.scope, o.key from private.failure_windows o where o.ends_at_ms <= now_ms
    limit 20 for update skip locked)
  and f.ends_at_ms <= now_ms;

  insert into private.failure_windows as f (scope, key, failures, ends_at_ms)
  select t.s, t.k, 0, now_ms + t.w from unnest(scopes, keys, windows_ms) as t(s, k, w) order by t.s, t.k
  on conflict (scope, key) do update set failures = 0, ends_at_ms = excluded.ends_at_ms
    where f.ends_at_ms <= now_ms or f.failures <= 0;

  select coalesce(max(case when x.failures >= x.lim then x.ends_at_ms - now_ms else 0 end), 0) into wait_ms
  from (
    select f.failures, f.ends_at_ms, t.lim
    from unnest(scopes, keys, limits) as t(s, k, lim)
    join private.failure_windows f on f.scope = t.s and f.key = t.k
    order by f.scope, f.key
    for update of f
  ) x;
  if wait_ms > 0 then
    return greatest(1, ceil(wait_ms / 1000.0))::integer;
  end if;

  update private.failure_windows f set failures = f.failures + 1
  from unnest(scopes, keys) as t(s, k)
  where f.scope = t.s and f.key = t.k;
  return 0;
end $$;

revoke all on table private.staff_members, private.staff_sessions, private.staff_decisions, private.failure_windows
  from public, anon, authenticated, service_role;
revoke all on function private.take_attempt(text[], text[], integer[], bigint[], bigint) from public;
revoke all on function private.record_staff_decision(uuid, text, uuid, uuid, date, text) from public;
grant usage on schema private to service_role;
grant execute on function private.record_staff_decision(uuid, text, uuid, uuid, date, text) to service_role;
