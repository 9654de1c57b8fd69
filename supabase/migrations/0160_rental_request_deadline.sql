-- A rental request the shop has no time to answer is refused when it is made: a start in the
-- past or a few minutes away would give the shop an answer deadline already gone.
create or replace function private.rental_request_answerable() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- (rows without a deadline are not requests the customer side made: fixtures, imports)
  if new.status = 'requested' and new.answer_by < now() + interval '10 minutes' then
    raise exception 'booking_too_soon';
  end if;
  return new;
end
$$;
revoke all on function private.rental_request_answerable() from public;

create trigger rental_request_answerable
  before insert on public.rental_bookings
  for each row execute function private.rental_request_answerable();
