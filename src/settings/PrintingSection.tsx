/*
 * Draws the printer and ticket settings as a fully controlled form: it keeps no state, shows what
 * the parent's form holds and sends each edit back as a partial change. The chosen connection
 * decides which address fields appear, and the test button only calls the parent, which runs the
 * print and passes back its progress and result. The internal code prefix is checked on each
 * render, so its error follows the typing.
 */
import { Printer } from 'lucide-react';
import type { PaperWidth, PrinterConnectionType } from '../backend/records';
import { Alert, Button, LabeledInput, LabeledSelect, LabeledTextarea, cx } from '../ui';
import { INTERNAL_CODE_PREFIX_FIELD, connectionTypes, internalCodePrefixProblem, paperSizes, type HeaderForm } from './settingsRules';
import { CheckboxRow, SettingsSection } from './SettingsControls';

export interface PrintingSectionProps {
  /**
   * Holds the values as they are being edited, not as saved. The port is text here, so an empty or
   * half-typed entry can be shown as it stands.
   */
  form: HeaderForm;
  /**
   * Locks the connection buttons, through their fieldset, and the inputs below them. The test
   * button lies outside its reach and follows `testing` alone.
   */
  disabled: boolean;
  testing: boolean;
  /**
   * Outcome of the last test print, shown above the fields; null shows no alert.
   */
  testMessage: { tone: 'success' | 'error'; text: string } | null;
  /**
   * Each control sends just its own field, so the parent has to merge the change over the form.
   * Replacing the form with it would drop the other values.
   */
  onChange: (changes: Partial<HeaderForm>) => void;
  onTest: () => void;
}

/**
 * Switching the connection sends only `connection`. With 'wifi_ip' the address and port fields
 * show, with 'bluetooth' the device field, and with other values neither. Hidden fields are not
 * cleared: an address typed under 'wifi_ip' is still in the form after a visit to 'bluetooth' and
 * shows again on return.
 */
export function PrintingSection({ form, disabled, testing, testMessage, onChange, onTest }: PrintingSectionProps) {
  // The prefix input carries INTERNAL_CODE_PREFIX_FIELD as its id because the screen's save looks
  // it up by that id to focus it when the prefix is refused; without the id the save would stop
  // with the field left out of view. `inputMode` only suggests a numeric keyboard and does not
  // block letters, so the check behind `error` is what reports a bad prefix. Its null, meaning no
  // problem, becomes undefined for the input.
  return (
    <SettingsSection
      title="Configuración de Impresión Multi-Modo (Bluetooth / WiFi IP / USB / Hoja Carta)"
      id="settings-printing"
      aside={
        <Button variant="secondary" icon={<Printer aria-hidden />} loading={testing} loadingText="Probando..." onClick={onTest}>
          Probar Impresión
        </Button>
      }
    >
      {testMessage && <Alert tone={testMessage.tone}>{testMessage.text}</Alert>}
      <fieldset className="flex flex-col gap-2" disabled={disabled}>
        <legend className="mb-2 text-sm font-semibold text-text">Modo de Conexión a la Impresora</legend>
        <div className="grid gap-2 sm:grid-cols-3">
          {connectionTypes.map((t) => (
            <button
              key={t.value}
              type="button"
              aria-pressed={form.connection === t.value}
              onClick={() => onChange({ connection: t.value as PrinterConnectionType })}
              className={cx(
                'min-h-touch rounded-xl border px-3 text-sm font-semibold',
                form.connection === t.value ? 'border-primary bg-primary text-on-primary' : 'border-outline bg-surface text-text hover:bg-surface-variant',
              )}
            >
              {t.label}
            </button>
          ))}
        </div>
      </fieldset>
      {form.connection === 'wifi_ip' && (
        <div className="grid gap-3 sm:grid-cols-[1fr_10rem]">
          <LabeledInput
            label="Dirección IP de Impresora"
            placeholder="Ej. 192.168.1.200"
            value={form.printerIp}
            maxLength={255}
            disabled={disabled}
            onChange={(e) => onChange({ printerIp: e.target.value })}
          />
          <LabeledInput
            label="Puerto TCP/IP"
            placeholder="9100"
            inputMode="numeric"
            value={form.printerPortText}
            maxLength={5}
            disabled={disabled}
            onChange={(e) => onChange({ printerPortText: e.target.value })}
          />
        </div>
      )}
      {form.connection === 'bluetooth' && (
        <LabeledInput
          label="Nombre o Dirección MAC de Impresora Bluetooth"
          placeholder="Ej. BT-POS-58D ó 00:11:22:33:44:55"
          hint="Asegúrate de emparejar primero la impresora Bluetooth en la configuración de tu sistema antes de enviar impresiones."
          value={form.bluetoothDevice}
          maxLength={100}
          disabled={disabled}
          onChange={(e) => onChange({ bluetoothDevice: e.target.value })}
        />
      )}
      <LabeledSelect label="Formato / Tamaño de Papel" value={form.paper} disabled={disabled} onChange={(e) => onChange({ paper: e.target.value as PaperWidth })}>
        {paperSizes.map((p) => (
          <option key={p.value} value={p.value}>
            {p.label}
          </option>
        ))}
      </LabeledSelect>
      <div className="grid gap-3 md:grid-cols-2">
        <LabeledTextarea
          label="Encabezado de Ticket"
          placeholder="Ej. ¡Gracias por tu preferencia en ZIVO MX!"
          rows={2}
          maxLength={300}
          value={form.ticketHeader}
          disabled={disabled}
          onChange={(e) => onChange({ ticketHeader: e.target.value })}
        />
        <LabeledTextarea
          label="Pie de Página del Ticket"
          placeholder="Dudas o aclaraciones: soporte@minegocio.mx — ¡Vuelve pronto!"
          rows={2}
          maxLength={300}
          value={form.receiptFooter}
          disabled={disabled}
          onChange={(e) => onChange({ receiptFooter: e.target.value })}
        />
      </div>
      <div className="flex flex-col">
        <CheckboxRow label="Imprimir logotipo de la empresa en los tickets de venta" checked={form.showLogo} disabled={disabled} onChange={(v) => onChange({ showLogo: v })} />
        <CheckboxRow label="Imprimir ticket automáticamente al completar la venta" checked={form.autoPrint} disabled={disabled} onChange={(v) => onChange({ autoPrint: v })} />
      </div>
      <LabeledInput
        id={INTERNAL_CODE_PREFIX_FIELD}
        className="sm:max-w-sm"
        label="Prefijo de códigos internos (etiquetas)"
        hint="Los productos sin código que reciben uno en Etiquetas empiezan con estos dígitos. Del 20 al 29 no los usa ningún fabricante."
        inputMode="numeric"
        maxLength={5}
        value={form.internalCodePrefix}
        error={internalCodePrefixProblem(form.internalCodePrefix) ?? undefined}
        disabled={disabled}
        onChange={(e) => onChange({ internalCodePrefix: e.target.value })}
      />
    </SettingsSection>
  );
}
