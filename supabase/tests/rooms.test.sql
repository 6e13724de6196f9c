-- Rooms: creation, joining by code and from the public list, capacity, the organiser's start,
-- leaving, presence through touches, and what a non-member can see.
begin;
create extension if not exists pgtap with schema extensions;
select plan(40);

create function pg_temp.sign_in(p_user uuid) returns void language sql as $$
  select set_config('role', 'none', true);
  select set_config('request.jwt.claims', json_build_object('sub', p_user, 'role', 'authenticated')::text, true);
  select set_config('role', 'authenticated', true);
$$;
-- Rider n: 00000000-0000-4000-8000-00000000000n
create function pg_temp.rider(p_n integer) returns uuid language sql immutable as $$
  select ('00000000-0000-4000-8000-' || lpad(p_n::text, 12, '0'))::uuid
$$;
create table pg_temp.ids (label text primary key, id uuid);
grant all on pg_temp.ids to authenticated;

insert into auth.users (id, email) select pg_temp.rider(n), format('rider%s@velmora.test', n) from generate_series(1, 12) n;

-- A private room -----------------------------------------------------------------------------
select pg_temp.sign_in(pg_temp.rider(1));
insert into pg_temp.ids values ('private', public.create_zelto_room('  Sortie du matin  ', 'atlas-pass'));
select results_eq(
  $$ select name, route_id, visibility, mode, status, max_riders, owner_id, starts_at from public.rooms $$,
  $$ values ('Sortie du matin', 'atlas-pass', 'private', 'event', 'lobby', 10, pg_temp.rider(1), null::timestamptz) $$,
  'the organiser reads the new private room, stored with its name trimmed'
);
select matches((select code from public.rooms), '^[A-Z0-9]{6}$', 'the invitation code has six letters or digits');
select is(
  (select id from public.get_my_active_zelto_room()), (select id from pg_temp.ids where label = 'private'),
  'the new room is the organiser''s active room'
);
select throws_ok($$ select public.create_zelto_room('Encore', 'atlas-pass') $$, 'P0001', 'already_in_room',
  'a rider present in a room cannot create another');

select throws_ok($$ select public.create_zelto_room('x', 'atlas-pass') $$, '22023', 'invalid_room_name', 'a one-character name is refused');
select throws_ok($$ select public.create_zelto_room(repeat('x', 10240), 'atlas-pass') $$, '22023', 'invalid_room_name', 'a 10 kB name is refused');
select throws_ok($$ select public.create_zelto_room(E'Salle\u0007', 'atlas-pass') $$, '22023', 'invalid_room_name', 'a control character is refused');
select throws_ok($$ select public.create_zelto_room('Salle', 'mars-express') $$, '22023', 'invalid_route', 'an unknown route is refused');
select throws_ok($$ select public.create_zelto_room('Salle', 'ouarzazate-canyon') $$, '22023', 'invalid_route', 'a route that cannot be ridden yet is refused');

-- Joining by code, capacity ------------------------------------------------------------------
reset role;
create table pg_temp.codes as select code from public.rooms;
grant select on pg_temp.codes to authenticated;

select pg_temp.sign_in(pg_temp.rider(2));
select is(public.join_zelto_room(lower((select code from pg_temp.codes))), (select id from pg_temp.ids where label = 'private'),
  'a rider joins by code, whatever its case');
select is(public.join_zelto_room((select code from pg_temp.codes)), (select id from pg_temp.ids where label = 'private'),
  'joining the same room again answers the same room');
select throws_ok($$ select public.join_zelto_room('ZZZZZZ') $$, 'P0001', 'room_not_found', 'an unknown code is refused');
select throws_ok($$ update public.rooms set owner_id = auth.uid(), max_riders = 10 $$, '42501', null,
  'a member cannot change the room directly, not even to make themselves organiser');
select throws_ok($$ select public.join_zelto_room($q$' or ''='$q$) $$, '22023', 'invalid_room_code', 'a code with SQL in it is refused');

do $$ begin
  for n in 3..10 loop
    perform pg_temp.sign_in(pg_temp.rider(n));
    perform public.join_zelto_room((select code from pg_temp.codes));
  end loop;
end $$;
reset role;
select is((select count(*)::integer from public.room_members), 10, 'ten riders are in the room');

select pg_temp.sign_in(pg_temp.rider(11));
select throws_ok($$ select public.join_zelto_room((select code from pg_temp.codes)) $$, 'P0001', 'room_full',
  'the eleventh rider is refused');
select is((select count(*)::integer from public.rooms), 0, 'a rider outside the room cannot read it');
select is(public.get_my_active_zelto_room(), null, 'a rider outside the room has no active room');
select throws_ok($$ select public.start_zelto_room((select id::text from public.get_my_active_zelto_room())) $$, 'P0001', 'room_not_found',
  'starting without a room id is refused');

-- A silent member frees their place.
reset role;
update public.room_members set last_seen_at = now() - interval '10 minutes' where user_id = pg_temp.rider(10);
select pg_temp.sign_in(pg_temp.rider(11));
select lives_ok($$ select public.join_zelto_room((select code from pg_temp.codes)) $$,
  'the place of a member silent for minutes goes to a new rider');
select pg_temp.sign_in(pg_temp.rider(10));
reset role;
select is((select count(*)::integer from public.room_members where user_id = pg_temp.rider(10)), 0, 'the silent member is out');
select pg_temp.sign_in(pg_temp.rider(10));
select is(public.touch_zelto_room((select id::text from pg_temp.ids where label = 'private')), false,
  'a touch by the member who lost their place answers false');

-- Starting -----------------------------------------------------------------------------------
select pg_temp.sign_in(pg_temp.rider(2));
select throws_ok($$ select public.start_zelto_room((select id::text from pg_temp.ids where label = 'private')) $$,
  'P0001', 'room_not_startable', 'a member who is not the organiser cannot start');
select pg_temp.sign_in(pg_temp.rider(12));
select throws_ok($$ select public.start_zelto_room((select id::text from pg_temp.ids where label = 'private')) $$,
  'P0001', 'not_a_room_member', 'a stranger cannot start');
select pg_temp.sign_in(pg_temp.rider(1));
select is(public.start_zelto_room((select id::text from pg_temp.ids where label = 'private')),
  date_trunc('milliseconds', now() + interval '5 seconds'), 'the organiser''s start answers an instant five seconds ahead');
select results_eq($$ select status, starts_at from public.rooms $$,
  $$ values ('riding', date_trunc('milliseconds', now() + interval '5 seconds')) $$, 'the room rides from that instant');
select throws_ok($$ select public.start_zelto_room((select id::text from pg_temp.ids where label = 'private')) $$,
  'P0001', 'room_already_started', 'a room starts once');
reset role;
update public.room_members set last_seen_at = now() - interval '10 minutes' where user_id = pg_temp.rider(3);
select pg_temp.sign_in(pg_temp.rider(12));
select throws_ok($$ select public.join_zelto_room((select code from pg_temp.codes)) $$, 'P0001', 'room_already_started',
  'a private room that rides takes nobody new');

-- Leaving ------------------------------------------------------------------------------------
select pg_temp.sign_in(pg_temp.rider(1));
select lives_ok($$ select public.leave_zelto_room((select id::text from pg_temp.ids where label = 'private')) $$, 'the organiser leaves');
select is(public.touch_zelto_room((select id::text from pg_temp.ids where label = 'private')), false, 'a touch after leaving answers false');
select is((select count(*)::integer from public.rooms), 0, 'a rider who left no longer reads the room');
select pg_temp.sign_in(pg_temp.rider(2));
select is(public.touch_zelto_room((select id::text from pg_temp.ids where label = 'private')), true, 'a touch of a member answers true');
select is((select owner_id from public.rooms), pg_temp.rider(2), 'the organiser''s role goes to the longest-standing member');
reset role;
select is(
  (select payload - 'startsAt' from realtime.messages where event = 'room_status' order by id desc limit 1),
  jsonb_build_object('version', 1, 'status', 'riding', 'ownerId', pg_temp.rider(2)),
  'the new organiser is announced on the room channel'
);
delete from public.room_members where user_id <> pg_temp.rider(2);
select pg_temp.sign_in(pg_temp.rider(2));
select lives_ok($$ select public.leave_zelto_room((select id::text from pg_temp.ids where label = 'private')) $$, 'the last rider leaves');
reset role;
select is((select status from public.rooms where id = (select id from pg_temp.ids where label = 'private')), 'closed',
  'a room that everybody left is closed');

-- Public rooms -------------------------------------------------------------------------------
select pg_temp.sign_in(pg_temp.rider(5));
insert into pg_temp.ids values ('public', public.create_public_zelto_room('Sortie publique Atlas', 'atlas-pass'))
  on conflict (label) do update set id = excluded.id;
select results_eq($$ select visibility, mode, status, starts_at is not null from public.rooms $$,
  $$ values ('public', 'free_ride', 'riding', true) $$, 'a public room is a free ride that rides at once');
select pg_temp.sign_in(pg_temp.rider(6));
insert into pg_temp.ids values ('private2', public.create_zelto_room('Entre amis', 'atlas-pass'))
  on conflict (label) do update set id = excluded.id;
select pg_temp.sign_in(pg_temp.rider(7));
select results_eq(
  $$ select id, name, status, max_riders, active_riders from public.list_public_zelto_rooms(null) $$,
  $$ select id, 'Sortie publique Atlas', 'riding', 10, 1 from pg_temp.ids where label = 'public' $$,
  'the public list shows public rooms only, with their riders'
);
select is((select count(*)::integer from public.list_public_zelto_rooms('ouarzazate-canyon')), 0, 'the list filters by route');
select throws_ok($$ select public.join_public_zelto_room((select id::text from pg_temp.ids where label = 'private2')) $$,
  'P0001', 'room_not_public', 'a private room cannot be joined from the public list');
select is(public.join_public_zelto_room(upper((select id::text from pg_temp.ids where label = 'public'))),
  (select id from pg_temp.ids where label = 'public'), 'a public room is joined by its id, whatever its case');

select * from finish();
rollback;
