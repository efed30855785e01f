-- A visit the server answers from its short cache of the public catalogue still takes the
-- visitor's allowance, so the anonymous role may take from its own bucket without the read.
grant execute on function zivo.take_anonymous_call(integer, double precision) to zivo_anon;
