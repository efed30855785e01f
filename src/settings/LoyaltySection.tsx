/*
 * Draws the loyalty programme form and turns what the user enters into partial changes for the
 * parent, which owns the settings and does the saving. Selects, titles and the switch report at
 * once, while number fields hold a local draft and report only when left, after numberOr has
 * turned the text into a usable number. Some fields appear only for the mode or reward that uses
 * them, and the two reward titles take their stamp counts from loyaltyThresholds.
 */
import { useState } from 'react';
import type { AccrualMode, LoyaltySettings, RewardType } from '../data/loyaltySettings';
import { loyaltyThresholds } from '../customers';
import { Alert, Button, LabeledInput, LabeledSelect } from '../ui';
import { SettingsSection } from './SettingsControls';

/**
 * The select casts its value to AccrualMode without a check, which holds because its options come
 * from this list alone. Choosing 'by_amount' also brings up the minimum amount field.
 */
export const accrualModes: readonly { value: AccrualMode; label: string }[] = [
  { value: 'by_purchase', label: 'Por cada Compra realizada (+1 Sello)' },
  { value: 'by_visit', label: 'Por cada Visita registrada (+1 Sello)' },
  { value: 'by_amount', label: 'Por Monto de Compra ($ gastados)' },
];

/**
 * Fills the reward select in the same way. Of these, only 'cashback_points' opens a further field
 * here, the percentage, kept between 1 and 100.
 */
export const rewardTypes: readonly { value: RewardType; label: string }[] = [
  { value: 'free_product', label: 'Producto Gratis / Regalo' },
  { value: 'percentage_discount', label: 'Descuento Porcentual (%)' },
  { value: 'fixed_discount', label: 'Descuento Fijo en Dinero ($)' },
  { value: 'cashback_points', label: 'Monedero Electrónico (% de bonificación)' },
];

/** An empty or zero entry takes the default; anything else is kept within its bounds. */
export function numberOr(text: string, fallback: number, min: number, max = Number.POSITIVE_INFINITY): number {
  const value = Number(text);
  // Zero has to be caught before the clamp, or it would become the minimum instead of the default.
  // With fallback 5, min 1 and max 100: '0', 'abc' and blanks give 5, '-3' and '0.4' give 1, '250'
  // gives 100, and '12.5' stays as it is.
  if (text.trim() === '' || !Number.isFinite(value) || value === 0) return fallback;
  return Math.min(max, Math.max(min, value));
}

export interface LoyaltySectionProps {
  /**
   * Null while there are no settings to show: the switch and the fields are then left out and the
   * save button is disabled, but the title, loadError and message can still appear.
   */
  settings: LoyaltySettings | null;
  saving: boolean;
  message: { tone: 'success' | 'error'; text: string } | null;
  loadError: React.ReactNode;
  /**
   * Receives only the fields that changed, so the owner must merge them into the settings it
   * holds.
   */
  onChange: (changes: Partial<LoyaltySettings>) => void;
  onSave: () => void;
}

export function LoyaltySection({ settings, saving, message, loadError, onChange, onSave }: LoyaltySectionProps) {
  return (
    <SettingsSection
      title="Programa de Lealtad y Fidelización (Sellos y Monedero)"
      id="settings-loyalty"
      aside={
        <Button loading={saving} loadingText="Guardando..." disabled={!settings} onClick={onSave}>
          Guardar Lealtad
        </Button>
      }
    >
      <p className="text-sm text-text-muted">Premia la preferencia de tus clientes con tarjetas digitales de sellos y saldo electrónico.</p>
      {loadError}
      {message && <Alert tone={message.tone}>{message.text}</Alert>}
      {settings && (
        <label className="flex min-h-touch cursor-pointer items-center gap-3 text-sm font-semibold text-text">
          <input
            type="checkbox"
            role="switch"
            className="size-5 accent-[var(--color-primary)]"
            checked={settings.is_enabled}
            onChange={(e) => onChange({ is_enabled: e.target.checked })}
          />
          {settings.is_enabled ? 'Programa de lealtad activo' : 'Programa de lealtad apagado: las ventas no suman sellos'}
        </label>
      )}
      {settings && (
        <div className="grid gap-3 md:grid-cols-2">
          <LabeledSelect label="Modo de Acumulación de Sellos" value={settings.accrual_mode} onChange={(e) => onChange({ accrual_mode: e.target.value as AccrualMode })}>
            {accrualModes.map((m) => (
              <option key={m.value} value={m.value}>
                {m.label}
              </option>
            ))}
          </LabeledSelect>
          {settings.accrual_mode === 'by_amount' && (
            <NumberSetting
              label="Monto mínimo por Sello ($ MXN)"
              min={1}
              value={settings.amount_per_stamp}
              onCommit={(text) => onChange({ amount_per_stamp: numberOr(text, 100, 1) })}
            />
          )}
          <LabeledSelect label="Tipo de Recompensa" value={settings.reward_type} onChange={(e) => onChange({ reward_type: e.target.value as RewardType })}>
            {rewardTypes.map((r) => (
              <option key={r.value} value={r.value}>
                {r.label}
              </option>
            ))}
          </LabeledSelect>
          {settings.reward_type === 'cashback_points' && (
            <NumberSetting
              label="Porcentaje de bonificación (%)"
              min={1}
              max={100}
              value={settings.cashback_percentage}
              onCommit={(text) => onChange({ cashback_percentage: numberOr(text, 5, 1, 100) })}
            />
          )}
          <LabeledInput
            label={`Título Premio ${loyaltyThresholds(settings).small} Sellos (Intermedio)`}
            placeholder="Ej. Bebida Gratis / 10% Descuento"
            maxLength={120}
            value={settings.small_reward_title ?? ''}
            onChange={(e) => onChange({ small_reward_title: e.target.value })}
          />
          <LabeledInput
            label={`Título Premio ${loyaltyThresholds(settings).large} Sellos (Mayor)`}
            placeholder="Ej. Platillo Gratis / 25% Descuento"
            maxLength={120}
            value={settings.large_reward_title ?? ''}
            onChange={(e) => onChange({ large_reward_title: e.target.value })}
          />
        </div>
      )}
    </SettingsSection>
  );
}

/**
 * A number of the programme as it is held (loaded or saved): what is typed shows until the field
 * is left, then the value kept (bounded, or the default for an empty entry) shows in its place.
 */
function NumberSetting({ label, value, min, max, onCommit }: { label: string; value: number; min: number; max?: number; onCommit: (text: string) => void }) {
  // Null means nobody is editing and the held value shows. An empty string is a real draft: `??`
  // lets it through, so a cleared field stays empty instead of jumping back to the old number.
  const [text, setText] = useState<string | null>(null);
  return (
    <LabeledInput
      label={label}
      type="number"
      inputMode="decimal"
      min={min}
      max={max}
      value={text ?? String(value)}
      onChange={(e) => setText(e.target.value)}
      onBlur={() => {
        // Passing through the field without typing reports nothing, so the held value is not
        // rewritten.
        if (text === null) return;
        onCommit(text);
        // Dropping the draft makes the field follow `value` again. It matters even when the
        // committed number equals the held one: with 100 held and 0 typed, the parent's value does
        // not change, and this is what replaces the 0 on screen.
        setText(null);
      }}
    />
  );
}
