/*
 * Turns a choice of products and a number of copies into labels for one of two printing functions,
 * or asks the caller to give codes to the products that lack one. The category and the typed
 * copies are reduced on each render to the chosen products, those among them without a code, and a
 * bounded count; the label list itself is built when a print button is pressed. The three actions
 * share one runner, which locks the buttons while it works and turns failures into a message.
 */
import { useEffect, useMemo, useState } from 'react';
import { actionMessage } from '../backend/messages';
import { toNumber, type CatalogProduct } from '../backend/records';
import { printLabelSheet, printLabelsThermal, type Label } from '../printing';
import { Alert, Button, Dialog, LabeledInput, LabeledSelect } from '../ui';

// Labels for the shelves: the products of a category (or all), each with its code as a barcode,
// on a sheet through the print dialog or one after another on the thermal printer. Products
// without a code can first get an internal one, which the counter's scanner then finds.

export interface LabelsDialogProps {
  open: boolean;
  products: readonly CatalogProduct[];
  canEdit: boolean;
  /** The company's printer connection type ("usb", "bluetooth", …). */
  connectionType: string | null | undefined;
  /**
   * The success message follows once this promise resolves, so it must reject when the codes could
   * not be assigned.
   */
  onAssignCodes: (productIds: string[]) => Promise<void>;
  onClose: () => void;
}

const ALL = '';

export function LabelsDialog({ open, products, canEdit, connectionType, onAssignCodes, onClose }: LabelsDialogProps) {
  const [category, setCategory] = useState(ALL);
  const [copies, setCopies] = useState('1');
  // Holds which action is running instead of a plain flag, so that its own button shows the
  // loading text while the others are just disabled.
  const [busy, setBusy] = useState<'codes' | 'sheet' | 'thermal' | null>(null);
  const [message, setMessage] = useState<{ tone: 'error' | 'success'; text: string } | null>(null);

  useEffect(() => {
    // Drops the result of the previous visit on opening; the category and the copies stay as they
    // were left.
    if (open) setMessage(null);
  }, [open]);

  // The Set removes repeated categories, and spreading it makes a new array, so the sort does not
  // touch the read-only products.
  const categories = useMemo(() => [...new Set(products.map((p) => p.category))].sort((a, b) => a.localeCompare(b, 'es')), [products]);
  const chosen = useMemo(() => products.filter((p) => category === ALL || p.category === category), [products, category]);
  // A code made of spaces counts as missing. The labels trim in the same way, so the warning and
  // the printout agree.
  const withoutCode = chosen.filter((p) => !p.sku?.trim() && !p.barcode?.trim());
  // Gives a whole number from 1 to 50 whatever is typed: "2.7" becomes 2, "80" becomes 50, "-3"
  // becomes 1, and an empty field reads as 0, which falls back to 1.
  const count = Math.min(50, Math.max(1, Math.trunc(Number(copies)) || 1));
  // Copies of one product come out next to each other: 3 products at 2 copies give 6 labels in 3
  // pairs. The sku goes before the barcode, and null marks a label without a code.
  const labels = (): Label[] =>
    chosen.flatMap((p) => Array.from({ length: count }, () => ({ name: p.name, price: toNumber(p.sale_price), code: p.sku?.trim() || p.barcode?.trim() || null })));

  const run = async (what: 'codes' | 'sheet' | 'thermal') => {
    setBusy(what);
    setMessage(null);
    try {
      if (what === 'codes') {
        await onAssignCodes(withoutCode.map((p) => p.id));
        // The list is the one this render captured, so the number matches the ids just sent even
        // if products was refreshed during the wait.
        setMessage({ tone: 'success', text: `Se asignaron ${withoutCode.length} códigos internos.` });
      } else if (what === 'sheet') {
        await printLabelSheet(labels());
      } else if (!(await printLabelsThermal(labels(), connectionType))) {
        // A missing printer is answered with a false result, not an exception, so the catch below
        // would not report it.
        setMessage({ tone: 'error', text: 'No hay impresora térmica elegida en este dispositivo: elígela con la impresión de prueba en Configuración.' });
      }
    } catch (err) {
      console.error('Error al imprimir etiquetas:', err);
      setMessage({ tone: 'error', text: actionMessage(err, what === 'codes' ? 'No se pudieron asignar los códigos.' : 'No se pudieron imprimir las etiquetas.') });
    } finally {
      // Also runs after a failure; without it the buttons would stay disabled and the dialog could
      // not be dismissed.
      setBusy(null);
    }
  };

  return (
    <Dialog
      open={open}
      title="Imprimir etiquetas"
      size="md"
      onClose={onClose}
      dismissible={busy === null}
      footer={
        <>
          <Button variant="secondary" size="touch" disabled={busy !== null} onClick={onClose}>
            Cerrar
          </Button>
          <Button
            variant="secondary"
            size="touch"
            loading={busy === 'thermal'}
            loadingText="Imprimiendo..."
            disabled={busy !== null || chosen.length === 0}
            onClick={() => void run('thermal')}
          >
            Impresora térmica
          </Button>
          <Button
            variant="primary"
            size="touch"
            loading={busy === 'sheet'}
            loadingText="Preparando..."
            disabled={busy !== null || chosen.length === 0}
            onClick={() => void run('sheet')}
          >
            Hoja de etiquetas
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-4">
        {message && <Alert tone={message.tone}>{message.text}</Alert>}
        <LabeledSelect label="Productos" value={category} onChange={(e) => setCategory(e.target.value)}>
          <option value={ALL}>Todo el catálogo</option>
          {categories.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </LabeledSelect>
        <LabeledInput label="Etiquetas por producto" type="number" inputMode="numeric" min={1} max={50} value={copies} onChange={(e) => setCopies(e.target.value)} />
        <p className="text-sm text-text">{`${chosen.length} productos, ${chosen.length * count} etiquetas.`}</p>
        {withoutCode.length > 0 && (
          <div className="flex flex-col gap-2 rounded-xl border border-outline-variant p-3">
            <p className="text-sm text-text">{`${withoutCode.length} productos no tienen código: su etiqueta sale sin código de barras.`}</p>
            {canEdit && (
              <Button variant="secondary" size="touch" loading={busy === 'codes'} loadingText="Asignando..." disabled={busy !== null} onClick={() => void run('codes')}>
                Asignar código interno
              </Button>
            )}
          </div>
        )}
      </div>
    </Dialog>
  );
}
