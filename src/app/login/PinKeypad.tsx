import { useEffect, useRef } from 'react';
import { Delete } from 'lucide-react';
import { cx } from '../../ui/cx';
import type { KeypadKey } from './loginRules';

export interface PinKeypadProps {
  /** A key was pressed on the screen or typed on a physical keyboard. */
  onKey: (key: KeypadKey) => void;
  /** Enter typed while the keypad (or nothing in particular) has the focus. */
  onEnter: () => void;
  disabled?: boolean;
}

const rows: KeypadKey[][] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['blank', '0', 'backspace'],
];

/** Elements that handle typing themselves: the keypad leaves their keys alone. */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/**
 * The cashier's on-screen keypad. It also takes digits, Backspace and Enter from a physical
 * keyboard whenever the focus is not in a text field (which takes its own keys): after a key on
 * the screen was pressed the focus rests on that key, and typing must still reach the field.
 */
export function PinKeypad({ onKey, onEnter, disabled = false }: PinKeypadProps) {
  const pad = useRef<HTMLDivElement>(null);
  const handlers = useRef({ onKey, onEnter, disabled });
  handlers.current = { onKey, onEnter, disabled };

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || isTextEntry(e.target)) return;
      const target = e.target instanceof Node ? e.target : null;
      const onPad = target !== null && pad.current?.contains(target) === true;
      const onPage = target === null || target === document.body || target === document.documentElement;
      const { onKey: key, onEnter: enter, disabled: off } = handlers.current;
      if (/^[0-9]$/.test(e.key)) {
        // A digit typed while another button (a tab) has the focus still belongs to the keypad.
        if (off) return;
        e.preventDefault();
        key(e.key as KeypadKey);
      } else if (e.key === 'Backspace') {
        if (off) return;
        e.preventDefault();
        key('backspace');
      } else if (e.key === 'Enter' && (onPad || onPage)) {
        // Enter on a focused key would press that key again; here it means "sign in".
        e.preventDefault();
        if (!off) enter();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <div ref={pad} role="group" aria-label="Teclado numérico" className="grid grid-cols-3 gap-2 sm:gap-2.5">
      {rows.flat().map((key, i) =>
        key === 'blank' ? (
          <span key={`blank-${i}`} aria-hidden />
        ) : (
          <button
            key={key}
            type="button"
            disabled={disabled}
            onClick={() => onKey(key)}
            aria-label={key === 'backspace' ? 'Borrar' : undefined}
            className={cx(
              'flex h-14 items-center justify-center rounded-2xl border text-2xl font-semibold select-none md:h-[4.5rem] md:text-3xl',
              'transition-[background-color,transform] duration-100 enabled:active:scale-[0.97] disabled:opacity-50',
              'money',
              key === 'backspace'
                ? 'border-outline-variant bg-surface-variant text-text-muted enabled:hover:bg-surface-strong enabled:active:bg-surface-strong'
                : 'border-outline bg-surface text-text shadow-card enabled:hover:bg-surface-variant enabled:active:bg-surface-strong',
            )}
          >
            {key === 'backspace' ? <Delete className="size-7" aria-hidden /> : key}
          </button>
        ),
      )}
    </div>
  );
}
