// The public online catalogue of one shop, open to anyone without signing in: browse and search
// the products, see where each is available, put an order together and send it by WhatsApp.
// Nothing is stored: the message is the order.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BadgeCheck, LogIn, Search, ShoppingBag, Store } from 'lucide-react';
import { log } from '../backend/log';
import { applyBrandColor, clearBrandColor } from '../styles/brand';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { LabeledSelect } from '../ui/LabeledSelect';
import { Spinner } from '../ui/Spinner';
import { cx } from '../ui/cx';
import { useLoad } from '../ui/useLoad';
import { takePrerenderedCatalog } from '../ui/prerendered';
import { loadPublicCatalog, type PublicCatalog, type PublicProduct } from './publicCatalog';
import { StorefrontGrid } from './StorefrontGrid';
import { StorefrontOrderPanel } from './StorefrontOrderPanel';
import {
  ALL_BRANCHES,
  ALL_CATEGORIES,
  addToOrder,
  branchLabel,
  branchOptionLabel,
  buildWhatsAppOrder,
  categoryChips,
  changeQuantity,
  indexProducts,
  itemCount,
  visibleProducts,
  whatsAppChatLink,
  whatsAppNumber,
  type CartLine,
} from './storefrontRules';

export interface StorefrontScreenProps {
  /** The slug or company code the address names. */
  slugOrCode: string;
  /** Leads to the sign-in screen of the application. */
  onGoToLogin?: () => void;
}

/**
 * One shared array rather than a fresh [] per render: products feeds the memos below, and a new
 * identity each time would make them recompute on every render.
 */
const NO_PRODUCTS: PublicProduct[] = [];

/**
 * One read per slugOrCode yields the catalogue; the filters narrow it for the grid, the grid adds
 * to the order lines, and the panel edits and sends them. All of that state lives here, so the
 * order survives filtering and closing the panel.
 */
export function StorefrontScreen({ slugOrCode, onGoToLogin }: StorefrontScreenProps) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [branchChoice, setBranchChoice] = useState(ALL_BRANCHES);
  // Changed only through addToOrder and changeQuantity, apart from the reset when the store
  // changes.
  const [lines, setLines] = useState<CartLine[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [customerName, setCustomerName] = useState('');
  const [notes, setNotes] = useState('');
  // Where focus returns when the order panel closes.
  const orderButtonRef = useRef<HTMLButtonElement>(null);

  // The catalogue the server wrote this page from, when it did: the first read takes it instead of
  // asking again; "Reintentar" and another store read from the server. It is taken by the read,
  // which runs once the screen is on the page, never while rendering: React may render a screen
  // and throw that render away (an update arriving while a lazily loaded screen is first
  // rendered), and a catalogue taken by a discarded render would be gone for the one shown.
  const firstRead = useRef(true);

  // A store that cannot be reached reads as one not found, with the reason; "Reintentar" reads it again.
  const {
    value: result,
    loading,
    reload,
  } = useLoad({
    key: [slugOrCode],
    // Every outcome of loading the catalogue becomes a PublicCatalog value, so the render below
    // has one shape to check: found with a company, or not, with offline telling a failed
    // connection from an unpublished shop.
    read: async ({ current }) => {
      // Null means the page carried nothing usable for this read, and the request below goes out
      // instead.
      const kept = firstRead.current ? (takePrerenderedCatalog(slugOrCode) as PublicCatalog | null) : null;
      // Cleared before the await, so a read started while the first is still waiting already goes
      // to the server.
      firstRead.current = false;
      // The fallback is evaluated only when kept is null, so a page that carries its catalogue
      // makes no request here.
      const loaded =
        kept ??
        (await loadPublicCatalog(slugOrCode).catch((err: unknown): PublicCatalog => {
          // The error itself is kept for the log; the visitor sees the fixed offline text and the
          // "Reintentar" button, both chosen by the offline flag returned next.
          log.error('Error cargando catálogo público:', err);
          return { found: false, error: 'No se pudo conectar con el catálogo del comercio', offline: true };
        }));
      // The brand colour belongs to the whole document, not to this component. Without this check,
      // a slow answer for the previous store could repaint the page after the visitor has moved on
      // to another.
      if (current()) {
        // A catalogue marked as found but lacking its company counts as unavailable, the same test
        // the render uses below.
        if (!loaded.found || !loaded.company) log.warn('Catálogo no disponible:', loaded.error ?? 'sin empresa');
        // The store's colour, or the product's own when the store has none.
        if (loaded.found && loaded.branding?.primary_color) applyBrandColor(loaded.branding.primary_color);
        else clearBrandColor();
      }
      return loaded;
    },
    initial: null as PublicCatalog | null,
    // A failed catalogue request does not end up here, since read turns it into a value itself.
    failure: () => '',
  });

  // Another store: nothing chosen for the last one carries over into this one's order.
  useEffect(() => {
    // The effect also runs on mount, where it sets the values the state already has and so changes
    // nothing.
    setSearch('');
    setCategory(ALL_CATEGORIES);
    setBranchChoice(ALL_BRANCHES);
    // The lines hold products of the previous store, which must not end up in a message to this
    // one.
    setLines([]);
    setPanelOpen(false);
  }, [slugOrCode]);

  // Leaving the store gives the interface its own colours back.
  useEffect(() => () => clearBrandColor(), []);

  // Both a missing result and a found store without a product list end up as the shared empty
  // array, so nothing below has to check for null.
  const products = result?.found ? (result.products ?? NO_PRODUCTS) : NO_PRODUCTS;
  // Depends on the products alone, so typing in the search box reuses the index and repeats only
  // the filtering two lines down.
  const index = useMemo(() => indexProducts(products), [products]);
  const chips = useMemo(() => categoryChips(products), [products]);
  // The availability choice is not a filter: picking a branch leaves this list as it is and
  // changes only what the cards say.
  const shown = useMemo(() => visibleProducts(index, category, search), [index, category, search]);

  // The updater form works from the latest lines, so two quick taps both count, and it needs no
  // dependencies. The stable identity that results lets the memoised product cards skip
  // re-rendering when the search or the order changes.
  const addProduct = useCallback((product: PublicProduct) => setLines((l) => addToOrder(l, product)), []);
  const changeLine = useCallback((productId: string, delta: 1 | -1) => setLines((l) => changeQuantity(l, productId, delta)), []);
  // Kept stable because the panel's effect depends on it: typing a name re-renders this screen,
  // and a new function each time would send focus back to the close button.
  const closePanel = useCallback(() => setPanelOpen(false), []);

  // Back on "Mi Pedido" once the panel has gone and the page is no longer inert.
  const wasOpen = useRef(false);
  // Acts only on the step from open to closed. On mount wasOpen is false, so the page does not
  // steal focus; opening stores true; closing then finds true with panelOpen false and focuses the
  // button. A ref is enough, as nothing drawn depends on it.
  useEffect(() => {
    if (wasOpen.current && !panelOpen) orderButtonRef.current?.focus();
    wasOpen.current = panelOpen;
  }, [panelOpen]);

  // The early returns start here, after the last hook. A hook added below this point would run on
  // some renders and not on others, which React does not allow.
  if (loading) {
    return (
      <main className="flex min-h-dvh flex-col items-center justify-center gap-3 bg-background px-4 text-text" data-placeholder>
        <Spinner className="size-8 text-primary-fg" />
        <p className="text-text-muted">Cargando catálogo en línea...</p>
      </main>
    );
  }

  // Covers a null result, a store not found and one without a company; past this block result and
  // company are known to exist. Only the offline case offers a retry, while the way to sign-in
  // depends solely on onGoToLogin being given.
  if (!result?.found || !result.company) {
    return (
      <main className="flex min-h-dvh items-center justify-center bg-background px-4 py-10 text-text">
        <Card className="flex w-full max-w-md flex-col items-center gap-4 p-6 text-center sm:p-8">
          <span aria-hidden className="grid size-14 place-items-center rounded-full bg-surface-variant text-text-muted">
            <Store className="size-7" />
          </span>
          <h1 className="text-2xl font-extrabold tracking-tight">{result?.offline ? 'Sin conexión' : 'Catálogo no disponible'}</h1>
          <p className="text-text-muted">
            {result?.offline
              ? 'No se pudo cargar el catálogo: este dispositivo no tiene conexión a internet. Revisa tu conexión y vuelve a intentarlo.'
              : 'Esta tienda no tiene un catálogo en línea publicado en este momento.'}
          </p>
          {result?.offline && (
            <Button fullWidth onClick={() => void reload()}>
              Reintentar
            </Button>
          )}
          {onGoToLogin && (
            <Button fullWidth onClick={onGoToLogin}>
              Ir al inicio de ZIVO POS
            </Button>
          )}
        </Card>
      </main>
    );
  }

  const company = result.company;
  const branding = result.branding;
  // A missing list counts as empty. The branch selector is drawn only for two or more branches, so
  // with fewer the choice stays at ALL_BRANCHES.
  const branches = result.branches ?? [];
  // Null when there is no number to write to. The panel then gets canSend as false, which disables
  // its button and shows the reason.
  const number = whatsAppNumber(result.contact?.whatsapp);
  const count = itemCount(lines);
  // Only an explicit false hides the logo; an unset show_logo still shows it. A missing or empty
  // logo_url gives null, and the header draws the shop icon instead.
  const logo = branding?.show_logo !== false && branding?.logo_url ? branding.logo_url : null;

  // Opened right here in the click, or the browser takes it for an unwanted pop-up.
  const sendOrder = () => {
    // The panel's button is disabled under the same two conditions; checking again keeps the
    // function correct for any caller and narrows number to a non-null value for the link.
    if (!number || lines.length === 0) return;
    // The branch goes in as readable text rather than as the id held in branchChoice, since the
    // message is read by a person at the store.
    const message = buildWhatsAppOrder({
      companyName: company.name,
      customerName,
      branchLabel: branchLabel(branches, branchChoice),
      lines,
      notes,
    });
    // With 'noopener' the new tab gets no handle on this page, and window.open returns null even
    // on success, so its result cannot show whether the tab opened. The order and the panel stay
    // as they are, and the visitor can send again.
    window.open(whatsAppChatLink(number, message), '_blank', 'noopener');
  };

  // The panel sits beside the inert wrapper, not inside it: inert applies to everything within, so
  // a nested panel could be neither clicked nor focused. The wrapper keeps its place while the
  // panel is open, so the catalogue stays mounted with its filters and scroll position.
  return (
    <>
      <div inert={panelOpen} className="flex min-h-dvh flex-col bg-background text-text">
        <header className="sticky top-0 z-30 border-b border-outline-variant bg-surface/95 backdrop-blur">
          <div className="mx-auto flex max-w-6xl items-center gap-3 px-4 py-2.5 sm:px-6">
            {logo ? (
              <img src={logo} alt={`Logotipo de ${company.name}`} className="size-11 shrink-0 rounded-xl object-contain" />
            ) : (
              <span aria-hidden className="grid size-11 shrink-0 place-items-center rounded-xl bg-primary text-on-primary">
                <Store className="size-6" />
              </span>
            )}
            <div className="min-w-0 flex-1">
              <p className="flex min-w-0 items-center gap-1 font-bold leading-tight">
                <span className="line-clamp-2 break-words">{company.name}</span>
                <span title="Comercio Verificado" aria-label="Comercio Verificado" role="img" className="shrink-0 text-primary-fg">
                  <BadgeCheck className="size-4" aria-hidden />
                </span>
              </p>
              <p className="truncate text-xs text-text-muted">Catálogo Oficial · {company.code}</p>
            </div>
            <button
              ref={orderButtonRef}
              type="button"
              onClick={() => setPanelOpen(true)}
              className="relative inline-flex min-h-touch shrink-0 items-center gap-2 rounded-xl bg-primary px-3.5 text-sm font-semibold text-on-primary shadow-sm hover:bg-primary-hover"
            >
              <ShoppingBag className="size-5" aria-hidden />
              {/* On a phone the bag alone, so the store's name keeps its room; the name stays for screen readers. */}
              <span className="max-sm:sr-only">Mi Pedido</span>
              {count > 0 && <span className="money grid min-w-6 place-items-center rounded-full bg-surface px-1.5 text-xs font-bold text-text">{count}</span>}
            </button>
            {onGoToLogin && (
              <button
                type="button"
                onClick={onGoToLogin}
                title="Acceso Empleados / Administrador"
                aria-label="Acceso Empleados / Administrador"
                className="-mr-2 inline-flex size-touch shrink-0 items-center justify-center rounded-xl text-text-muted hover:bg-surface-variant"
              >
                <LogIn className="size-5" aria-hidden />
              </button>
            )}
          </div>
        </header>

        <main className="mx-auto flex w-full max-w-6xl flex-1 flex-col gap-5 px-4 py-5 sm:px-6">
          <section aria-labelledby="storefront-welcome" className="flex flex-col gap-2">
            <p className="text-xs font-bold tracking-wide text-primary-fg uppercase">Catálogo de Productos en Línea</p>
            <h1 id="storefront-welcome" className="text-2xl leading-tight font-extrabold tracking-tight sm:text-3xl">
              {branding?.about_title || `Bienvenido a la tienda en línea de ${company.name}`}
            </h1>
            <p className="whitespace-pre-line text-text-muted">{branding?.about_text || 'Consulta disponibilidad, precios actualizados y arma tu pedido directo por WhatsApp.'}</p>
            {branches.length > 1 && (
              <LabeledSelect label="Disponibilidad en sucursal:" className="mt-1 sm:max-w-sm" value={branchChoice} onChange={(e) => setBranchChoice(e.target.value)}>
                <option value={ALL_BRANCHES}>Todas las Sucursales ({branches.length})</option>
                {branches.map((b) => (
                  <option key={b.id} value={b.id}>
                    {branchOptionLabel(b)}
                  </option>
                ))}
              </LabeledSelect>
            )}
          </section>

          <section aria-label="Catálogo" className="flex flex-col gap-3">
            <div className="relative">
              <Search aria-hidden className="pointer-events-none absolute top-1/2 left-3 size-5 -translate-y-1/2 text-text-muted" />
              <input
                type="search"
                aria-label="Buscar en el catálogo"
                placeholder="Buscar en el catálogo (nombre o categoría)..."
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                className="min-h-touch w-full rounded-xl border border-outline bg-surface py-2 pr-3 pl-10 text-base text-text placeholder:text-text-muted focus:border-primary-fg focus:ring-3 focus:ring-primary/25 focus:outline-none"
              />
            </div>
            <div role="group" aria-label="Categorías" className="-mx-4 flex gap-2 overflow-x-auto px-4 pb-1 sm:mx-0 sm:flex-wrap sm:px-0">
              {chips.map((chip) => (
                <button
                  key={chip}
                  type="button"
                  aria-pressed={chip === category}
                  onClick={() => setCategory(chip)}
                  className={cx(
                    'min-h-touch shrink-0 rounded-full border px-4 text-sm font-semibold whitespace-nowrap',
                    chip === category ? 'border-primary bg-primary text-on-primary' : 'border-outline bg-surface text-text hover:bg-surface-variant',
                  )}
                >
                  {chip}
                </button>
              ))}
            </div>

            {shown.length === 0 ? (
              <div className="flex flex-col items-center gap-1 rounded-2xl border border-dashed border-outline px-4 py-12 text-center">
                <p className="font-semibold">No se encontraron productos</p>
                <p className="text-sm text-text-muted">Intenta con otro término de búsqueda o categoría.</p>
              </div>
            ) : (
              <StorefrontGrid products={shown} branchChoice={branchChoice} onAdd={addProduct} />
            )}
          </section>
        </main>

        <footer className="border-t border-outline-variant bg-surface px-4 py-5 text-center text-sm text-text-muted">
          <p>
            © {new Date().getFullYear()} {company.name} · Catálogo Web
          </p>
          <p className="mt-1">
            Tecnología impulsada por <strong className="font-semibold text-text">ZIVO POS</strong> by DORIZED
          </p>
        </footer>
      </div>

      {panelOpen && (
        <StorefrontOrderPanel
          lines={lines}
          customerName={customerName}
          notes={notes}
          canSend={number !== null}
          onCustomerNameChange={setCustomerName}
          onNotesChange={setNotes}
          onChange={changeLine}
          onSend={sendOrder}
          onClose={closePanel}
        />
      )}
    </>
  );
}

/**
 * React.lazy expects a module's default export, so the screen can be loaded on demand, while the
 * named export above serves direct imports such as the test's.
 */
export default StorefrontScreen;
