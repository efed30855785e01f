/*
 * Draws the settings of the public online catalogue: whether it is published, the WhatsApp number
 * for orders and the welcome texts. It keeps no state: every edit leaves as a partial change
 * through onChange and returns in the form prop, and the button merely calls onSave.
 */
import { Alert, Button, LabeledInput, LabeledTextarea } from '../ui';
import { welcomeTitlePlaceholder, type CatalogForm } from './settingsRules';
import { CheckboxRow, SettingsSection } from './SettingsControls';
import { StorefrontAddress } from './StorefrontAddress';

export interface CatalogSectionProps {
  /**
   * Must reflect each onChange at once, since the inputs are controlled and would otherwise drop
   * what was typed.
   */
  form: CatalogForm;
  /**
   * Feeds the placeholder of the welcome title and is handed on with the shop's address.
   */
  companyName: string | null;
  /**
   * With null the address block is left out.
   */
  address: string | null;
  /** The section's load has not succeeded: nothing may be saved over what is stored. */
  locked: boolean;
  /**
   * Goes to the button alone; the fields stay editable while a save runs.
   */
  saving: boolean;
  message: { tone: 'success' | 'error'; text: string } | null;
  /**
   * Carries just the field that changed, such as { enabled: true }, so the parent has to merge it
   * into the form rather than replace the form.
   */
  onChange: (changes: Partial<CatalogForm>) => void;
  onSave: () => void;
}

export function CatalogSection({ form, companyName, address, locked, saving, message, onChange, onSave }: CatalogSectionProps) {
  // One flag, locked, disables the checkbox, the three text fields and the button together.
  return (
    <SettingsSection title="Catálogo en línea" id="settings-catalog">
      <p className="text-sm text-text-muted">
        Tu tienda pública: tus clientes ven productos, precios y si hay disponibilidad, y te envían su pedido por WhatsApp. No se muestran cantidades de inventario, costos ni códigos
        internos.
      </p>
      {message && <Alert tone={message.tone}>{message.text}</Alert>}
      <CheckboxRow label="Publicar mi catálogo en línea" checked={form.enabled} disabled={locked} onChange={(v) => onChange({ enabled: v })} />
      <div className="grid gap-3 md:grid-cols-2">
        <LabeledInput
          label="WhatsApp para recibir pedidos"
          type="tel"
          inputMode="tel"
          placeholder="Ej. 55 1234 5678"
          hint="10 dígitos si es de México; si no, con código de país."
          value={form.whatsapp}
          maxLength={25}
          disabled={locked}
          onChange={(e) => onChange({ whatsapp: e.target.value })}
        />
        <LabeledInput
          label="Título de bienvenida"
          maxLength={80}
          placeholder={welcomeTitlePlaceholder(companyName)}
          value={form.aboutTitle}
          disabled={locked}
          onChange={(e) => onChange({ aboutTitle: e.target.value })}
        />
      </div>
      <LabeledTextarea
        label="Texto de bienvenida"
        rows={2}
        maxLength={240}
        placeholder="Consulta disponibilidad, precios actualizados y arma tu pedido directo por WhatsApp."
        value={form.aboutText}
        disabled={locked}
        onChange={(e) => onChange({ aboutText: e.target.value })}
      />
      {address && <StorefrontAddress address={address} companyName={companyName} />}
      <p className="text-xs text-text-muted">Solo aparecen los productos marcados como "Mostrar en catálogo" en Inventario.</p>
      <div>
        <Button loading={saving} loadingText="Guardando..." disabled={locked} onClick={onSave}>
          Guardar catálogo
        </Button>
      </div>
    </SettingsSection>
  );
}
