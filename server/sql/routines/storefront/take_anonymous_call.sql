-- Takes one call from the caller's bucket or refuses with ZV429 (answered as HTTP 429). A refusal
-- writes nothing, so the rollback that follows the raise loses nothing either.
create or replace function zivo.take_anonymous_call(p_capacity integer default 10, p_rate double precision default 1.0)
returns void
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_key text := zivo.anonymous_caller_key();
  v_taken boolean;
  v_tokens double precision;
begin
  insert into zivo.anonymous_call_buckets as b (address, tokens, updated_at)
  values (v_key, p_capacity - 1, now())
  on conflict (address) do update
    set tokens = least(p_capacity, b.tokens + greatest(0, extract(epoch from now() - b.updated_at)) * p_rate) - 1,
        updated_at = greatest(b.updated_at, now())
    where least(p_capacity, b.tokens + greatest(0, extract(epoch from now() - b.updated_at)) * p_rate) >= 1
  returning true into v_taken;
  if v_taken is null then
    select tokens into v_tokens from zivo.anonymous_call_buckets where address = v_key;
    raise exception 'Demasiadas consultas seguidas. Intenta de nuevo en unos segundos.'
      using errcode = 'ZV429',
            detail = format('Espera %s s.', ceil(greatest(0, 1 - coalesce(v_tokens, 0)) / p_rate));
  end if;
  -- Now and then, forget the buckets that are full again anyway.
  if random() < 0.01 then
    delete from zivo.anonymous_call_buckets where updated_at < now() - make_interval(secs => p_capacity / p_rate);
  end if;
end
$$;

revoke all on function zivo.take_anonymous_call(integer,double precision) from public;
-- A visit the server answers from its short cache of the public catalogue still takes the
-- visitor's allowance, so the anonymous role may take from its own bucket without the read.
grant execute on function zivo.take_anonymous_call(integer,double precision) to zivo_anon;
