// The select string of a table operation: which columns to return and which related rows to
// embed. Pure; the plan checks every name against the catalog.
//
//   *                                   every column
//   id, name                            a column list
//   *, sale_items(*)                    a child list (rows whose foreign key points here)
//   companies (id, name, code)          a parent object (the row this row's foreign key points to)
//   products!inner(supplier_id)         a required embed: rows without a match are dropped
//   products!products_supplier_id_fkey(name)  a hint naming the foreign key (constraint or column)
//
// Whitespace between tokens is ignored. Names are plain identifiers, as every name in the schema is.

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string }
  | { kind: 'embed'; name: string; inner: boolean; hint: string | null; items: SelectItem[] };

export class SelectSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
  }
}

/** Relations nest at most this deep below the table read: `sale_items(products(name))`. */
export const MAX_EMBED_DEPTH = 2;
const MAX_LENGTH = 4000;

export function parseSelect(input: string): SelectItem[] {
  if (input.length > MAX_LENGTH) throw new SelectSyntaxError(`la lista de columnas pasa de ${MAX_LENGTH} caracteres`, MAX_LENGTH);
  let pos = 0;

  const skipSpace = () => {
    while (pos < input.length && /\s/.test(input.charAt(pos))) pos++;
  };
  const fail = (what: string): never => {
    const found = pos < input.length ? `"${input[pos]}"` : 'el final';
    throw new SelectSyntaxError(`select no válido: se esperaba ${what} en la posición ${pos + 1} y se encontró ${found}`, pos);
  };
  const ident = (what: string): string => {
    skipSpace();
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(input.slice(pos));
    if (!m) return fail(what);
    pos += m[0].length;
    return m[0];
  };

  const list = (depth: number): SelectItem[] => {
    if (depth > MAX_EMBED_DEPTH + 1) {
      throw new SelectSyntaxError(`select no válido: las relaciones se anidan más de ${MAX_EMBED_DEPTH} niveles; el máximo es ${MAX_EMBED_DEPTH}`, pos);
    }
    const items: SelectItem[] = [];
    for (;;) {
      items.push(item(depth));
      skipSpace();
      if (input[pos] !== ',') return items;
      pos++;
    }
  };

  const item = (depth: number): SelectItem => {
    skipSpace();
    if (input[pos] === '*') {
      pos++;
      return { kind: 'star' };
    }
    const name = ident('un nombre de columna, de relación o "*"');
    let inner = false;
    let hint: string | null = null;
    skipSpace();
    while (input[pos] === '!') {
      pos++;
      const word = ident('"inner" o el nombre de una clave foránea después de "!"');
      if (word === 'inner') inner = true;
      else if (word === 'left') inner = false;
      else if (hint === null) hint = word;
      else fail('"(" después de la relación');
      skipSpace();
    }
    if (input[pos] !== '(') {
      if (inner || hint !== null) fail('"(" después de la relación');
      return { kind: 'column', name };
    }
    pos++;
    const items = list(depth + 1);
    skipSpace();
    if (input[pos] !== ')') fail('"," o ")"');
    pos++;
    return { kind: 'embed', name, inner, hint, items };
  };

  const items = list(1);
  skipSpace();
  if (pos < input.length) fail('"," o el final');
  return items;
}
