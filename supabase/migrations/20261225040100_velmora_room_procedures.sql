-- The room procedures the page calls. Each runs as its owner with an empty search_path, works
-- out the caller from the request's JWT, checks its inputs as strictly as the page checks what it
-- reads back, and refuses with an error whose message is one room token the page can translate.

-- Rules --------------------------------------------------------------------------------------

-- A member not heard from (join, touch) for this long no longer holds a place in the room.
create function private.member_stale_after() returns interval
language sql immutable set search_path = ''
as $$ select interval '3 minutes' $$;

-- Shortest time between two accepted states of one rider.
create function private.telemetry_min_interval() returns interval
language sql immutable set search_path = ''
as $$ select interval '150 milliseconds' $$;

create function private.require_user() returns uuid
language plpgsql stable set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'authentication_required' using errcode = '28000';
  end if;
  return v_user;
end
$$;

create function private.refuse(p_token text) returns void
language plpgsql set search_path = ''
as $$
begin
  raise exception '%', p_token using errcode = 'P0001';
end
$$;

create function private.checked_room_name(p_name text) returns text
language plpgsql immutable set search_path = ''
as $$
begin
  if not private.is_clean_text(p_name, 2, 60) then
    raise exception 'invalid_room_name' using errcode = '22023';
  end if;
  return private.trim_blanks(p_name);
end
$$;

create function private.checked_route(p_route_id text) returns text
language plpgsql stable set search_path = ''
as $$
begin
  if p_route_id is null or not exists (select 1 from private.routes r where r.id = p_route_id and r.rideable) then
    raise exception 'invalid_route' using errcode = '22023';
  end if;
  return p_route_id;
end
$$;

-- Six letters and digits drawn from the system's strong random source.
create function private.new_room_code() returns text
language plpgsql volatile set search_path = ''
as $$
declare
  v_alphabet constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  v_bytes bytea;
  v_code text;
  v_index integer;
begin
  loop
    v_bytes := uuid_send(gen_random_uuid());
    v_code := '';
    -- bytes 0-5 of a version 4 UUID are all random
    for v_index in 0..5 loop
      v_code := v_code || substr(v_alphabet, 1 + get_byte(v_bytes, v_index) % 36, 1);
    end loop;
    exit when not exists (select 1 from public.rooms r where r.code = v_code);
  end loop;
  return v_code;
end
$$;

-- After members left a room: close it when nobody is left, else hand an absent organiser's role
-- to the longest-standing member. Room status changes reach the channel through the trigger below.
create function private.settle_room_after_departure(p_room_id uuid) returns void
language plpgsql set search_path = ''
as $$
declare
  v_owner uuid;
  v_successor uuid;
begin
  select r.owner_id into v_owner from public.rooms r where r.id = p_room_id for update;
  if not found then
    return;
  end if;
  select m.user_id into v_successor from public.room_members m
    where m.room_id = p_room_id order by m.joined_at, m.user_id limit 1;
  if v_successor is null then
    update public.rooms set status = 'closed', finished_at = coalesce(finished_at, now())
      where id = p_room_id and status in ('lobby', 'riding');
    delete from public.live_rider_state where room_id = p_room_id;
  elsif not exists (select 1 from public.room_members m where m.room_id = p_room_id and m.user_id = v_owner) then
    update public.rooms set owner_id = v_successor where id = p_room_id;
  end if;
end
$$;

create function private.remove_members(p_room_id uuid, p_user_ids uuid[]) returns void
language plpgsql set search_path = ''
as $$
begin
  if coalesce(cardinality(p_user_ids), 0) = 0 then
    return;
  end if;
  delete from public.room_members where room_id = p_room_id and user_id = any (p_user_ids);
  delete from public.live_rider_state where room_id = p_room_id and user_id = any (p_user_ids);
  perform private.settle_room_after_departure(p_room_id);
end
$$;

-- Frees the places of members who went silent (a crashed or closed application never leaves).
create function private.expire_stale_members(p_room_id uuid) returns void
language plpgsql set search_path = ''
as $$
begin
  perform private.remove_members(p_room_id, array(
    select m.user_id from public.room_members m
    where m.room_id = p_room_id and m.last_seen_at < now() - private.member_stale_after()
  ));
end
$$;

-- Refuses entering a room while the caller is still present in another open one; the caller's
-- own silent memberships are let go first.
create function private.ensure_not_elsewhere(p_user uuid, p_room_id uuid) returns void
language plpgsql set search_path = ''
as $$
declare
  v_room uuid;
begin
  for v_room in
    select m.room_id from public.room_members m
    where m.user_id = p_user and m.room_id is distinct from p_room_id
      and m.last_seen_at < now() - private.member_stale_after()
  loop
    perform private.remove_members(v_room, array[p_user]);
  end loop;
  delete from public.room_members m
    using public.rooms r
    where r.id = m.room_id and m.user_id = p_user and r.status not in ('lobby', 'riding');
  if exists (
    select 1 from public.room_members m join public.rooms r on r.id = m.room_id
    where m.user_id = p_user and m.room_id is distinct from p_room_id and r.status in ('lobby', 'riding')
  ) then
    perform private.refuse('already_in_room');
  end if;
end
$$;

-- Adds the caller to a room, locked by the caller, keeping the capacity.
create function private.enter_room(p_user uuid, p_room public.rooms) returns uuid
language plpgsql set search_path = ''
as $$
begin
  if exists (select 1 from public.room_members m where m.room_id = p_room.id and m.user_id = p_user) then
    update public.room_members set last_seen_at = now() where room_id = p_room.id and user_id = p_user;
    return p_room.id;
  end if;
  perform private.ensure_not_elsewhere(p_user, p_room.id);
  if p_room.visibility = 'private' and p_room.status <> 'lobby' then
    perform private.refuse('room_already_started');
  end if;
  perform private.expire_stale_members(p_room.id);
  if (select count(*) from public.room_members m where m.room_id = p_room.id) >= p_room.max_riders then
    perform private.refuse('room_full');
  end if;
  insert into public.room_members (room_id, user_id) values (p_room.id, p_user);
  return p_room.id;
end
$$;

create function private.create_room(p_name text, p_route_id text, p_public boolean) returns uuid
language plpgsql set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_name text := private.checked_room_name(p_name);
  v_route text := private.checked_route(p_route_id);
  v_room_id uuid;
  v_now timestamptz := date_trunc('milliseconds', now());
begin
  perform private.ensure_not_elsewhere(v_user, null);
  insert into public.rooms (code, owner_id, name, route_id, visibility, mode, status, starts_at, created_at)
  values (
    private.new_room_code(), v_user, v_name, v_route,
    case when p_public then 'public' else 'private' end,
    case when p_public then 'free_ride' else 'event' end,
    -- a public room rides from the moment it exists
    case when p_public then 'riding' else 'lobby' end,
    case when p_public then v_now end,
    v_now
  )
  returning id into v_room_id;
  insert into public.room_members (room_id, user_id) values (v_room_id, v_user);
  return v_room_id;
end
$$;

-- Room status changes go to the room's channel as they happen.
create function private.broadcast_room_status() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status is distinct from old.status
    or new.starts_at is distinct from old.starts_at
    or new.owner_id is distinct from old.owner_id then
    perform realtime.send(
      jsonb_build_object('version', 1, 'status', new.status, 'startsAt', new.starts_at, 'ownerId', new.owner_id),
      'room_status',
      private.room_topic(new.id),
      true
    );
  end if;
  return null;
end
$$;
create trigger rooms_broadcast_status after update on public.rooms
  for each row execute function private.broadcast_room_status();

-- Procedures ---------------------------------------------------------------------------------

create function public.create_zelto_room(p_name text, p_route_id text) returns uuid
language sql security definer set search_path = ''
as $$ select private.create_room(p_name, p_route_id, false) $$;

create function public.create_public_zelto_room(p_name text, p_route_id text) returns uuid
language sql security definer set search_path = ''
as $$ select private.create_room(p_name, p_route_id, true) $$;

create function public.join_zelto_room(p_code text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_room public.rooms;
begin
  if p_code is null or p_code !~ '^[A-Za-z0-9]{6}$' then
    raise exception 'invalid_room_code' using errcode = '22023';
  end if;
  select * into v_room from public.rooms r
    where r.code = upper(p_code) and r.status in ('lobby', 'riding') for update;
  if not found then
    perform private.refuse('room_not_found');
  end if;
  return private.enter_room(v_user, v_room);
end
$$;

create function public.join_public_zelto_room(p_room_id text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_room public.rooms;
begin
  select * into v_room from public.rooms r where r.id = private.parse_uuid(p_room_id) for update;
  if not found then
    perform private.refuse('room_not_found');
  end if;
  if v_room.visibility <> 'public' then
    perform private.refuse('room_not_public');
  end if;
  if v_room.status not in ('lobby', 'riding') then
    perform private.refuse('room_not_joinable');
  end if;
  return private.enter_room(v_user, v_room);
end
$$;

create function public.list_public_zelto_rooms(p_route_id text default null)
returns table (
  id uuid, name text, route_id text, status text, max_riders integer,
  active_riders integer, created_at timestamptz, starts_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_route text := nullif(private.trim_blanks(p_route_id), '');
begin
  perform private.require_user();
  if char_length(v_route) > 80 then
    raise exception 'invalid_route' using errcode = '22023';
  end if;
  return query
    select r.id, r.name, r.route_id, r.status, r.max_riders, present.riders, r.created_at, r.starts_at
    from public.rooms r
    cross join lateral (
      select least(count(*), r.max_riders)::integer as riders from public.room_members m
      where m.room_id = r.id and m.last_seen_at >= now() - private.member_stale_after()
    ) present
    where r.visibility = 'public' and r.status in ('lobby', 'riding')
      and (v_route is null or r.route_id = v_route)
      and present.riders > 0
    order by present.riders >= r.max_riders, present.riders desc, r.created_at desc
    limit 50;
end
$$;

create function public.leave_zelto_room(p_room_id text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_room_id uuid := private.parse_uuid(p_room_id);
begin
  if v_room_id is null then
    perform private.refuse('room_not_found');
  end if;
  perform 1 from public.rooms r where r.id = v_room_id for update;
  if exists (select 1 from public.room_members m where m.room_id = v_room_id and m.user_id = v_user) then
    perform private.remove_members(v_room_id, array[v_user]);
  end if;
end
$$;

create function public.get_my_active_zelto_room() returns setof public.rooms
language sql stable security definer set search_path = ''
as $$
  select r.* from public.rooms r
  join public.room_members m on m.room_id = r.id
  where m.user_id = private.require_user() and r.status in ('lobby', 'riding')
  order by m.joined_at desc
  limit 1
$$;

create function public.touch_zelto_room(p_room_id text) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  update public.room_members m set last_seen_at = now()
    from public.rooms r
    where m.room_id = private.parse_uuid(p_room_id) and m.user_id = v_user
      and r.id = m.room_id and r.status in ('lobby', 'riding');
  return found;
end
$$;

create function public.start_zelto_room(p_room_id text) returns timestamptz
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_room public.rooms;
  v_starts_at timestamptz := date_trunc('milliseconds', now() + interval '5 seconds');
begin
  select * into v_room from public.rooms r where r.id = private.parse_uuid(p_room_id) for update;
  if not found then
    perform private.refuse('room_not_found');
  end if;
  if not exists (select 1 from public.room_members m where m.room_id = v_room.id and m.user_id = v_user) then
    perform private.refuse('not_a_room_member');
  end if;
  if v_room.owner_id <> v_user or v_room.visibility <> 'private' or v_room.mode <> 'event' then
    perform private.refuse('room_not_startable');
  end if;
  if v_room.status = 'riding' then
    perform private.refuse('room_already_started');
  end if;
  if v_room.status <> 'lobby' then
    perform private.refuse('room_not_startable');
  end if;
  delete from public.live_rider_state where room_id = v_room.id;
  update public.rooms set status = 'riding', starts_at = v_starts_at where id = v_room.id;
  return v_starts_at;
end
$$;

create function public.publish_zelto_telemetry(
  p_room_id text,
  p_client_seq bigint,
  p_elapsed_seconds integer,
  p_distance_m double precision,
  p_speed_kph double precision,
  p_cadence_rpm double precision,
  p_power_w double precision,
  p_speed_fresh boolean,
  p_stationary_confirmed boolean default false
) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_room_id uuid := private.parse_uuid(p_room_id);
  v_status text;
  v_starts_at timestamptz;
  v_last_seq bigint;
  v_last_at timestamptz;
  v_now timestamptz := now();
  v_server_ts_ms bigint;
begin
  -- NaN compares above every number, so the range tests refuse it along with the infinities.
  if p_client_seq is null or p_client_seq not between 0 and 9007199254740991
    or p_elapsed_seconds is null or p_elapsed_seconds not between 0 and 604800
    or p_distance_m is null or p_distance_m not between 0 and 20000000
    or p_speed_kph is null or p_speed_kph not between 0 and 200
    or p_cadence_rpm is null or p_cadence_rpm not between 0 and 300
    or p_power_w is null or p_power_w not between 0 and 3000
    or p_speed_fresh is null then
    raise exception 'invalid_telemetry' using errcode = '22023';
  end if;

  select r.status, r.starts_at into v_status, v_starts_at
    from public.rooms r join public.room_members m on m.room_id = r.id and m.user_id = v_user
    where r.id = v_room_id;
  if not found then
    if exists (select 1 from public.rooms r where r.id = v_room_id) then
      perform private.refuse('not_a_room_member');
    end if;
    perform private.refuse('room_not_found');
  end if;
  if v_status <> 'riding' then
    return jsonb_build_object('accepted', false, 'reason', 'room_not_riding');
  end if;
  if v_starts_at is not null and v_now < v_starts_at then
    return jsonb_build_object('accepted', false, 'reason', 'countdown');
  end if;

  select s.client_seq, s.updated_at into v_last_seq, v_last_at
    from public.live_rider_state s where s.room_id = v_room_id and s.user_id = v_user for update;
  if found then
    if p_client_seq <= v_last_seq then
      return jsonb_build_object('accepted', false, 'reason', 'stale_sequence', 'lastSeq', v_last_seq);
    end if;
    if v_now - v_last_at < private.telemetry_min_interval() then
      return jsonb_build_object('accepted', false, 'reason', 'rate_limited', 'lastSeq', v_last_seq);
    end if;
    update public.live_rider_state set
      client_seq = p_client_seq, elapsed_seconds = p_elapsed_seconds, distance_m = p_distance_m,
      speed_kph = p_speed_kph, cadence_rpm = p_cadence_rpm, power_w = p_power_w,
      speed_fresh = p_speed_fresh, stationary_confirmed = coalesce(p_stationary_confirmed, false),
      updated_at = v_now
    where room_id = v_room_id and user_id = v_user;
  else
    insert into public.live_rider_state (
      room_id, user_id, client_seq, elapsed_seconds, distance_m, speed_kph, cadence_rpm, power_w,
      speed_fresh, stationary_confirmed, updated_at
    ) values (
      v_room_id, v_user, p_client_seq, p_elapsed_seconds, p_distance_m, p_speed_kph, p_cadence_rpm,
      p_power_w, p_speed_fresh, coalesce(p_stationary_confirmed, false), v_now
    )
    on conflict (room_id, user_id) do nothing;
    if not found then
      -- a concurrent first publish of the same rider won
      return jsonb_build_object('accepted', false, 'reason', 'stale_sequence');
    end if;
  end if;

  v_server_ts_ms := floor(extract(epoch from v_now) * 1000)::bigint;
  perform realtime.send(
    jsonb_build_object(
      'version', 1, 'riderId', v_user, 'sequence', p_client_seq, 'serverTsMs', v_server_ts_ms,
      'elapsedSeconds', p_elapsed_seconds, 'distanceMeters', p_distance_m, 'speedKmh', p_speed_kph,
      'cadenceRpm', p_cadence_rpm, 'powerWatts', p_power_w, 'speedFresh', p_speed_fresh,
      'stationaryConfirmed', coalesce(p_stationary_confirmed, false)
    ),
    'telemetry',
    private.room_topic(v_room_id),
    true
  );
  return jsonb_build_object('accepted', true, 'lastSeq', p_client_seq, 'serverTsMs', v_server_ts_ms);
end
$$;

-- Access -------------------------------------------------------------------------------------

revoke all on function public.create_zelto_room(text, text) from public, anon;
revoke all on function public.create_public_zelto_room(text, text) from public, anon;
revoke all on function public.join_zelto_room(text) from public, anon;
revoke all on function public.join_public_zelto_room(text) from public, anon;
revoke all on function public.list_public_zelto_rooms(text) from public, anon;
revoke all on function public.leave_zelto_room(text) from public, anon;
revoke all on function public.get_my_active_zelto_room() from public, anon;
revoke all on function public.touch_zelto_room(text) from public, anon;
revoke all on function public.start_zelto_room(text) from public, anon;
revoke all on function public.publish_zelto_telemetry(text, bigint, integer, double precision, double precision, double precision, double precision, boolean, boolean) from public, anon;

grant execute on function public.create_zelto_room(text, text) to authenticated;
grant execute on function public.create_public_zelto_room(text, text) to authenticated;
grant execute on function public.join_zelto_room(text) to authenticated;
grant execute on function public.join_public_zelto_room(text) to authenticated;
grant execute on function public.list_public_zelto_rooms(text) to authenticated;
grant execute on function public.leave_zelto_room(text) to authenticated;
grant execute on function public.get_my_active_zelto_room() to authenticated;
grant execute on function public.touch_zelto_room(text) to authenticated;
grant execute on function public.start_zelto_room(text) to authenticated;
grant execute on function public.publish_zelto_telemetry(text, bigint, integer, double precision, double precision, double precision, double precision, boolean, boolean) to authenticated;

-- Nothing in the private schema is callable by a client role.
do $$
declare
  v_function regprocedure;
begin
  for v_function in select p.oid::regprocedure from pg_catalog.pg_proc p where p.pronamespace = 'private'::regnamespace loop
    execute format('revoke all on function %s from public, anon, authenticated', v_function);
  end loop;
end
$$;
