-- What the three spreadsheet imports share: the check of the rows, the reading of a cell, the
-- answer and the refusal naming the rows with problems.
create or replace function zivo.import_rows_check(p_rows jsonb, p_max int) returns void
language plpgsql immutable
set search_path = public, zivo, pg_temp
as $$
begin
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' or jsonb_array_length(p_rows) = 0 then
    raise exception 'El archivo no tiene renglones que importar.' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_rows) > p_max then
    raise exception 'Se importan hasta % renglones a la vez; divide el archivo.', p_max using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(p_rows) e
             where jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'row') <> 'number') then
    raise exception 'Un renglón de la importación no es válido.' using errcode = 'P0001';
  end if;
end
$$;

-- A number cell: whether it was given, its value, and whether it holds something not a number.
create or replace function zivo.import_number(p_row jsonb, p_key text, out present boolean, out value numeric, out bad boolean)
language sql immutable
set search_path = public, zivo, pg_temp
as $$
  select p_row ? p_key and p_row -> p_key <> 'null'::jsonb,
         zivo.json_numeric(p_row -> p_key),
         p_row ? p_key and p_row -> p_key <> 'null'::jsonb and zivo.json_numeric(p_row -> p_key) is null
$$;

create or replace function zivo.import_text(p_row jsonb, p_key text) returns text
language sql immutable
set search_path = public, zivo, pg_temp
as $$ select nullif(btrim(p_row ->> p_key), '') $$;

-- The answer of a preview or an import: every row with its action and problems, and the totals.
create or replace function zivo.import_answer(p_plan jsonb, p_extra jsonb default '{}'::jsonb) returns jsonb
language sql immutable
set search_path = public, zivo, pg_temp
as $$
  select jsonb_build_object(
    'rows', coalesce(p_plan, '[]'::jsonb),
    'new', (select count(*) from jsonb_array_elements(p_plan) r where r ->> 'action' = 'new'),
    'updated', (select count(*) from jsonb_array_elements(p_plan) r where r ->> 'action' = 'update'),
    'unchanged', (select count(*) from jsonb_array_elements(p_plan) r where r ->> 'action' = 'same'),
    'with_problems', (select count(*) from jsonb_array_elements(p_plan) r where jsonb_array_length(r -> 'problems') > 0)
  ) || p_extra
$$;

-- Refuses an import with problems, naming up to 20 of its rows.
create or replace function zivo.import_refuse_problems(p_plan jsonb) returns void
language plpgsql immutable
set search_path = public, zivo, pg_temp
as $$
declare
  v_rows int[];
  v_count int;
begin
  select array_agg((r ->> 'row')::int order by (r ->> 'row')::int), count(*) into v_rows, v_count
    from jsonb_array_elements(p_plan) r where jsonb_array_length(r -> 'problems') > 0;
  if v_count > 0 then
    raise exception 'No se importó nada: % con problemas (%). Corrígelos en el archivo y vuelve a intentarlo.',
      case when v_count = 1 then '1 renglón' else v_count || ' renglones' end,
      case when v_count = 1 then 'renglón ' else 'renglones ' end
        || array_to_string(v_rows[1:20], ', ') || case when v_count > 20 then ', …' else '' end
      using errcode = 'P0001';
  end if;
end
$$;

revoke all on function zivo.import_rows_check(jsonb, int), zivo.import_number(jsonb, text), zivo.import_text(jsonb, text),
  zivo.import_answer(jsonb, jsonb), zivo.import_refuse_problems(jsonb) from public;
