-- A referral that becomes rewarded books its points to the referrer in the points ledger, once
-- per referral whatever repeats the change.

create or replace function private.referral_points() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.book_points(new.referrer_driver_id, coalesce(new.reward_points, 0), 'referral:' || new.id, 'ชวนเพื่อน');
  return null;
end
$$;
revoke all on function private.referral_points() from public;

create trigger referrals_points after update of rewarded on public.referrals
  for each row when (new.rewarded and not old.rewarded)
  execute function private.referral_points();

-- Referrals rewarded before this existed get their points now.
select private.book_points(r.referrer_driver_id, coalesce(r.reward_points, 0), 'referral:' || r.id, 'ชวนเพื่อน')
from public.referrals r where r.rewarded;
