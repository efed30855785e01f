/*
 * Draws a PIN input with a "Generar" button beside it. Typed text passes through pinDigits and a
 * generated PIN comes from generatePin, and both reach the caller by the same onChange, which must
 * feed the result back as value.
 */
import { LabeledInput } from '../ui/LabeledInput';
import { Button } from '../ui/Button';
import { generatePin, pinDigits } from './teamRules';

export interface PinFieldProps {
  label: string;
  value: string;
  onChange: (pin: string) => void;
  /** The employee number that goes with the PIN: "Generar" never puts it inside. */
  avoid: string;
  /**
   * Blocks typing and generating together, so the PIN cannot change while it is being assigned.
   */
  disabled?: boolean;
}

export function PinField({ label, value, onChange, avoid, disabled }: PinFieldProps) {
  return (
    <div className="flex items-end gap-2">
      <LabeledInput
        className="min-w-0 flex-1"
        label={label}
        value={value}
        inputMode="numeric"
        autoComplete="off"
        placeholder="6 dígitos"
        inputClassName="font-mono tracking-[0.3em]"
        disabled={disabled}
        onChange={(e) => onChange(pinDigits(e.target.value))}
      />
      <Button variant="secondary" disabled={disabled} onClick={() => onChange(generatePin(avoid))}>
        Generar
      </Button>
    </div>
  );
}
