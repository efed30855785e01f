// "Abrir Turno de Caja": shown instead of the counter while the screen holds no open shift. The
// cashier picks the register (when the branch has any) and types the opening fund, or continues
// a shift that is already open on the picked register.

import { useEffect, useRef } from 'react';
import { LockOpen, MonitorSmartphone } from 'lucide-react';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { LabeledInput } from '../ui/LabeledInput';
import { LoadFailure } from '../ui/LoadFailure';
import { cx } from '../ui/cx';
import type { CashSession, Register } from '../backend/records';
import { formatAmount } from '../ui/money';

/**
 * The panel keeps nothing itself: register, fund text and progress come in as props, and each
 * action goes back out through a callback. The radios and the fund field are controlled, so a
 * choice or a keystroke shows only once the parent has passed the new value down.
 */
export interface OpenShiftPanelProps {
  branchName: string;
  /** The branch's active registers, oldest first. */
  registers: readonly Register[];
  /** The registers could not be read: no shift is opened until they are. */
  registersError?: string | null;
  /**
   * Reached through an optional call, so without it the retry of the failure notice does nothing.
   */
  onRetry?: () => void;
  /**
   * Compared strictly with each register's id, so null leaves all the radios unchecked.
   */
  chosenRegisterId: string | null;
  /** An open shift of the chosen register, offered instead of opening a new one. */
  setAside: CashSession | null;
  /**
   * The text of the field as typed; the panel passes it up unparsed and leaves turning it into an
   * amount to the parent. A number input reports an empty string while its content is no valid
   * number.
   */
  fundText: string;
  /**
   * While true, the button that opens the shift shows its loading state and a further submit of
   * the form is dropped.
   */
  opening: boolean;
  /**
   * Gets the id alone. The parent is expected to answer with a new chosenRegisterId and, if that
   * register has a shift open, its setAside.
   */
  onChooseRegister: (registerId: string) => void;
  onFundText: (text: string) => void;
  onOpen: () => void;
  onContinue: () => void;
}

/**
 * One form serves two outcomes, and setAside picks between them: with a shift set aside the submit
 * button is "Continuar en esta caja", without one it is "Abrir Turno de Caja". Just one of the two
 * is mounted at a time, so Enter in the fund field follows the same path as the visible button.
 */
export function OpenShiftPanel({
  branchName,
  registers,
  registersError = null,
  onRetry,
  chosenRegisterId,
  setAside,
  fundText,
  opening,
  onChooseRegister,
  onFundText,
  onOpen,
  onContinue,
}: OpenShiftPanelProps) {
  // Each ref is null while its element isn't mounted, which for the continue button is whenever
  // setAside is null; hence the optional call on focus.
  const fundRef = useRef<HTMLInputElement>(null);
  const continueRef = useRef<HTMLButtonElement>(null);

  // The next thing the cashier does: type the fund, or confirm the shift already open.
  useEffect(() => {
    // Effects run after the commit, so the continue button is already in the page when a shift has
    // just been set aside. With setAside as the one dependency, typing in the fund field doesn't
    // move the focus; a dependency on the text would run this on each keystroke.
    (setAside ? continueRef.current : fundRef.current)?.focus({ preventScroll: true });
  }, [setAside]);

  return (
    <div className="flex justify-center px-3 py-4 sm:px-4 sm:py-10">
      <Card className="w-full max-w-lg p-5 sm:p-8">
        <div className="mb-5 flex items-center gap-3">
          <span className="grid size-12 shrink-0 place-items-center rounded-2xl bg-primary-soft text-primary-fg">
            <LockOpen className="size-6" aria-hidden />
          </span>
          <h1 className="text-2xl font-extrabold tracking-tight">Abrir Turno de Caja</h1>
        </div>
        <p className="mb-6 text-base leading-relaxed text-text-muted">
          Para realizar ventas en la sucursal <strong className="font-bold text-text">{branchName}</strong>, selecciona la terminal de cobro e ingresa el fondo inicial.
        </p>

        {registersError && (
          <div className="mb-5">
            <LoadFailure message={registersError} onRetry={() => onRetry?.()} />
          </div>
        )}

        <form
          className="space-y-6"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The set-aside shift comes first: whatever the fund field holds is then ignored. The
            // opening path checks the progress and the registers' failure here too, so a submit
            // that doesn't come from the button still can't open a second time or open without the
            // registers.
            if (setAside) onContinue();
            else if (!opening && !registersError) onOpen();
          }}
        >
          {registers.length > 0 && (
            <fieldset>
              <legend className="mb-2 text-sm font-semibold">Terminal de Cobro / Caja</legend>
              <div className="grid gap-2 sm:grid-cols-2">
                {registers.map((register) => {
                  // Derived on each render from the parent's id, so the border and the radio can't
                  // disagree.
                  const chosen = register.id === chosenRegisterId;
                  // The label wraps its radio, so a press anywhere on the card picks the register.
                  // The shared name makes the radios one group, which lets the arrow keys move
                  // between them.
                  return (
                    <label
                      key={register.id}
                      className={cx(
                        'flex min-h-touch cursor-pointer items-center gap-3 rounded-xl border-2 px-3 py-2.5 text-base font-semibold transition-colors',
                        'has-[:focus-visible]:ring-3 has-[:focus-visible]:ring-primary/30',
                        chosen ? 'border-primary bg-primary-soft text-text [&_svg]:text-primary-fg' : 'border-outline-variant hover:border-outline',
                      )}
                    >
                      <input
                        type="radio"
                        name="pos-register"
                        value={register.id}
                        checked={chosen}
                        onChange={() => onChooseRegister(register.id)}
                        className="size-5 accent-[var(--color-primary)]"
                      />
                      <MonitorSmartphone className="size-5 shrink-0" aria-hidden />
                      <span className="min-w-0 truncate">{register.name}</span>
                    </label>
                  );
                })}
              </div>
              <p className="mt-2 text-sm text-text-muted">Cada caja tiene su propio fondo, movimientos y corte.</p>
            </fieldset>
          )}

          {setAside && (
            <div className="space-y-3 rounded-xl border border-primary/25 bg-primary-soft p-4">
              <p className="text-base font-medium">Esta caja ya tiene un turno abierto (fondo ${formatAmount(setAside.opening_amount)}).</p>
              <Button ref={continueRef} type="submit" size="counter" fullWidth>
                Continuar en esta caja
              </Button>
            </div>
          )}

          <LabeledInput
            ref={fundRef}
            label="Fondo Inicial ($ MXN)"
            type="number"
            inputMode="decimal"
            step="0.01"
            value={fundText}
            onChange={(e) => onFundText(e.target.value)}
            inputClassName="money text-right text-2xl font-bold"
          />

          {!setAside && (
            <Button type="submit" size="counter" fullWidth loading={opening} loadingText="Abriendo Caja..." disabled={registersError !== null}>
              Abrir Turno de Caja
            </Button>
          )}
        </form>
      </Card>
    </div>
  );
}
