-- One head branch per company: marking a branch as head unmarks the previous one in the same
-- statement. The per-company lock is taken only when a branch becomes head, after its own row
-- lock; a branch that already is head takes none, so two markings never wait on each other in a
-- circle.
create or replace function zivo.keep_one_head_branch() returns trigger
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
begin
  if new.is_matriz and (tg_op = 'INSERT' or not old.is_matriz) then
    perform pg_advisory_xact_lock(hashtext('zivo.head_branch'), hashtext(new.company_id::text));
    update public.branches set is_matriz = false
      where company_id = new.company_id and is_matriz and id <> new.id;
  end if;
  return new;
end
$$;

revoke all on function zivo.keep_one_head_branch() from public;
