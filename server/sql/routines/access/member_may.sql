-- What a member row allows, for procedures that already read the caller's member row (through
-- require_member) and for the policy helpers below, so the rule is written once. Plain SQL over
-- their arguments, without a search path of their own: PostgreSQL inlines them.

-- Owners, master admins and admins hold every permission; an employee only those granted.
create or replace function zivo.member_may(p_member public.company_members, p_permission text) returns boolean
language sql immutable
as $$ select p_member.role <> 'employee' or coalesce(p_member.permissions ? p_permission, false) $$;

-- Owners and master admins reach every branch; everyone else only their assigned one.
create or replace function zivo.member_in_branch_scope(p_member public.company_members, p_branch uuid) returns boolean
language sql immutable
as $$ select p_member.role in ('owner', 'master_admin') or coalesce(p_branch is not null and p_member.assigned_branch_id = p_branch, false) $$;

revoke all on function zivo.member_may(public.company_members, text) from public;
revoke all on function zivo.member_in_branch_scope(public.company_members, uuid) from public;
grant execute on function zivo.member_may(public.company_members, text) to zivo_authenticated;
grant execute on function zivo.member_in_branch_scope(public.company_members, uuid) to zivo_authenticated;
