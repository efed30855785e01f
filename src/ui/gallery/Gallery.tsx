/*
 * Renders a page of sample controls in their variants, sizes, states and tones, and lets the
 * viewer switch the brand colour and dark mode while looking at them. Gallery holds the state for
 * the two ConfirmDialog samples written into the page, while MessageBoxes opens its boxes through
 * the useDialogs hook and prints what each one resolved to. The two props only choose what is open
 * on arrival; after that the buttons drive everything. Confirming a ConfirmDialog sample runs a
 * timer instead of real work, so its busy state can be seen. MessageBoxes needs the DialogProvider
 * that main.tsx puts around the page.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Banknote, Eye, Mail, Plus, Printer, Search, Trash2 } from 'lucide-react';
import { Alert } from '../Alert';
import { Badge } from '../Badge';
import { BrandLockup } from '../BrandLockup';
import { Button } from '../Button';
import { Card } from '../Card';
import { ConfirmDialog } from '../ConfirmDialog';
import { useDialogs, type Dialogs } from '../dialogs';
import { LabeledInput } from '../LabeledInput';
import { LabeledSelect } from '../LabeledSelect';
import { LabeledTextarea } from '../LabeledTextarea';
import { ProductMark } from '../ProductMark';
import { StatRow } from '../StatRow';
import { StatTile } from '../StatTile';
import { Spinner } from '../Spinner';
import { isDarkMode, setDarkMode } from '../../styles/darkMode';
import { applyBrandColor, clearBrandColor } from '../../styles/brand';

/**
 * These words are also the values main.tsx takes from the `caja` query parameter, so renaming one
 * changes the page's address as well as the key in the sample table.
 */
export type BoxSample = 'confirmar' | 'eliminar' | 'pregunta' | 'aviso' | 'error';

/**
 * Each entry pairs a button caption with a function that opens the box. The functions receive the
 * dialogs object as an argument because a hook cannot be called at module level. Record over
 * BoxSample makes the compiler demand an entry for every sample name. The validator in `pregunta`
 * counts trimmed characters and returns null to accept: 60 pass, 61 give the message.
 */
const boxSamples: Record<BoxSample, [string, (d: Dialogs) => Promise<unknown>]> = {
  confirmar: ['Confirmar', (d) => d.confirm('¿Cerrar el turno de caja? Ya no se podrán registrar ventas en efectivo en este turno.')],
  eliminar: ['Eliminar', (d) => d.confirm({ message: '¿Estás seguro de eliminar este proveedor?', confirmLabel: 'Eliminar', danger: true })],
  pregunta: ['Pregunta', (d) => d.prompt({ message: 'Motivo de la cancelación / reembolso:', validate: (v) => (v.trim().length > 60 ? 'Máximo 60 caracteres.' : null) })],
  aviso: ['Aviso', (d) => d.notice({ message: 'Surtido registrado: 12 piezas de 1 productos en Sucursal Matriz.', tone: 'success' })],
  error: ['Error', (d) => d.notice({ message: 'No hay una caja abierta en esta sucursal. Abre la caja en Punto de Venta para sacar de ahí el efectivo del reembolso.', tone: 'error' })],
};

/**
 * One button per sample, with the last answer printed beside them. A click and the opening on load
 * both go through `show`, so the answer is handled the same way in either case.
 */
function MessageBoxes({ initial }: { initial: BoxSample | null }) {
  const dialogs = useDialogs();
  // Holds the answer as JSON text, not as the value itself. The empty string means nothing has
  // been answered yet and keeps the "Respuesta" text hidden.
  const [answer, setAnswer] = useState('');
  // `v ?? null` is needed because JSON.stringify(undefined) gives undefined and not a string. As
  // text, an answer of false becomes "false" and a missing one "null"; both are non-empty, so they
  // still show, where the raw values would hide the line. An empty typed answer shows as a pair of
  // quotes.
  const show = useCallback((sample: BoxSample) => void boxSamples[sample][1](dialogs).then((v) => setAnswer(JSON.stringify(v ?? null))), [dialogs]);
  // Opened once on loading the page (StrictMode runs the effect twice in development).
  const opened = useRef(false);
  // The effect also runs again whenever `show` changes, which follows the identity of `dialogs`.
  // The ref keeps such a rerun from opening the box a second time.
  useEffect(() => {
    if (!initial || opened.current) return;
    // Set before the box opens and not once it is answered, since the promise settles later and a
    // second run could come in between.
    opened.current = true;
    show(initial);
  }, [initial, show]);
  // The buttons appear in the order the entries are written in boxSamples, because Object.keys
  // follows insertion order for such names. It returns plain strings, hence the cast.
  return (
    <div className="flex flex-wrap items-center gap-3">
      {(Object.keys(boxSamples) as BoxSample[]).map((k) => (
        <Button key={k} variant="secondary" onClick={() => show(k)}>
          {boxSamples[k][0]}
        </Button>
      ))}
      <span className="text-sm text-text-muted">{answer && `Respuesta: ${answer}`}</span>
    </div>
  );
}

/**
 * Shared frame for the groups below: a heading with its samples stacked under it.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-3">
      <h2 className="text-sm font-bold tracking-wide text-text-muted uppercase">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Hex digits without the leading #, which is added where they are used, so the `marca` query
 * parameter takes the same form. Each string is also the React key of its button, so a colour may
 * appear only once.
 */
const swatches = ['2563eb', '7c3aed', '16a34a', 'f97316', 'facc15', '0f172a', 'db2777'];

/**
 * `initialDialog` is read only on the first render, as the starting state. Passing a different
 * value later neither opens nor closes a dialog.
 */
export function Gallery({ initialDialog, initialBox = null }: { initialDialog: boolean; initialBox?: BoxSample | null }) {
  // One value serves both ConfirmDialog samples, so they can never be open together. 'danger' and
  // 'normal' each match the `open` test of one dialog at the bottom of the page.
  const [dialog, setDialog] = useState<'none' | 'danger' | 'normal'>(initialDialog ? 'danger' : 'none');
  // Shared by both dialogs, which is enough because only one of them can be open.
  const [busy, setBusy] = useState(false);
  // A copy of the mode kept in state, so that switching it renders the button caption again.
  // main.tsx applies the `tema` parameter before rendering, so this first reading comes after it.
  const [dark, setDark] = useState(isDarkMode());

  // Confirm handler of both dialogs. It stands in for a request: busy for 1.5 seconds, then
  // closed, with nothing deleted or reactivated.
  const confirm = () => {
    setBusy(true);
    window.setTimeout(() => {
      // Both updates happen in the same callback, so React batches them and the dialog does not
      // render once more as open but idle.
      setBusy(false);
      setDialog('none');
    }, 1500);
  };

  // The cash figures in the samples agree with each other, so change them together: 500.00 +
  // 3,218.00 + 200.00 − 145.50 = 3,772.50 expected, and 3,770.00 counted leaves 2.50 missing. The
  // "Diferencia" row of 0.00 is there to show the `ok` tone.
  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-8 p-4 sm:p-8">
      <header className="flex flex-wrap items-center justify-between gap-4">
        <BrandLockup productName="ZIVO POS" size="lg" />
        <div className="flex flex-wrap items-center gap-2">
          {swatches.map((s) => (
            <button
              key={s}
              type="button"
              aria-label={`Color de marca #${s}`}
              onClick={() => applyBrandColor(`#${s}`)}
              className="size-touch rounded-full border border-outline"
              style={{ backgroundColor: `#${s}` }}
            />
          ))}
          <Button variant="secondary" size="md" onClick={() => clearBrandColor()}>
            Color original
          </Button>
          <Button
            variant="secondary"
            size="md"
            onClick={() => {
              // `dark` keeps this render's value through the whole handler, so both calls receive
              // the same new mode and the page and the caption stay in step.
              setDarkMode(!dark);
              setDark(!dark);
            }}
          >
            {dark ? 'Modo Claro' : 'Modo Oscuro'}
          </Button>
        </div>
      </header>

      <Section title="Button">
        <Card className="flex flex-col gap-4 p-5">
          <div className="flex flex-wrap items-center gap-3">
            <Button icon={<Plus />}>Agregar producto</Button>
            <Button variant="secondary">Cancelar</Button>
            <Button variant="ghost" icon={<Eye />}>
              Ver detalle
            </Button>
            <Button variant="danger" icon={<Trash2 />}>
              Eliminar
            </Button>
          </div>
          <div className="flex flex-wrap items-center gap-3">
            <Button size="sm">Pequeño</Button>
            <Button size="md">Mediano</Button>
            <Button size="touch">Táctil</Button>
            <Button size="counter" icon={<Banknote />}>
              Completar Venta
            </Button>
          </div>
          <div className="flex flex-wrap items-center gap-3">
            <Button loading loadingText="Guardando…">
              Guardar
            </Button>
            <Button variant="secondary" loading loadingText="Procesando…">
              Procesar
            </Button>
            <Button disabled>Deshabilitado</Button>
            <Button variant="danger" disabled>
              Eliminar
            </Button>
            <Button variant="secondary" size="md" icon={<Printer />} aria-label="Imprimir ticket" />
          </div>
          <Button size="counter" fullWidth>
            Cobrar $1,284.50
          </Button>
        </Card>
      </Section>

      <Section title="LabeledInput">
        <Card className="grid gap-4 p-5 sm:grid-cols-2">
          <LabeledInput label="Correo electrónico" type="email" placeholder="tu@negocio.mx" icon={<Mail />} />
          <LabeledInput label="Buscar" placeholder="Nombre o código de barras" icon={<Search />} />
          <LabeledInput label="Nombre de la Empresa" placeholder="Ej. Mi Tienda POS" hint="* El código de comercio se genera automáticamente." />
          <LabeledInput label="Monto" inputMode="decimal" defaultValue="-5" error="Escribe un monto mayor a cero." />
          <LabeledInput label="Sucursal" defaultValue="Sucursal Matriz" disabled />
          <LabeledSelect label="Rol" defaultValue="employee" hint="Vende y cobra en la caja de su sucursal.">
            <option value="employee">Empleado</option>
            <option value="admin">Encargado</option>
            <option value="master_admin">Administrador General</option>
          </LabeledSelect>
          <LabeledTextarea label="Notas de Admin (Internas)" placeholder="Agrega notas o recordatorios sobre este cliente..." className="sm:col-span-2" />
        </Card>
      </Section>

      <Section title="Alert">
        <div className="flex flex-col gap-3">
          <Alert tone="error">Correo o contraseña incorrectos.</Alert>
          <Alert tone="success">Catálogo publicado.</Alert>
          <Alert tone="warning">El turno de caja está cerrado.</Alert>
          <Alert tone="info">Te enviamos un correo a ana@tienda.mx. Abre el enlace para confirmar tu cuenta.</Alert>
        </div>
      </Section>

      <Section title="Badge · StatTile · StatRow">
        <Card className="flex flex-col gap-5 p-5">
          <div className="flex flex-wrap gap-2">
            <Badge tone="success">Propietario</Badge>
            <Badge tone="warning">Encargado</Badge>
            <Badge tone="error">Baneado</Badge>
            <Badge>Empleado</Badge>
            <Badge tone="success">Activo</Badge>
          </div>
          <div className="grid grid-cols-2 gap-3 md:grid-cols-4">
            <StatTile label="Fondo inicial" value="$500.00" />
            <StatTile label="Ventas en efectivo" value="$3,218.00" />
            <StatTile label="Entradas" value="$200.00" />
            <StatTile label="Salidas y devoluciones" value="$145.50" />
          </div>
          <div className="max-w-md">
            <StatRow label="Esperado en caja" value="$3,772.50" />
            <StatRow label="Efectivo contado" value="$3,770.00" />
            <StatRow label="Faltante" value="$2.50" tone="warn" />
            <StatRow label="Diferencia" value="$0.00" tone="ok" />
          </div>
        </Card>
      </Section>

      <Section title="BrandLockup · ProductMark · Spinner">
        <div className="grid gap-3 md:grid-cols-2">
          <Card className="flex flex-col items-start gap-4 p-5">
            <BrandLockup productName="ZIVO POS" size="sm" />
            <BrandLockup productName="ZIVO POS" />
            <BrandLockup productName="ZIVO POS" size="lg" />
            <div className="flex items-center gap-3">
              <ProductMark size="sm" />
              <ProductMark />
              <ProductMark size="lg" />
              <Spinner className="size-6 text-primary-fg" label="Cargando" />
            </div>
          </Card>
          <div className="flex flex-col items-start gap-4 rounded-2xl bg-primary p-5">
            <BrandLockup productName="ZIVO POS" tone="inverted" size="sm" />
            <BrandLockup productName="ZIVO POS" tone="inverted" />
            <BrandLockup productName="ZIVO POS" tone="inverted" size="lg" />
          </div>
        </div>
      </Section>

      <Section title="ConfirmDialog">
        <div className="flex flex-wrap gap-3">
          <Button variant="danger" onClick={() => setDialog('danger')}>
            Eliminar miembro
          </Button>
          <Button variant="secondary" onClick={() => setDialog('normal')}>
            Desbanear Cliente
          </Button>
        </div>
      </Section>

      <Section title="Cajas de mensaje (useDialogs)">
        <MessageBoxes initial={initialBox} />
      </Section>

      <ConfirmDialog
        open={dialog === 'danger'}
        title="Eliminar miembro"
        message="¿Eliminar a Ana López? Perderá acceso al sistema de inmediato."
        confirmLabel="Eliminar"
        danger
        busy={busy}
        onConfirm={confirm}
        onCancel={() => setDialog('none')}
      />
      <ConfirmDialog
        open={dialog === 'normal'}
        title="Desbanear Cliente"
        message="¿Deseas desbanear y reactivar el acceso al cliente Abarrotes La Esperanza?"
        confirmLabel="Desbanear"
        busy={busy}
        onConfirm={confirm}
        onCancel={() => setDialog('none')}
      />
    </div>
  );
}
