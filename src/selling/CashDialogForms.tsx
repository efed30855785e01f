// The cash dialog's two forms: a cash entry or exit, and the count that closes the shift.

import type { FormEvent, Ref } from 'react';
import { ArrowDownLeft, ArrowUpRight } from 'lucide-react';
import { Button, fieldClass } from '../ui';
import type { CashMovementType } from './cashRules';
import { TypeChoice } from './CashCutParts';
import type { CashStepActions, CashSteps } from './useCashSteps';

/**
 * Shared by both forms, which keep no state of their own: what is typed goes out through
 * `actions.edit` and comes back in `steps`, so an input shows new text only once `steps` carries
 * it.
 */
interface FormProps {
  steps: CashSteps;
  actions: CashStepActions;
  /**
   * Put on the form's amount input so that the dialog can focus it when this form's view appears;
   * a form that left it unattached would get no focus on opening.
   */
  fieldRef: Ref<HTMLInputElement>;
}

/**
 * Amount and reason stay raw text here, and `noValidate` turns off the browser's check on submit,
 * so `min` and `step` do not stop a negative or over-precise amount: `submitMovement` receives it
 * as typed. A number input reports an empty string for text that is not a number. While
 * `steps.saving` is set, "Cancelar" is disabled, so the form cannot be left that way midway
 * through a save.
 */
export function MovementForm({ steps, actions, fieldRef }: FormProps) {
  // Sends the type alone, as each input sends just its own field; picking 'Egreso' after typing 50
  // passes no amount along.
  const choose = (movementType: CashMovementType) => actions.edit({ movementType });
  return (
    <form className="flex flex-col gap-3 rounded-xl border border-outline-variant p-3" onSubmit={(e: FormEvent) => void actions.submitMovement(e)} noValidate>
      <div className="grid grid-cols-2 gap-2" role="group" aria-label="Tipo de movimiento">
        <TypeChoice label="Entrada de efectivo" icon={<ArrowDownLeft aria-hidden />} chosen={steps.movementType === 'Ingreso'} onChoose={() => choose('Ingreso')} />
        <TypeChoice label="Salida de efectivo" icon={<ArrowUpRight aria-hidden />} chosen={steps.movementType === 'Egreso'} onChoose={() => choose('Egreso')} />
      </div>
      <input
        ref={fieldRef}
        type="number"
        min={0}
        step={0.01}
        inputMode="decimal"
        placeholder="Monto"
        aria-label="Monto"
        value={steps.amountText}
        onChange={(e) => actions.edit({ amountText: e.target.value })}
        className={fieldClass({ extra: 'money text-right text-lg' })}
      />
      <input
        type="text"
        maxLength={120}
        placeholder="Motivo (ej. pago a proveedor, cambio)"
        aria-label="Motivo"
        value={steps.reasonText}
        onChange={(e) => actions.edit({ reasonText: e.target.value })}
        className={fieldClass()}
      />
      <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
        <Button variant="secondary" onClick={() => actions.goTo('resumen')} disabled={steps.saving}>
          Cancelar
        </Button>
        <Button type="submit" loading={steps.saving} loadingText="Guardando…">
          Registrar
        </Button>
      </div>
    </form>
  );
}

/**
 * Takes the counted cash and hands the submit event to `submitCut`, with no comparison against the
 * expected figure here. The label is tied to the input by a fixed id, so two of these forms must
 * not be on the page at once.
 */
export function CountForm({ steps, actions, fieldRef }: FormProps) {
  return (
    <form className="flex flex-col gap-3 rounded-xl border border-outline-variant p-3" onSubmit={(e: FormEvent) => void actions.submitCut(e)} noValidate>
      <label htmlFor="efectivo-contado" className="text-sm font-semibold text-text">
        Efectivo contado en caja
      </label>
      <input
        id="efectivo-contado"
        ref={fieldRef}
        type="number"
        min={0}
        step={0.01}
        inputMode="decimal"
        placeholder="0.00"
        value={steps.countedText}
        onChange={(e) => actions.edit({ countedText: e.target.value })}
        className={fieldClass({ extra: 'money text-right text-xl font-bold' })}
      />
      <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
        <Button variant="secondary" onClick={() => actions.goTo('resumen')} disabled={steps.saving}>
          Cancelar
        </Button>
        <Button type="submit" loading={steps.saving} loadingText="Cerrando…">
          Cerrar turno
        </Button>
      </div>
    </form>
  );
}
