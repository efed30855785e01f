/*
 * Renders the public home page from top to bottom: an opening pitch beside a drawn sale, a
 * selection of features, three steps with a list of requirements, and a closing call to sign up.
 * Fixed texts live in module constants or in the markup, while the feature cards are picked from
 * the shared content by id. The component keeps no state. Its buttons call the callbacks it is
 * given, and its one link to another public page is built by the link function it receives.
 */
import { ArrowRight, Check, Monitor, ScanBarcode, Smartphone, Tablet, Wifi } from 'lucide-react';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { features } from './content';
import type { PublicActions } from './PublicSite';

/**
 * Ids of the features shown as cards here. The list only selects: the cards appear in the order of
 * the content's features array, so rearranging these ids changes nothing on screen. An id that
 * matches no feature is dropped silently, without an error. With all six found, the grid fills its
 * rows both at two columns (three rows) and at three columns (two rows).
 */
const highlights = ['venta', 'caja', 'tickets', 'inventario', 'clientes', 'catalogo'];

/**
 * The order matters, since the number in each circle is the position plus one: the first entry
 * shows 1 and the last shows 3. Moving an entry renumbers the list by itself. The titles double as
 * React keys and have to differ from each other. The section heading says "tres pasos" in fixed
 * text, so adding or removing an entry means changing that heading too.
 */
const steps = [
  { title: 'Crea tu cuenta', text: 'Registra tu negocio con tu correo. Tu primera sucursal queda lista.' },
  { title: 'Da de alta tus productos', text: 'Captura productos, precios y existencias. Agrega cajas y a tu equipo.' },
  { title: 'Abre la caja y vende', text: 'Abre el turno con tu fondo, cobra y entrega el ticket.' },
];

/**
 * Sign-up and login are offered both at the top and in the closing banner. The site's tests look
 * inside the main element for the first button reading "Crear cuenta gratis" and the first reading
 * "Iniciar sesión" or "Ya tengo cuenta", then expect one call from each, so renaming these buttons
 * breaks them. The tests also compare the level 1 heading word for word.
 */
export function HomePage({ onLogin, onSignUp, link }: PublicActions) {
  // An icon held in data can be used as a tag, as in f.icon or item.icon, because JSX treats a
  // dotted name as a component reference; a plain lowercase name would be taken for an HTML
  // element. The icons are hidden from screen readers because the text beside them already says
  // the same. The requirements list is written inline and uses its texts as keys, so these must
  // stay distinct.
  return (
    <>
      <section className="border-b border-outline-variant bg-surface">
        <div className="mx-auto grid max-w-6xl items-center gap-10 px-4 py-12 sm:px-6 md:grid-cols-[1.1fr_0.9fr] md:py-16 lg:px-8 lg:py-20">
          <div>
            <p className="inline-flex items-center rounded-full bg-primary-soft px-3 py-1 text-sm font-semibold text-primary-fg">
              Punto de venta para tu negocio
            </p>
            <h1 className="mt-5 text-4xl leading-[1.1] font-extrabold tracking-tight text-balance sm:text-5xl">
              Vende, cobra y lleva tu tienda desde una tablet.
            </h1>
            <p className="mt-5 max-w-xl text-lg leading-relaxed text-text-muted">
              ZIVO POS es un punto de venta en la nube para tiendas y negocios de México: cobro en mostrador, corte de
              caja, tickets térmicos, inventario por sucursal, clientes con crédito y reportes.
            </p>
            <div className="mt-8 flex flex-col gap-3 sm:flex-row">
              <Button size="counter" onClick={onSignUp} icon={<ArrowRight />} className="flex-row-reverse">
                Crear cuenta gratis
              </Button>
              <Button size="counter" variant="secondary" onClick={onLogin}>
                Ya tengo cuenta
              </Button>
            </div>
            <p className="mt-5 flex flex-wrap items-center gap-x-4 gap-y-2 text-sm text-text-muted">
              <span className="inline-flex items-center gap-1.5">
                <Tablet className="size-4" aria-hidden /> Tablet
              </span>
              <span className="inline-flex items-center gap-1.5">
                <Monitor className="size-4" aria-hidden /> Computadora
              </span>
              <span className="inline-flex items-center gap-1.5">
                <Smartphone className="size-4" aria-hidden /> Teléfono y app Android
              </span>
            </p>
          </div>
          <SaleIllustration />
        </div>
      </section>

      <section className="mx-auto max-w-6xl px-4 py-14 sm:px-6 lg:px-8">
        <div className="flex flex-col gap-3 sm:flex-row sm:items-end sm:justify-between">
          <div>
            <h2 className="text-3xl font-extrabold tracking-tight">Todo lo que pasa en tu tienda</h2>
            <p className="mt-2 max-w-2xl text-lg text-text-muted">
              Del mostrador a la bodega, en una sola cuenta para todas tus sucursales.
            </p>
          </div>
          {link(
            'features',
            <>
              Ver todas las funciones <ArrowRight className="size-4" aria-hidden />
            </>,
            'inline-flex min-h-touch items-center gap-1.5 rounded-lg font-semibold text-primary-fg hover:underline',
          )}
        </div>
        <ul className="mt-8 grid gap-4 sm:grid-cols-2 lg:grid-cols-3">
          {features
            .filter((f) => highlights.includes(f.id))
            .map((f) => (
              <li key={f.id}>
                <Card className="h-full p-5">
                  <span className="grid size-11 place-items-center rounded-xl bg-primary-soft text-primary-fg">
                    <f.icon className="size-6" aria-hidden />
                  </span>
                  <h3 className="mt-4 text-lg font-bold">{f.title}</h3>
                  <p className="mt-1.5 leading-relaxed text-text-muted">{f.summary}</p>
                </Card>
              </li>
            ))}
        </ul>
      </section>

      <section className="border-y border-outline-variant bg-surface">
        <div className="mx-auto grid max-w-6xl gap-10 px-4 py-14 sm:px-6 lg:grid-cols-2 lg:px-8">
          <div>
            <h2 className="text-3xl font-extrabold tracking-tight">Empieza en tres pasos</h2>
            <ol className="mt-6 flex flex-col gap-5">
              {steps.map((s, i) => (
                <li key={s.title} className="flex gap-4">
                  <span className="money grid size-10 shrink-0 place-items-center rounded-full bg-primary text-lg font-bold text-on-primary">
                    {i + 1}
                  </span>
                  <div>
                    <h3 className="text-lg font-bold">{s.title}</h3>
                    <p className="mt-0.5 leading-relaxed text-text-muted">{s.text}</p>
                  </div>
                </li>
              ))}
            </ol>
          </div>
          <div className="rounded-2xl border border-outline-variant bg-surface-variant p-6">
            <h2 className="text-xl font-bold">Lo que necesitas</h2>
            <ul className="mt-4 flex flex-col gap-3">
              {[
                { icon: Tablet, text: 'Una tablet, computadora o teléfono con navegador actualizado.' },
                { icon: Wifi, text: 'Conexión a internet: tu información se guarda en la nube.' },
                { icon: ScanBarcode, text: 'Opcional: lector de código de barras USB e impresora térmica de 58 u 80 mm.' },
              ].map((item) => (
                <li key={item.text} className="flex gap-3 leading-relaxed">
                  <item.icon className="mt-0.5 size-5 shrink-0 text-primary-fg" aria-hidden />
                  <span>{item.text}</span>
                </li>
              ))}
            </ul>
          </div>
        </div>
      </section>

      <section className="mx-auto max-w-6xl px-4 py-14 sm:px-6 lg:px-8">
        <div className="flex flex-col items-start gap-6 rounded-3xl bg-primary px-6 py-10 text-on-primary sm:px-10 md:flex-row md:items-center md:justify-between">
          <div>
            <h2 className="text-3xl font-extrabold tracking-tight">Abre tu caja hoy mismo</h2>
            <p className="mt-2 text-lg opacity-90">Registra tu negocio gratis y haz tu primera venta en minutos.</p>
          </div>
          <div className="flex w-full flex-col gap-3 sm:w-auto sm:flex-row">
            <Button size="counter" variant="secondary" onClick={onSignUp}>
              Crear cuenta gratis
            </Button>
            <button
              type="button"
              onClick={onLogin}
              className="inline-flex min-h-counter items-center justify-center rounded-2xl border-2 whitespace-nowrap border-on-primary/60 px-6 text-lg font-semibold text-on-primary transition-colors hover:bg-on-primary/10"
            >
              Iniciar sesión
            </button>
          </div>
        </div>
      </section>
    </>
  );
}

/**
 * Sample lines for the drawn sale. The amounts are ready-made strings and nothing adds them up, so
 * the figures in the drawing have to be kept in step by hand: 36.00 + 30.00 + 28.50 gives the
 * total of 94.50, and 100.00 in cash leaves 5.50 in change. Each total already covers the
 * quantity, for example 2 × 18.00 = 36.00. The constant stands below HomePage but is read only
 * while rendering, when the module has already been evaluated.
 */
const saleLines = [
  { name: 'Refresco 600 ml', qty: 2, total: '$36.00' },
  { name: 'Pan dulce', qty: 3, total: '$30.00' },
  { name: 'Leche entera 1 L', qty: 1, total: '$28.50' },
];

/** A sale drawn in HTML instead of a picture: nothing heavy to download on a slow connection. */
function SaleIllustration() {
  // The whole drawing is aria-hidden, so screen readers skip the made-up sale. For that reason
  // nothing inside may take focus: "Completar Venta" is a styled div, not a button. The tinted
  // backdrop is positioned absolutely and comes first, and the card is positioned too, so the card
  // paints on top of it. Without "relative" on the card, the backdrop would cover it.
  return (
    <div aria-hidden className="relative mx-auto w-full max-w-sm select-none md:max-w-none">
      <div className="absolute -inset-2 rounded-[2rem] bg-primary-soft sm:-inset-4" />
      <Card className="relative overflow-hidden">
        <div className="flex items-center justify-between border-b border-outline-variant px-5 py-3">
          <span className="font-bold">Venta en mostrador</span>
          <span className="rounded-full bg-success-container px-2.5 py-0.5 text-xs font-semibold text-on-success-container">
            Caja 1 · abierta
          </span>
        </div>
        <ul className="divide-y divide-outline-variant px-5">
          {saleLines.map((l) => (
            <li key={l.name} className="flex items-center justify-between gap-3 py-3">
              <span className="min-w-0">
                <span className="block truncate font-medium">{l.name}</span>
                <span className="text-sm text-text-muted">× {l.qty}</span>
              </span>
              <span className="money font-semibold">{l.total}</span>
            </li>
          ))}
        </ul>
        <div className="bg-surface-variant px-5 py-4">
          <div className="flex items-baseline justify-between">
            <span className="text-text-muted">Total</span>
            <span className="money text-3xl font-extrabold">$94.50</span>
          </div>
          <div className="mt-2 flex items-baseline justify-between text-sm">
            <span className="text-text-muted">Efectivo</span>
            <span className="money font-semibold">$100.00</span>
          </div>
          <div className="mt-3 flex items-center justify-between rounded-xl bg-success-container px-4 py-2.5 text-on-success-container">
            <span className="font-semibold">Cambio</span>
            <span className="money text-2xl font-extrabold">$5.50</span>
          </div>
          <div className="mt-4 flex items-center justify-center gap-2 rounded-xl bg-primary py-3 font-bold text-on-primary">
            <Check className="size-5" /> Completar Venta
          </div>
        </div>
      </Card>
    </div>
  );
}
