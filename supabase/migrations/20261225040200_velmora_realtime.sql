-- Private room channels "velmora:room:{id}": only the room's members may listen (broadcast and
-- presence) and track their presence. No client may broadcast: telemetry and status changes are
-- sent by the procedures alone, so nobody can speak for another rider.

create policy "room members listen to their room channel" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension in ('broadcast', 'presence')
    and exists (
      select 1 from public.room_members m
      where m.user_id = (select auth.uid())
        and 'velmora:room:' || m.room_id::text = (select realtime.topic())
    )
  );

create policy "room members share their presence" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'presence'
    and exists (
      select 1 from public.room_members m
      where m.user_id = (select auth.uid())
        and 'velmora:room:' || m.room_id::text = (select realtime.topic())
    )
  );
