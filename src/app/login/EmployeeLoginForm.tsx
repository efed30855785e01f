/*
 * Draws the cashier sign-in from props and reports changes through callbacks. The number and the
 * PIN can be filled in two ways: typing or pasting hands over the whole new value, already cut to
 * the field's rules, while a keypad press hands over a single key for the caller to apply to the
 * field named by keypadTarget. Focusing either of those fields moves that target. Sending also has
 * two ways in, the form's submit and the keypad's Enter.
 */
import { useId, type FormEvent, type ReactNode } from 'react';
import { LogIn } from 'lucide-react';
import { Button } from '../../ui/Button';
import { LabeledInput } from '../../ui/LabeledInput';
import { cx } from '../../ui/cx';
import { COMPANY_CODE_MAX, EMPLOYEE_NUMBER_MAX, keepDigits, PIN_LENGTH, type KeypadKey, type KeypadTarget } from './loginRules';
import { PinKeypad } from './PinKeypad';

// The cashiers' form: company code, employee number and PIN, with the on-screen keypad typing
// into the number or the PIN. The screen holds the values and sends them.

export interface EmployeeLoginFormProps {
  companyCode: string;
  /**
   * Text rather than a number, as the PIN is, so leading zeros survive.
   */
  employeeNumber: string;
  pin: string;
  /**
   * Stays as it was when the company code gets the focus, because that field reports no focus; the
   * keypad then still types into the number or the PIN.
   */
  keypadTarget: KeypadTarget;
  /**
   * Disables the keypad and puts the button in its loading state; the three fields stay editable
   * meanwhile.
   */
  busy: boolean;
  /** The error and notice, shown above the submit button. */
  messages: ReactNode;
  /**
   * Gets capitals cut to COMPANY_CODE_MAX. The cut comes after the capitals because toUpperCase
   * can lengthen text, as "ß" becomes "SS".
   */
  onCompanyCode: (text: string) => void;
  onEmployeeNumber: (text: string) => void;
  onPin: (text: string) => void;
  onKeypadTarget: (target: KeypadTarget) => void;
  onKey: (key: KeypadKey) => void;
  /**
   * Comes without a form event, so the caller starts the same send as onSubmit but has nothing to
   * cancel.
   */
  onEnter: () => void;
  onSubmit: (e: FormEvent) => void;
}

export function EmployeeLoginForm({
  companyCode,
  employeeNumber,
  pin,
  keypadTarget,
  busy,
  messages,
  onCompanyCode,
  onEmployeeNumber,
  onPin,
  onKeypadTarget,
  onKey,
  onEnter,
  onSubmit,
}: EmployeeLoginFormProps) {
  // On wide screens the keypad fills the right column beside both rows; on narrow ones the markup
  // order holds, which puts it between the fields and the button.
  return (
    <form onSubmit={onSubmit} noValidate className="grid gap-3 md:grid-cols-2 md:gap-x-8 md:gap-y-4">
      <div className="flex flex-col gap-3 md:col-start-1 md:row-start-1">
        <LabeledInput
          label="Código de comercio"
          placeholder="ZIVO-4821"
          maxLength={COMPANY_CODE_MAX}
          autoComplete="off"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          value={companyCode}
          onChange={(e) => onCompanyCode(e.target.value.toUpperCase().slice(0, COMPANY_CODE_MAX))}
          inputClassName="font-semibold tracking-wide uppercase"
        />
        <div className="grid grid-cols-2 gap-3">
          <KeypadField
            label="Nº de empleado"
            placeholder="1001"
            value={employeeNumber}
            targeted={keypadTarget === 'number'}
            onFocus={() => onKeypadTarget('number')}
            onChange={(text) => onEmployeeNumber(keepDigits(text, EMPLOYEE_NUMBER_MAX))}
          />
          <KeypadField
            label="PIN (6 dígitos)"
            placeholder="••••••"
            masked
            value={pin}
            targeted={keypadTarget === 'pin'}
            onFocus={() => onKeypadTarget('pin')}
            onChange={(text) => onPin(keepDigits(text, PIN_LENGTH))}
          />
        </div>
      </div>
      <div className="md:col-start-2 md:row-span-2 md:row-start-1 md:self-center">
        <PinKeypad onKey={onKey} onEnter={onEnter} disabled={busy} />
      </div>
      <div className="flex flex-col gap-3 md:col-start-1 md:row-start-2 md:self-end">
        {messages}
        <Button type="submit" size="counter" fullWidth loading={busy} loadingText="Entrando…" icon={<LogIn />}>
          Entrar a la caja
        </Button>
      </div>
    </form>
  );
}

interface KeypadFieldProps {
  label: string;
  placeholder: string;
  /**
   * When masked, its length fills the dots: four characters fill places 0 to 3 and leave the last
   * two of six hollow.
   */
  value: string;
  /** The field the keypad types into: drawn highlighted. */
  targeted: boolean;
  /** A PIN: typed characters hidden, and one dot per place showing how many are in. */
  masked?: boolean;
  onFocus: () => void;
  onChange: (text: string) => void;
}

/**
 * A field the on-screen keypad types into. The device's own keyboard stays closed (the keypad
 * is the keyboard here); a physical keyboard still types into it.
 */
function KeypadField({ label, placeholder, value, targeted, masked = false, onFocus, onChange }: KeypadFieldProps) {
  // Ties the label to its input with an id that differs for each field drawn.
  const id = useId();
  // When masked, the input's own text, caret and selection are transparent and the dots lie on
  // top. They ignore the pointer, so a tap still reaches the input and moves the keypad target. A
  // false target becomes undefined, which leaves the data attribute out instead of writing
  // "false".
  return (
    <div className="flex min-w-0 flex-col gap-1.5">
      <label htmlFor={id} className={cx('text-sm font-semibold', targeted ? 'text-primary-fg' : 'text-text')}>
        {label}
      </label>
      <div className="relative">
        <input
          id={id}
          type={masked ? 'password' : 'text'}
          inputMode="none"
          autoComplete="off"
          placeholder={placeholder}
          value={value}
          onFocus={onFocus}
          onChange={(e) => onChange(e.target.value)}
          data-keypad-target={targeted || undefined}
          className={cx(
            'block h-14 w-full rounded-xl border-2 px-3.5 text-xl font-semibold text-text outline-none money',
            'transition-[border-color,background-color,box-shadow] duration-150',
            targeted ? 'border-primary-fg bg-primary-soft ring-3 ring-primary/20' : 'border-outline bg-surface',
            masked && 'text-transparent caret-transparent selection:bg-transparent placeholder:text-transparent',
          )}
        />
        {masked && (
          <span aria-hidden className="pointer-events-none absolute inset-0 flex items-center justify-center gap-2 sm:gap-2.5">
            {Array.from({ length: PIN_LENGTH }, (_, i) => (
              <span key={i} className={cx('size-3.5 rounded-full border-2', i < value.length ? 'border-text bg-text' : 'border-text-muted/60')} />
            ))}
          </span>
        )}
      </div>
    </div>
  );
}
