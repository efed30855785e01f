/*
 * Drives the public store page in phone-sized browsers, without signing in, against stores written
 * straight into the database. Most tests share one store with three branches, whose stock differs
 * from branch to branch; a second store, with one branch and no number, covers what the page then
 * leaves out. A typical test opens an address, acts on the product cards, and reads the result
 * from the order panel or from the chat window it opens. As the database is shared, a test that
 * changes the main store has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.js';
import { createCompanyFixture, publishCatalog, type CompanyFixture } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { seedCatalog } from '../bench/support';
import { phone, startApp, type AppUnderTest } from './harness';
import { present } from '../src/testing/present';

// The public catalogue on a phone, where most visitors arrive from a WhatsApp link: browsing,
// availability per branch, the order and the message it becomes, and the stores it does not show.

let app: AppUnderTest;
let shop: CompanyFixture;
let quiet: CompanyFixture;
/**
 * Inserts a product and its stock, and returns the new id. The stock list lines up by index with
 * branchIds: [5, 0, null] writes five for the first branch, a row holding zero for the second and
 * no row for the third. An empty list writes no stock rows at all.
 */
const product = async (companyId: string, name: string, category: string, price: number, stock: (number | null)[], branchIds: string[]) => {
  const { id } = present(
    (
      await read<{ id: string }>(app.server.db, `insert into public.products (company_id, name, category, sale_price, cost_price) values ($1, $2, $3, $4, 1) returning id`, [
        companyId,
        name,
        category,
        price,
      ])
    )[0],
  );
  for (const [i, q] of stock.entries()) {
    if (q !== null)
      await read(app.server.db, 'insert into public.product_branch_stock (product_id, branch_id, company_id, quantity) values ($1, $2, $3, $4)', [id, branchIds[i], companyId, q]);
  }
  return id;
};

beforeAll(async () => {
  // These tests change a store directly in the database between visits: no kept catalogue.
  app = await startApp({ publicCatalogCacheMs: 0 });
  shop = await createCompanyFixture(app.server.db, { name: 'Abarrotes Lupita', branches: 3, products: 0, activity: false });
  // Later tests rely on these values: the slug for the /catalogo/LUPITA address and the
  // sub-domain, the number for the chat link, the colour for the painted page and the title for
  // the heading.
  await publishCatalog(app.server.db, shop.companyId, { whatsapp: '5215512345678', primaryColor: '#0f766e', slug: 'lupita', aboutTitle: 'Todo para tu despensa' });
  const b = shop.branchIds;
  // The availability test reads these patterns: coffee is in stock in the first branch alone,
  // juice in the second alone, and the concha has a zero row in each of the three.
  await product(shop.companyId, 'Café de olla', 'Bebidas', 19.99, [5, 0, null], b);
  await product(shop.companyId, 'Jugo de naranja 1 L', 'Bebidas', 32, [null, 3, null], b);
  await product(shop.companyId, 'Bolillo', 'Panadería', 3, [40, 40, 40], b);
  await product(shop.companyId, 'Concha de vainilla', 'Panadería', 12, [0, 0, 0], b);
  await product(shop.companyId, 'Veladora', '', 35, [2, null, null], b);
  await product(shop.companyId, '<img src=x onerror="window.__xss=1">', 'Bebidas', 1, [], b);

  // One branch, no number that can take orders.
  quiet = await createCompanyFixture(app.server.db, { name: 'Papelería Sol', branches: 1, products: 2, activity: false });
  await publishCatalog(app.server.db, quiet.companyId, { whatsapp: null });
});
afterAll(async () => {
  await app?.close();
});
// Every page load is an anonymous call from 127.0.0.1: each test starts with a full allowance.
beforeEach(async () => {
  await read(app.server.db, 'delete from zivo.anonymous_call_buckets');
});

async function open(path: string, base = app.url): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await app.newPage(phone);
  await opened.page.goto(base + path);
  return opened;
}

/**
 * The lines of the order panel are list items with the same names as the cards, so once the panel
 * is open the tests look inside it instead of using this. The exact match keeps a name from also
 * finding longer ones.
 */
const card = (page: Page, name: string) => page.getByRole('listitem', { name, exact: true });
/**
 * Takes the labels present at that instant, without waiting and in document order, so comparing
 * with an array checks the sorting as well as the contents.
 */
const cardNames = (page: Page) =>
  page
    .getByRole('list', { name: 'Productos' })
    .getByRole('listitem')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

describe('browsing', () => {
  it('filters by category chip and by search, the empty category counting as "General"', async () => {
    const { page } = await open(`/c/${shop.code}`);
    await page.getByRole('heading', { name: 'Todo para tu despensa' }).waitFor();
    await page.getByText(`Catálogo Oficial · ${shop.code}`).waitFor();
    // The text above is in the page the server wrote; the chips come with the application.
    await page.getByRole('group', { name: 'Categorías' }).waitFor();
    const chips = page.getByRole('group', { name: 'Categorías' }).getByRole('button');
    expect(await chips.allTextContents()).toEqual(['Todos', 'Bebidas', 'Panadería', 'General']);
    expect(await cardNames(page)).toEqual(['<img src=x onerror="window.__xss=1">', 'Bolillo', 'Café de olla', 'Concha de vainilla', 'Jugo de naranja 1 L', 'Veladora']);

    await chips.getByText('Panadería').click();
    expect(await chips.getByText('Panadería').getAttribute('aria-pressed')).toBe('true');
    expect(await cardNames(page)).toEqual(['Bolillo', 'Concha de vainilla']);

    const search = page.getByRole('searchbox', { name: 'Buscar en el catálogo' });
    // The search works within the pressed category: the juice exists, but under Bebidas, so with
    // Panadería chosen nothing is found.
    await search.fill('naranja');
    await page.getByText('No se encontraron productos').waitFor();
    await page.getByText('Intenta con otro término de búsqueda o categoría.').waitFor();

    await chips.getByText('Todos').click();
    // Outer spaces and letter case do not matter, so this finds 'Café de olla'.
    await search.fill('  CAFÉ ');
    expect(await cardNames(page)).toEqual(['Café de olla']);
    // The search also matches the category label on display: Veladora is stored with an empty
    // category and is found by the word shown in its place.
    await search.fill('general');
    expect(await cardNames(page)).toEqual(['Veladora']);
    await expect.poll(() => card(page, 'Veladora').getByText('General').count()).toBe(1);
  });

  it('shows a hostile product name as text and runs nothing', async () => {
    const { page } = await open(`/?c=${shop.code}`);
    await card(page, '<img src=x onerror="window.__xss=1">').getByText('<img src=x onerror="window.__xss=1">').waitFor();
    // Had the name been parsed as markup, its image would have failed to load and onerror would
    // have set this property.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });

  it('tells availability for all branches or the one chosen, and an unavailable product can still be ordered', async () => {
    // The store is reached here by another parameter name and with its code in lower case, and
    // both have to be accepted.
    const { page } = await open(`/?catalogo=${shop.code.toLowerCase()}`);
    const branch = page.getByLabel('Disponibilidad en sucursal:');
    await branch.waitFor();
    expect(await branch.locator('option').allTextContents()).toEqual(['Todas las Sucursales (3)', 'Sucursal Matriz (Matriz)', 'Sucursal 2', 'Sucursal 3']);
    // Reads the three labels afresh at each call into one record by product name, so a single
    // comparison shows the whole picture for the branch selected.
    const availability = async () =>
      Object.fromEntries(
        await Promise.all(
          ['Café de olla', 'Jugo de naranja 1 L', 'Concha de vainilla'].map(async (n) => [
            n,
            (await card(page, n)
              .getByText(/^(Disponible|Agotado)$/)
              .textContent()) ?? '',
          ]),
        ),
      );
    // With all branches selected, stock in one is enough: coffee with [5, 0, null] is available,
    // while the concha with [0, 0, 0] is not.
    expect(await availability()).toEqual({ 'Café de olla': 'Disponible', 'Jugo de naranja 1 L': 'Disponible', 'Concha de vainilla': 'Agotado' });
    await branch.selectOption({ label: 'Sucursal 2' });
    // The second branch holds a zero row for coffee and 3 of the juice, so the two swap places
    // from the head branch's point of view.
    expect(await availability()).toEqual({ 'Café de olla': 'Agotado', 'Jugo de naranja 1 L': 'Disponible', 'Concha de vainilla': 'Agotado' });
    await branch.selectOption({ label: 'Sucursal Matriz (Matriz)' });
    // The juice has no stock row at all in the head branch, and that counts the same as a row
    // holding zero.
    expect(await availability()).toEqual({ 'Café de olla': 'Disponible', 'Jugo de naranja 1 L': 'Agotado', 'Concha de vainilla': 'Agotado' });

    await card(page, 'Concha de vainilla').getByRole('button', { name: 'Agregar' }).click();
    await page.getByRole('button', { name: /Mi Pedido/ }).click();
    await page.getByRole('dialog', { name: 'Mi Pedido (1)' }).getByRole('listitem', { name: 'Concha de vainilla' }).waitFor();
  });

  it('keeps only the rows near the screen in the page for a large catalogue, down to the last product', async () => {
    const big = await createCompanyFixture(app.server.db, { branches: 2, products: 0, activity: false });
    await publishCatalog(app.server.db, big.companyId, {});
    const seeded = await seedCatalog(app.server.db, big.companyId, big.branchIds, 2000);
    // Works out which product the page should put last: by name, compared by plain character
    // codes, with equal names ordered by id. The page has to sort the same way, or the bottom of
    // the scroll would show another card.
    const last = [...seeded].sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : x.id < y.id ? -1 : 1)).at(-1)!;
    const { page } = await open(`/c/${big.code}`);
    await page.getByRole('list', { name: 'Productos' }).getByRole('listitem').first().waitFor();
    // The store has 2000 products, yet fewer than 40 list items of any kind may exist in the page.
    expect(await page.getByRole('listitem').count()).toBeLessThan(40);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await card(page, last.name).waitFor();
    // Counted again at the bottom, because a list that added rows while scrolling without removing
    // the earlier ones would pass the first count.
    expect(await page.getByRole('listitem').count()).toBeLessThan(40);
  });
});

describe('the page the server writes', () => {
  it('shows the store, its welcome and its products without any script', async () => {
    // Scripts are switched off when a context is created, so this test makes its own and closes it
    // itself, even after a failed check.
    const context = await app.browser.newContext({ viewport: phone, locale: 'es-MX', javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(`${app.url}/catalogo/${shop.code}`);
      await page.getByRole('heading', { name: 'Todo para tu despensa' }).waitFor();
      const text = await page.locator('body').innerText();
      expect(text).toContain('Abarrotes Lupita');
      expect(text).toContain(`Catálogo Oficial · ${shop.code}`);
      // innerText may put line breaks between the name, the price and the label, so the pattern
      // accepts any white space there while still tying the three to one product.
      expect(text).toMatch(/Café de olla\s+\$19\.99\s+Disponible/);
      expect(text).toMatch(/Concha de vainilla\s+\$12\.00\s+Agotado/);
      // The hostile name is text here too.
      expect(text).toContain('<img src=x onerror="window.__xss=1">');
      // With scripts off, onerror could not run in any case, so the check here is that the name
      // produced no image element.
      expect(await page.locator('img[src="x"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('is taken over by the application without reading the catalogue again', async () => {
    const { page } = await app.newPage(phone);
    let reads = 0;
    // Attached before the page is opened, so a read made during the first load is counted too.
    page.on('request', (r) => void (r.url().endsWith('/api/rpc/get_public_catalog') && reads++));
    await page.goto(`${app.url}/catalogo/${shop.code}`);
    await page.getByRole('list', { name: 'Productos' }).waitFor();
    // The server's markup must be gone and not merely covered; the single heading below shows that
    // two copies do not stand side by side.
    expect(await page.locator('#zivo-prerender').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Todo para tu despensa' }).count()).toBe(1);
    // Adding to the order needs the running application, so once the panel shows the product, a
    // count of zero reads means it worked from what the page already carried.
    await card(page, 'Bolillo').getByRole('button', { name: 'Agregar' }).click();
    await page.getByRole('button', { name: /Mi Pedido/ }).click();
    await page.getByText('Mi Pedido (1)').waitFor();
    expect(reads).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });
});

describe('the order and its WhatsApp message', () => {
  it('builds the order, and "Enviar" opens the chat with the message line by line, from the click, without an opener', async () => {
    // The slug is stored as 'lupita', so this address also checks that capitals lead to the same
    // store.
    const { context, page } = await open(`/catalogo/LUPITA`);
    // The chat link never leaves this machine: the test answers it.
    await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }));
    // Coffee has no stock in this branch and can be ordered all the same; the choice appears in
    // the message as its branch line.
    await page.getByLabel('Disponibilidad en sucursal:').selectOption({ label: 'Sucursal 2' });
    for (let i = 0; i < 3; i++) await card(page, 'Café de olla').getByRole('button', { name: 'Agregar' }).click();
    await card(page, 'Bolillo').getByRole('button', { name: 'Agregar' }).click();
    const orderButton = page.getByRole('button', { name: /Mi Pedido/ });
    // The button counts pieces and not lines: three coffees and one bolillo make 4.
    expect(await orderButton.textContent()).toContain('4');

    await orderButton.click();
    await page.getByRole('dialog', { name: 'Mi Pedido (4)' }).waitFor();
    // Found without the count in its name, so the locator still holds when the title goes from (4)
    // to (3).
    const panel = page.getByRole('dialog');
    const coffee = panel.getByRole('listitem', { name: 'Café de olla' });
    await coffee.getByText('$19.99 c/u').waitFor();
    await coffee.getByText('$59.97', { exact: true }).waitFor();
    // Taking away the last piece removes the whole line, which leaves the total at the coffee's 3
    // × 19.99 = 59.97.
    await panel.getByRole('button', { name: 'Quitar uno de Bolillo' }).click();
    await page.getByRole('dialog', { name: 'Mi Pedido (3)' }).waitFor();
    expect(await panel.getByRole('listitem', { name: 'Bolillo' }).count()).toBe(0);
    await panel.getByText('$59.97 MXN').waitFor();
    await panel.getByLabel('Tu Nombre (Opcional)').fill('  Ana Ruiz ');
    await panel.getByLabel('Notas o Instrucciones').fill('Recojo a las 5');

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // new window.
    const chat = context.waitForEvent('page');
    await panel.getByRole('button', { name: 'Enviar Pedido por WhatsApp' }).click();
    const popup = await chat;
    await popup.waitForLoadState();
    const url = new URL(popup.url());
    expect(url.origin + url.pathname).toBe('https://wa.me/5215512345678');
    // searchParams undoes the percent-encoding, so the message itself is compared, one array entry
    // per line, with empty entries for the blank lines. The name typed with outer spaces arrives
    // trimmed, though the field keeps them.
    expect(url.searchParams.get('text')!.split('\n')).toEqual([
      '\u{1F6D2} *Nuevo Pedido Web \u2014 Abarrotes Lupita*',
      '\u{1F464} *Cliente:* Ana Ruiz',
      '\u{1F4CD} *Sucursal:* Sucursal 2',
      '',
      '\u{1F4CB} *Productos solicitados:*',
      '1. 3x Café de olla \u2014 $59.97 MXN',
      '',
      '\u{1F4B0} *Total Estimado:* $59.97 MXN',
      '\u{1F4DD} *Notas:* Recojo a las 5',
      '',
      '_Enviado desde el Catálogo en línea de ZIVO POS._',
    ]);
    // A null opener means that the chat page gets no handle on the store's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    // The order, the name and the notes stay.
    await panel
      .getByLabel('Tu Nombre (Opcional)')
      .evaluate((el: HTMLInputElement) => el.value)
      .then((v) => expect(v).toBe('  Ana Ruiz '));
    await panel.getByRole('listitem', { name: 'Café de olla' }).waitFor();
  });

  it('sends notes holding half of a surrogate pair instead of failing, and without name or notes leaves those lines out', async () => {
    const { context, page } = await open(`/#/c/${shop.code}`);
    // Set on the context because the chat opens as a new page, which a route on the first page
    // would not cover.
    await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }));
    // An exception inside the page does not fail the test by itself, so messages are collected
    // here and the list is checked at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await card(page, 'Veladora').getByRole('button', { name: 'Agregar' }).click();
    await page.getByRole('button', { name: /Mi Pedido/ }).click();
    const panel = page.getByRole('dialog', { name: 'Mi Pedido (1)' });

    // Sends the order as it stands and returns the message by lines. It can be called twice
    // because the panel stays open with its contents after sending.
    const send = async () => {
      const chat = context.waitForEvent('page');
      await panel.getByRole('button', { name: 'Enviar Pedido por WhatsApp' }).click();
      const popup = await chat;
      await popup.waitForLoadState();
      return new URL(popup.url()).searchParams.get('text')!.split('\n');
    };
    const plain = await send();
    expect(plain.filter((l) => l.includes('*Cliente:*') || l.includes('*Notas:*'))).toEqual([]);
    // Without a customer line the branch line moves up to index 1, right after the title. With no
    // branch chosen it names all of them.
    expect(plain[1]).toBe('\u{1F4CD} *Sucursal:* Todas las sucursales');

    // What a paste that cut an emoji in half leaves in the field.
    await panel.getByLabel('Notas o Instrucciones').evaluate((el: HTMLTextAreaElement) => {
      // The prototype's setter writes the field past any value property placed on the element
      // itself, and the bubbling input event then tells the application of the change. The text
      // ends in the first half of a surrogate pair.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, 'Sin cebolla \uD83D');
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const lines = await send();
    // encodeURIComponent throws on a lone surrogate, so the half has to be replaced before the
    // link is built; it arrives as one U+FFFD character.
    expect(lines).toContain('\u{1F4DD} *Notas:* Sin cebolla \uFFFD');
    expect(errors).toEqual([]);
  });

  it('lets a store without a usable number be browsed and ordered from, but not sent; one branch means no selector', async () => {
    const { page } = await open(`/?c=${quiet.code}`);
    await page.getByText(`Catálogo Oficial · ${quiet.code}`).waitFor();
    await card(page, 'Producto 1').getByRole('button', { name: 'Agregar' }).click();
    expect(await page.getByLabel('Disponibilidad en sucursal:').count()).toBe(0);
    await page.getByRole('button', { name: /Mi Pedido/ }).click();
    const panel = page.getByRole('dialog', { name: 'Mi Pedido (1)' });
    await panel.getByText('Esta tienda todavía no recibe pedidos por WhatsApp.').waitFor();
    expect(await panel.getByRole('button', { name: 'Enviar Pedido por WhatsApp' }).isDisabled()).toBe(true);
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Closing the panel gives the focus back to the button that opened it, so a keyboard user goes
    // on from the same place.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Mi Pedido');
  });
});

describe('stores it does not show', () => {
  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has filled in shop; reading shop.code directly here would fail.
  it.each([
    ['an unknown code', () => '/?c=ZIVO-0000'],
    ['an unpublished store', () => `/c/${shop.code}`],
  ])('%s shows "Catálogo no disponible", and its button leads to the login', async (_label, path) => {
    // The two cases are told apart by their address: the unknown code starts with '/?c=' and needs
    // no change in the database.
    if (path().startsWith('/c/')) await read(app.server.db, 'update public.company_settings set catalog_enabled = false where company_id = $1', [shop.companyId]);
    try {
      const { page } = await open(path());
      await page.getByRole('heading', { name: 'Catálogo no disponible' }).waitFor();
      await page.getByText('Esta tienda no tiene un catálogo en línea publicado en este momento.').waitFor();
      await page.getByRole('button', { name: 'Ir al inicio de ZIVO POS' }).click();
      await page.getByLabel('Correo electrónico').waitFor();
      expect(new URL(page.url()).pathname).toBe('/login');
    } finally {
      // Runs even when a check above has failed, because later tests open this same store.
      await publishCatalog(app.server.db, shop.companyId);
    }
  });
});

describe('without a connection', () => {
  it('says it is offline, not that the store has no catalogue, and "Reintentar" reads it once back', async () => {
    const { page } = await app.newPage(phone);
    // Opened from the device's copy of the program (the service worker's), which has no catalogue written in.
    await page.route(`${app.url}/c/${shop.code}`, (route) => route.fulfill({ contentType: 'text/html', body: readFileSync('dist/index.html', 'utf8') }));
    // Just the catalogue call fails, the way it does without a network, while the program itself
    // loads. The route must be in place before the page is opened, as the read comes with the
    // load.
    await page.route('**/api/rpc/get_public_catalog', (route) => route.abort('internetdisconnected'));
    await page.goto(`${app.url}/c/${shop.code}`);
    await page.getByRole('heading', { name: 'Sin conexión' }).waitFor();
    expect(await page.getByText('Catálogo no disponible').count()).toBe(0);
    // The page is not reloaded after this, so the list that appears next comes from the button's
    // own retry.
    await page.unroute('**/api/rpc/get_public_catalog');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByRole('list', { name: 'Productos' }).waitFor();
  });
});

describe('colours and addresses', () => {
  it('paints the store’s colour while it shows and gives the product its own colours back when leaving', async () => {
    const { page } = await open(`/?c=${shop.code}`);
    // Reads the inline style of the root element and not the computed colour. An empty result
    // means that nothing is set there any more, so the product's stylesheet decides again.
    const primary = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--color-primary'));
    // The colour is polled because open() returns when the page has loaded, which may be before
    // the application has applied it.
    await expect.poll(primary).toBe('#0f766e');
    await page.getByRole('button', { name: 'Acceso Empleados / Administrador' }).click();
    await page.getByLabel('Correo electrónico').waitFor();
    expect(await primary()).toBe('');
  });

  describe('by host name', () => {
    // A separate browser is needed because the host mapping is a launch argument, and the shared
    // browser is already running.
    let browser: Browser;
    beforeAll(async () => {
      // A shop's own domain, resolved to this machine for the test; sub-domains of localhost are loopback anyway.
      browser = await chromium.launch({ executablePath: findChromium()!, args: [...chromiumArgs(), '--host-resolver-rules=MAP *.example.test 127.0.0.1'], headless: true });
      // A shop's own domain goes into the same slug setting as a short name, here as the full host
      // name.
      await publishCatalog(app.server.db, quiet.companyId, { slug: 'papeleria-sol.example.test' });
    });
    afterAll(async () => {
      await browser?.close();
    });

    // Both addresses have the bare path '/', so the store can be told from the host name alone.
    // They are functions because the port is known only once the app has started.
    it.each([
      ['a store sub-domain', () => `http://lupita.tienda.localhost:${new URL(app.url).port}/`, 'Abarrotes Lupita'],
      ['a store’s own domain', () => `http://papeleria-sol.example.test:${new URL(app.url).port}/`, 'Papelería Sol'],
    ])('%s opens that store', async (_label, address, name) => {
      const context = await browser.newContext({ viewport: phone, locale: 'es-MX' });
      try {
        const page = await context.newPage();
        await page.goto(address());
        await page.getByRole('banner').getByText(name, { exact: true }).waitFor();
      } finally {
        await context.close();
      }
    });
  });
});

// Last: the server keeps refusing this address for a moment after the database has refused it.
describe('the call allowance', () => {
  // The negative balance sets the margin: from -120, at one call a second, the bucket needs two
  // minutes just to reach zero, far longer than a page load.
  it('a client over its allowance sees "Catálogo no disponible", and the reason goes to the log', async () => {
    // Far below empty: the allowance refills at one call a second, and a slow page load must not
    // find a call refilled already (with 0 the test raced the refill on a loaded machine).
    await read(
      app.server.db,
      `insert into zivo.anonymous_call_buckets (address, tokens, updated_at) values ('127.0.0.1', -120, now()) on conflict (address) do update set tokens = -120, updated_at = now()`,
    );
    const { page } = await app.newPage(phone);
    const logged: string[] = [];
    // The visitor sees the same heading as for an unpublished store, so the console is where the
    // two differ. The listener goes on before the page is opened, so a message logged during the
    // load is not lost.
    page.on('console', (m) => logged.push(m.text()));
    await page.goto(`${app.url}/?c=${shop.code}`);
    await page.getByRole('heading', { name: 'Catálogo no disponible' }).waitFor();
    await expect.poll(() => logged.some((l) => l.startsWith('Error fetching public catalog:'))).toBe(true);
  });
});
