/*
 * Checks the storefront's pure rules on a small in-memory catalogue, with no server or screen.
 * Four products feed the category, search and availability cases, and then serve as order lines
 * for the quantity, total and message cases. The last group covers the chat link: which numbers
 * are accepted, and how the message text survives encoding. The rules return new values and leave
 * their inputs alone, so the products can be shared between tests.
 */
import { describe, expect, it } from 'vitest';
import type { PublicBranch, PublicProduct } from './publicCatalog';
import {
  ALL_BRANCHES,
  ALL_CATEGORIES,
  addToOrder,
  branchLabel,
  branchOptionLabel,
  buildWhatsAppOrder,
  categoryChips,
  changeQuantity,
  formatPrice,
  indexProducts,
  isAvailable,
  itemCount,
  orderTotal,
  visibleProducts,
  wellFormed,
  whatsAppChatLink,
  whatsAppNumber,
  type CartLine,
} from './storefrontRules';

/**
 * Stock follows from the branch list, so the two fields cannot disagree: no branches means
 * in_stock is false.
 */
const product = (id: string, name: string, category: string, sale_price = 10, branches: string[] = []): PublicProduct => ({
  id,
  name,
  category,
  sale_price,
  image_url: null,
  in_stock: branches.length > 0,
  branches_in_stock: branches,
});

const coffee = product('p1', 'Café de olla', 'Bebidas', 19.99, ['b1']);
const bread = product('p2', 'Bolillo', 'Panadería', 2.5, ['b2']);
/**
 * The odd one out: its empty category must show as "General", and without branches it is out of
 * stock everywhere.
 */
const loose = product('p3', 'Veladora', '', 35);
const juice = product('p4', 'Jugo de naranja', 'Bebidas', 22, ['b1', 'b2']);
const catalogue = [coffee, bread, loose, juice];

describe('formatPrice', () => {
  // The product 19.99 * 3 is computed in binary floating point, so the row relies on the
  // two-decimal rounding to give a clean "$59.97". The last row shows that thousands are not
  // grouped.
  it.each([
    [1234.5, '$1234.50'],
    [59.97, '$59.97'],
    [0, '$0.00'],
    [19.99 * 3, '$59.97'],
    [1000000, '$1000000.00'],
  ])('%s → %s', (amount, text) => expect(formatPrice(amount)).toBe(text));
});

describe('categories and search', () => {
  // The index is built once and shared by the rows, as visibleProducts only reads it.
  const index = indexProducts(catalogue);
  const names = (category: string, search: string) => visibleProducts(index, category, search).map((p) => p.name);

  // "Bebidas" comes from the first and the last product but appears once, at its first place.
  // "General" comes from the product with the empty category.
  it('offers "Todos", then each category in order of first appearance, an empty one as "General"', () => {
    expect(categoryChips(catalogue)).toEqual(['Todos', 'Bebidas', 'Panadería', 'General']);
    expect(categoryChips([])).toEqual(['Todos']);
  });

  // The chip and the search must both match: "naranja" under "Panadería" finds nothing, although
  // the juice exists in "Bebidas". The search also looks in the category, so "pan" finds "Bolillo"
  // through "Panadería", and "general" finds the product whose own category is empty. "  CAFÉ "
  // becomes "café" before it is compared, while a search of blanks becomes empty and filters
  // nothing.
  it.each([
    [ALL_CATEGORIES, '', ['Café de olla', 'Bolillo', 'Veladora', 'Jugo de naranja']],
    ['Bebidas', '', ['Café de olla', 'Jugo de naranja']],
    ['General', '', ['Veladora']],
    [ALL_CATEGORIES, '  CAFÉ ', ['Café de olla']],
    [ALL_CATEGORIES, 'general', ['Veladora']],
    [ALL_CATEGORIES, 'bebi', ['Café de olla', 'Jugo de naranja']],
    ['Panadería', 'naranja', []],
    ['Bebidas', 'naranja', ['Jugo de naranja']],
    [ALL_CATEGORIES, 'pan', ['Bolillo']],
    [ALL_CATEGORIES, '   ', ['Café de olla', 'Bolillo', 'Veladora', 'Jugo de naranja']],
  ])('chip %j with search %j shows %j', (category, search, expected) => {
    expect(names(category, search)).toEqual(expected);
  });
});

describe('availability', () => {
  // Under ALL_BRANCHES the answer is the product's in_stock flag; with a branch id it is
  // membership in branches_in_stock. An id that matches no branch, such as "gone", therefore
  // counts as unavailable and raises no error.
  it.each([
    [coffee, ALL_BRANCHES, true],
    [loose, ALL_BRANCHES, false],
    [coffee, 'b1', true],
    [coffee, 'b2', false],
    [juice, 'b2', true],
    [coffee, 'gone', false],
  ])('%#: %s in %s is available: %s', (p, branch, expected) => expect(isAvailable(p, branch)).toBe(expected));
});

describe('the order', () => {
  it('adding the same product three times gives one line of 3, kept in the order first added', () => {
    let lines: CartLine[] = [];
    // Bread opens a line of 1, coffee goes after it, and the next two breads raise the first line
    // to 2 and then 3. Growing a line does not move it.
    for (const p of [bread, coffee, bread, bread]) lines = addToOrder(lines, p);
    expect(lines.map((l) => [l.product.id, l.quantity])).toEqual([
      ['p2', 3],
      ['p1', 1],
    ]);
    expect(itemCount(lines)).toBe(4);
    // 7.50 + 19.99 is 27.49, compared with a tolerance because prices are floating-point numbers
    // and orderTotal does not round.
    expect(orderTotal(lines)).toBeCloseTo(3 * 2.5 + 19.99, 10);
  });

  // The "as const" keeps the deltas as the literals 1 and -1 that changeQuantity accepts. With -1
  // the bread line reaches 0 and is dropped, and the coffee line is untouched in both rows.
  it.each([
    [
      1,
      [
        ['p2', 2],
        ['p1', 1],
      ],
    ],
    [-1, [['p1', 1]]],
  ] as const)('%s on a line of 1 gives %j', (delta, expected) => {
    const lines = changeQuantity(
      [
        { product: bread, quantity: 1 },
        { product: coffee, quantity: 1 },
      ],
      'p2',
      delta,
    );
    expect(lines.map((l) => [l.product.id, l.quantity])).toEqual(expected);
  });

  // addToOrder does not look at stock, so a product shown as "Agotado" still gets its line.
  it('an unavailable product can still be ordered', () => {
    expect(addToOrder([], loose)).toEqual([{ product: loose, quantity: 1 }]);
  });
});

describe('the branch of the order', () => {
  const branches: PublicBranch[] = [
    { id: 'b1', name: 'Sucursal Matriz', is_matriz: true },
    { id: 'b2', name: 'Centro', is_matriz: false },
  ];
  // The empty list is checked before the choice, so a store without branches says "Principal" even
  // under ALL_BRANCHES. One branch is enough for "Todas las sucursales". A chosen id that is not
  // in the list falls back to "Principal".
  it.each([
    [[], ALL_BRANCHES, 'Principal'],
    [[], 'b1', 'Principal'],
    [branches, ALL_BRANCHES, 'Todas las sucursales'],
    [branches.slice(0, 1), ALL_BRANCHES, 'Todas las sucursales'],
    [branches, 'b2', 'Centro'],
    [branches, 'closed-since', 'Principal'],
  ])('%#: %j with choice %s says %s', (list, choice, label) => expect(branchLabel(list, choice)).toBe(label));

  it('marks the head branch in the selector', () => {
    expect(branches.map(branchOptionLabel)).toEqual(['Sucursal Matriz (Matriz)', 'Centro']);
  });
});

describe('buildWhatsAppOrder', () => {
  const lines: CartLine[] = [
    { product: coffee, quantity: 3 },
    { product: bread, quantity: 1 },
  ];

  // The first line is 3 × 19.99 = 59.97, and with the bread at 2.50 the total is 62.47. Name and
  // notes are trimmed before they go into the text. Comparing the split lines also fixes the
  // places of the blank ones.
  it('writes every line of the message, with the name and notes when given', () => {
    const text = buildWhatsAppOrder({ companyName: 'Abarrotes Lupita', customerName: '  Ana  ', branchLabel: 'Centro', lines, notes: ' Recojo a las 5 ' });
    expect(text.split('\n')).toEqual([
      '\u{1F6D2} *Nuevo Pedido Web \u2014 Abarrotes Lupita*',
      '\u{1F464} *Cliente:* Ana',
      '\u{1F4CD} *Sucursal:* Centro',
      '',
      '\u{1F4CB} *Productos solicitados:*',
      '1. 3x Café de olla \u2014 $59.97 MXN',
      '2. 1x Bolillo \u2014 $2.50 MXN',
      '',
      '\u{1F4B0} *Total Estimado:* $62.47 MXN',
      '\u{1F4DD} *Notas:* Recojo a las 5',
      '',
      '_Enviado desde el Catálogo en línea de ZIVO POS._',
    ]);
    expect(text.endsWith('\n')).toBe(false);
  });

  // Both values trim to empty, so their lines vanish completely and leave no gap, while the
  // separating blank lines stay. Numbering follows the lines given, so the bread is now number 1.
  it('leaves out the name and notes lines when they are only blanks', () => {
    const text = buildWhatsAppOrder({ companyName: 'X', customerName: '   ', branchLabel: 'Principal', lines: lines.slice(1), notes: '\n  ' });
    expect(text.split('\n')).toEqual([
      '\u{1F6D2} *Nuevo Pedido Web \u2014 X*',
      '\u{1F4CD} *Sucursal:* Principal',
      '',
      '\u{1F4CB} *Productos solicitados:*',
      '1. 1x Bolillo \u2014 $2.50 MXN',
      '',
      '\u{1F4B0} *Total Estimado:* $2.50 MXN',
      '',
      '_Enviado desde el Catálogo en línea de ZIVO POS._',
    ]);
  });
});

describe('the chat link', () => {
  // The number must consist of digits from start to end. Spaces or a leading "+" are not stripped
  // but make the value null, as do an empty string and a missing value.
  it.each([
    ['5215512345678', '5215512345678'],
    ['52 55 1234 5678', null],
    ['+5215512345678', null],
    ['//evil.example/x', null],
    ['5215512345678?text=otro', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('the number %j is used as %j', (value, expected) => expect(whatsAppNumber(value)).toBe(expected));

  // The "&" and "#" matter most here: unencoded, "&" would end the text parameter and "#" would
  // start the fragment, cutting the message short. Reading the text back through URL shows that it
  // arrives whole, line feed included.
  it("percent-encodes the text as UTF-8, leaving only letters, digits and -_.!~*'() as they are", () => {
    const link = whatsAppChatLink('5215512345678', "Añadir 2x Café & pan — $5.00\n#1 (ok)! ~*'_-.");
    expect(link).toBe("https://wa.me/5215512345678?text=A%C3%B1adir%202x%20Caf%C3%A9%20%26%20pan%20%E2%80%94%20%245.00%0A%231%20(ok)!%20~*'_-.");
    expect(decodeURIComponent(new URL(link).search.slice('?text='.length))).toBe("Añadir 2x Café & pan — $5.00\n#1 (ok)! ~*'_-.");
  });

  // encodeURIComponent throws a URIError on half a surrogate pair, so each lone half is replaced
  // first. In the reversed row neither half has its partner on the proper side, which gives two
  // replacement characters. A proper pair matches neither side of the pattern and passes
  // unchanged.
  it.each([
    ['a lone high surrogate', 'Hola \uD83D amigo', 'Hola \uFFFD amigo'],
    ['a lone low surrogate', '\uDE00 fin', '\uFFFD fin'],
    ['a high surrogate at the very end', 'fin \uD83D', 'fin \uFFFD'],
    ['reversed halves', '\uDE00\uD83D', '\uFFFD\uFFFD'],
    ['a whole pair, which stays', 'ok \u{1F600}', 'ok \u{1F600}'],
  ])('text with %s is encoded without an error', (_label, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    const link = whatsAppChatLink('52', text);
    // The first "=" is the one after "text", since encoding turns any "=" in the message into %3D.
    expect(decodeURIComponent(link.slice(link.indexOf('=') + 1))).toBe(expected);
  });
});
