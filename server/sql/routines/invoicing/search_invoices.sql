-- Members who may invoice. The company's invoices, newest first, that match what the Facturas
-- screen's search box holds and were issued in [p_from, p_to): the folio ("A-12" or "12"), a
-- ticket the invoice covers ("#34" or "34"), the receptor's RFC or its start, part of the
-- receptor's name, or the UUID or its first eight characters or more. A number is looked up as a
-- folio or a ticket only, not inside names. Read in pages by time, as long lists are: rows issued
-- at p_until or before, at most p_limit (1 to 500) of them.
create or replace function public.search_invoices(
  p_company uuid,
  p_query text default null,
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_until timestamptz default null,
  p_limit integer default 100
) returns jsonb
language plpgsql stable security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_text text := nullif(btrim(coalesce(p_query, '')), '');
  v_like text;
  v_number bigint;
  v_is_number boolean := false;
  v_series text;
  v_ticket_invoices uuid[];
begin
  perform zivo.require_member(p_company);
  if not zivo.may_invoice(p_company) then
    raise exception 'No tienes permiso para facturar.' using errcode = 'P0001';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 500 then
    raise exception 'Pide entre 1 y 500 facturas por llamada.' using errcode = 'P0001';
  end if;
  if char_length(v_text) > 100 then
    raise exception 'La búsqueda es demasiado larga.' using errcode = 'P0001';
  end if;

  if v_text is not null then
    -- The text is a pattern only where the search says "contains" or "starts with"; its own
    -- wildcards are taken literally.
    v_like := replace(replace(replace(v_text, '\', '\\'), '%', '\%'), '_', '\_');
    -- A bare number is a folio or a ticket; "#34" only a ticket; "A-12" a series and folio.
    if v_text ~ '^#?[0-9]{1,15}$' then
      v_is_number := true;
      v_number := ltrim(v_text, '#')::bigint;
      select coalesce(array_agg(distinct s.invoice_id), '{}') into v_ticket_invoices
        from public.sales x join public.invoice_sales s on s.sale_id = x.id
        where x.company_id = p_company and x.ticket_no = v_number;
      if left(v_text, 1) = '#' then
        v_number := null;
      end if;
    elsif v_text ~ '^[A-Za-z0-9]{0,25}-[0-9]{1,15}$' then
      v_series := split_part(v_text, '-', 1);
      v_number := split_part(v_text, '-', 2)::bigint;
    end if;
  end if;

  return coalesce((
    select jsonb_agg(to_jsonb(hit) order by hit.issued_at desc, hit.id desc)
    from (
      select i.id, i.kind, i.status, i.is_test, i.series, i.folio, i.uuid, i.receptor_rfc, i.receptor_name,
             i.receptor_email, i.total, i.issued_at, i.periodicity, i.period_month, i.period_year, i.cancel_reason
      from public.invoices i
      where i.company_id = p_company
        and (p_from is null or i.issued_at >= p_from)
        and (p_to is null or i.issued_at < p_to)
        and (p_until is null or i.issued_at <= p_until)
        and (
          v_text is null
          or (not v_is_number and (i.receptor_name ilike '%' || v_like || '%' or i.receptor_rfc like upper(v_like) || '%'))
          or (char_length(v_text) >= 8 and i.uuid like upper(v_like) || '%')
          or (v_number is not null and i.folio = v_number and (v_series is null or upper(i.series) = upper(v_series)))
          or i.id = any(v_ticket_invoices)
        )
      order by i.issued_at desc, i.id desc
      limit p_limit
    ) hit
  ), '[]'::jsonb);
end
$$;

revoke all on function public.search_invoices(uuid, text, timestamptz, timestamptz, timestamptz, integer) from public;
grant execute on function public.search_invoices(uuid, text, timestamptz, timestamptz, timestamptz, integer) to zivo_authenticated;
