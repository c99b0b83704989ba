-- The local gateway's own state: sign-in links, PKCE flows, sessions with their refresh tokens,
-- and the mailbox the links are "mailed" to. Hosted projects keep the same state inside their
-- auth service; only the local gateway reads these tables, through its superuser connection.

create schema if not exists local_gateway;
revoke all on schema local_gateway from public;

create table if not exists local_gateway.flow_states (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  -- Only a digest of the one-time code is kept, so a copy of the table cannot sign anyone in.
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  created_at timestamptz not null default now()
);

create table if not exists local_gateway.sign_in_links (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  flow_state_id uuid references local_gateway.flow_states (id) on delete cascade,
  redirect_to text not null,
  expires_at timestamptz not null,
  used_at timestamptz
);

create table if not exists local_gateway.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table if not exists local_gateway.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_gateway.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

-- When a token was spent: within the reuse interval a retry of a lost refresh still works.
alter table local_gateway.refresh_tokens add column if not exists revoked_at timestamptz;

create index if not exists refresh_tokens_session_idx on local_gateway.refresh_tokens (session_id);

-- Mail outlives its recipient's account, as it would in a real inbox.
create table if not exists local_gateway.mailbox (
  id bigint generated always as identity primary key,
  recipient text not null,
  subject text not null,
  link text not null,
  sent_at timestamptz not null default now()
);

create index if not exists mailbox_recipient_idx on local_gateway.mailbox (recipient, id);

-- When each address was last sent a sign-in e-mail, known to the service or not, so that the
-- wait between two e-mails tells nothing about who has an account.
create table if not exists local_gateway.email_sends (
  address text primary key,
  sent_at timestamptz not null
);
