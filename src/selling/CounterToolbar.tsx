// The counter's actions beside the search: quick sale, the drawer, another register.

import { MonitorSmartphone, Repeat, Zap } from 'lucide-react';
import { Button } from '../ui';

export interface CounterToolbarProps {
  /** Whether the member may sell at a free price, which a quick-sale item is. */
  canQuickSell: boolean;
  onQuickSale: () => void;
  /** The register in use, as its button shows it. */
  registerName: string;
  onCash: () => void;
  /** Given when the branch has another register to charge at. */
  onChangeRegister?: () => void;
}

/** Arrow keys, Home and End move the focus along a toolbar; the focused button is its Tab stop. */
function onToolbarKeyDown(e: React.KeyboardEvent<HTMLDivElement>) {
  const buttons = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('button')];
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0) return;
  const next = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: buttons.length - 1 }[e.key];
  if (next === undefined) return;
  e.preventDefault();
  const to = buttons[Math.max(0, Math.min(buttons.length - 1, next))];
  if (!to) return;
  for (const b of buttons) b.tabIndex = b === to ? 0 : -1;
  to.focus();
}

export function CounterToolbar({ canQuickSell, onQuickSale, registerName, onCash, onChangeRegister }: CounterToolbarProps) {
  // One stop of the Tab order, the arrow keys move between its buttons: the way from the search
  // field to "Cobrar" stays short.
  return (
    <div role="toolbar" aria-label="Acciones de caja" onKeyDown={onToolbarKeyDown} className="flex flex-wrap gap-2">
      {canQuickSell && (
        <Button
          variant="secondary"
          className="px-3.5 text-sm!"
          icon={<Zap className="hidden xl:block" />}
          title="Cobrar un artículo sin darlo de alta en el catálogo"
          onClick={onQuickSale}
        >
          Venta rápida
        </Button>
      )}
      <Button
        tabIndex={canQuickSell ? -1 : 0}
        variant="secondary"
        className="px-3.5 text-sm!"
        icon={<MonitorSmartphone className="hidden xl:block" />}
        title="Entradas y salidas de efectivo, y corte de caja"
        onClick={onCash}
      >
        {registerName}
      </Button>
      {onChangeRegister && (
        <Button
          tabIndex={-1}
          variant="ghost"
          className="px-3 text-sm!"
          icon={<Repeat className="hidden xl:block" />}
          title="Cobrar en otra caja de esta sucursal"
          onClick={onChangeRegister}
        >
          Cambiar caja
        </Button>
      )}
    </div>
  );
}
