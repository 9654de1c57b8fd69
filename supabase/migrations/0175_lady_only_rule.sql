-- Who may be offered, claim or start a lady-only trip: only a driver recorded female. An unset
-- gender is not female (a bare comparison would be null there and let the trip through).
create or replace function private.may_carry(p_lady_only boolean, p_gender text)
returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$ select not coalesce(p_lady_only, false) or coalesce(p_gender = 'female', false) $$;

revoke all on function private.may_carry(boolean, text) from public;
