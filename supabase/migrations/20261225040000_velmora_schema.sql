-- Velmora's tables and their access rules: profiles, rooms with their members, the latest state
-- of each rider, and the Strava links that only the edge function (service role) may touch.

create schema if not exists private;
revoke all on schema private from public;

-- Routes a room may be created on.
create table private.routes (
  id text primary key,
  rideable boolean not null
);
alter table private.routes enable row level security;
insert into private.routes (id, rideable) values ('atlas-pass', true), ('ouarzazate-canyon', false);

-- Text helpers -------------------------------------------------------------------------------

-- Trims every kind of blank, not only spaces.
create function private.trim_blanks(p_text text) returns text
language sql immutable set search_path = ''
as $$ select regexp_replace(p_text, '^[[:space:]]+|[[:space:]]+$', '', 'g') $$;

-- A display text: no control characters, length between the bounds once trimmed.
create function private.is_clean_text(p_text text, p_min integer, p_max integer) returns boolean
language sql immutable set search_path = ''
as $$
  select p_text is not null
    and p_text !~ '[[:cntrl:]]'
    and char_length(private.trim_blanks(p_text)) between p_min and p_max
$$;

-- A canonical UUID text, or null for anything else (so a bad id is refused, never an SQL error).
create function private.parse_uuid(p_text text) returns uuid
language sql immutable set search_path = ''
as $$
  select case
    when p_text ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p_text::uuid
  end
$$;

create function private.room_topic(p_room_id uuid) returns text
language sql immutable set search_path = ''
as $$ select 'velmora:room:' || p_room_id::text $$;

create function private.fallback_display_name(p_user_id uuid) returns text
language sql immutable set search_path = ''
as $$ select 'Cycliste-' || upper(left(replace(p_user_id::text, '-', ''), 6)) $$;

-- Profiles -----------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null
    check (char_length(display_name) between 2 and 40 and display_name !~ '[[:cntrl:]]' and display_name !~ '^[[:space:]]|[[:space:]]$'),
  avatar jsonb not null default '{}'::jsonb
    check (jsonb_typeof(avatar) = 'object' and octet_length(avatar::text) <= 2048),
  updated_at timestamptz not null default now()
);
alter table public.profiles enable row level security;
revoke all on public.profiles from anon, authenticated;
grant select, update (display_name, avatar) on public.profiles to authenticated;

create policy "profiles are read by their owner" on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "profiles are changed by their owner" on public.profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));

create function private.touch_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.display_name := private.trim_blanks(new.display_name);
  new.updated_at := now();
  return new;
end
$$;
create trigger profiles_touch before update on public.profiles
  for each row execute function private.touch_profile();

-- Every new account gets its profile, named from the sign-up's display_name when it is usable.
create function private.create_profile_for_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_name text := left(private.trim_blanks(regexp_replace(coalesce(new.raw_user_meta_data ->> 'display_name', ''), '[[:cntrl:]]', '', 'g')), 40);
begin
  v_name := private.trim_blanks(v_name);
  if char_length(v_name) < 2 then
    v_name := private.fallback_display_name(new.id);
  end if;
  insert into public.profiles (id, display_name) values (new.id, v_name) on conflict (id) do nothing;
  return new;
end
$$;
create trigger users_create_profile after insert on auth.users
  for each row execute function private.create_profile_for_user();

-- Rooms --------------------------------------------------------------------------------------

create table public.rooms (
  id uuid primary key default gen_random_uuid(),
  code text not null unique check (code ~ '^[A-Z0-9]{6}$'),
  owner_id uuid not null references auth.users (id) on delete cascade,
  name text not null
    check (char_length(name) between 2 and 60 and name !~ '[[:cntrl:]]' and name !~ '^[[:space:]]|[[:space:]]$'),
  route_id text not null references private.routes (id),
  visibility text not null default 'private' check (visibility in ('private', 'public')),
  mode text not null default 'event' check (mode in ('event', 'free_ride')),
  status text not null default 'lobby' check (status in ('lobby', 'riding', 'finished', 'closed')),
  max_riders integer not null default 10 check (max_riders between 2 and 10),
  created_at timestamptz not null default now(),
  starts_at timestamptz,
  finished_at timestamptz
);
create index rooms_public_listing on public.rooms (route_id, created_at desc)
  where visibility = 'public' and status in ('lobby', 'riding');

create table public.room_members (
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (room_id, user_id)
);
create index room_members_by_user on public.room_members (user_id);

create table public.live_rider_state (
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  client_seq bigint not null check (client_seq between 0 and 9007199254740991),
  elapsed_seconds integer not null check (elapsed_seconds between 0 and 604800),
  distance_m double precision not null check (distance_m between 0 and 20000000),
  speed_kph double precision not null check (speed_kph between 0 and 200),
  cadence_rpm double precision not null check (cadence_rpm between 0 and 300),
  power_w double precision not null check (power_w between 0 and 3000),
  speed_fresh boolean not null,
  stationary_confirmed boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (room_id, user_id)
);

alter table public.rooms enable row level security;
alter table public.room_members enable row level security;
alter table public.live_rider_state enable row level security;
-- Clients only read; every change goes through the room procedures.
revoke all on public.rooms, public.room_members, public.live_rider_state from anon, authenticated;
grant select on public.rooms, public.room_members, public.live_rider_state to authenticated;

create policy "members read their own memberships" on public.room_members
  for select to authenticated using (user_id = (select auth.uid()));
create policy "members read their rooms" on public.rooms
  for select to authenticated using (
    exists (select 1 from public.room_members m where m.room_id = rooms.id and m.user_id = (select auth.uid()))
  );
create policy "members read the riders of their rooms" on public.live_rider_state
  for select to authenticated using (
    exists (select 1 from public.room_members m where m.room_id = live_rider_state.room_id and m.user_id = (select auth.uid()))
  );

-- Strava links -------------------------------------------------------------------------------
-- Tokens are sealed by the edge function before they get here, and no client role can read
-- these tables at all: row level security with no policy, and no grant.

create table public.strava_links (
  user_id uuid primary key references auth.users (id) on delete cascade,
  athlete_id text not null check (athlete_id ~ '^[0-9]{1,20}$'),
  athlete_name text check (char_length(athlete_name) <= 120),
  sealed_access_token text not null,
  sealed_refresh_token text not null,
  expires_at timestamptz not null,
  updated_at timestamptz not null default now()
);

-- Each authorization link carries a one-time nonce; the callback consumes it.
create table public.strava_oauth_states (
  nonce text primary key check (nonce ~ '^[A-Za-z0-9_-]{16,64}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  expires_at timestamptz not null
);

-- Uploads the function started, so a user can only follow their own.
create table public.strava_uploads (
  upload_id text primary key check (upload_id ~ '^[0-9]{1,20}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

alter table public.strava_links enable row level security;
alter table public.strava_oauth_states enable row level security;
alter table public.strava_uploads enable row level security;
revoke all on public.strava_links, public.strava_oauth_states, public.strava_uploads from public, anon, authenticated;
grant select, insert, update, delete on public.strava_links, public.strava_oauth_states, public.strava_uploads to service_role;
