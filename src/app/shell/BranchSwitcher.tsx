/*
 * Shows the branch in use and, for members who may move, opens a list to pick another. Only the
 * open state lives here: a pick goes out through onChoose, and the label changes once the parent
 * passes the new activeBranch. The document listeners that close the list exist only while it is
 * open.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Check, ChevronsUpDown, MapPin } from 'lucide-react';
import type { Branch } from '../../backend/records';
import { cx } from '../../ui/cx';

export interface BranchSwitcherProps {
  branches: readonly Branch[];
  activeBranch: Branch | null;
  /**
   * Gets the whole record, and is called even when the branch picked is the one already active.
   */
  onChoose: (branch: Branch) => void;
  /** Only owners and general managers move between branches; others see where they work. */
  maySwitch: boolean;
}

export function BranchSwitcher({ branches, activeBranch, onChoose, maySwitch }: BranchSwitcherProps) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  const root = useRef<HTMLDivElement>(null);
  // Checked both when the button is pressed and when the list is drawn, so a list that is open
  // disappears if the right to switch is lost or the branches become empty.
  const canOpen = maySwitch && branches.length > 0;

  useEffect(() => {
    if (!open) return;
    const closeOutside = (e: PointerEvent) => {
      // The root holds the button as well as the list. If only the list counted as inside,
      // pressing the button to close would shut the list on pointerdown, and the click that
      // follows would toggle it open again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    const closeOnEscape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', closeOutside);
    document.addEventListener('keydown', closeOnEscape);
    return () => {
      document.removeEventListener('pointerdown', closeOutside);
      document.removeEventListener('keydown', closeOnEscape);
    };
  }, [open]);

  const press = () => {
    if (canOpen) setOpen((o) => !o);
  };

  // Members who may not switch get aria-disabled instead of disabled: the button can still take
  // focus and have its branch name read out, while press ignores the click.
  return (
    <div ref={root} className="relative">
      <button
        type="button"
        onClick={press}
        aria-expanded={maySwitch ? open : undefined}
        aria-controls={maySwitch && open ? listId : undefined}
        aria-disabled={maySwitch ? undefined : true}
        className={cx(
          'flex min-h-touch w-full items-center gap-3 rounded-xl border border-outline-variant bg-surface-variant px-3 py-2 text-left',
          maySwitch ? 'hover:border-outline' : 'cursor-default',
        )}
      >
        <MapPin aria-hidden className="size-5 shrink-0 text-primary-fg" />
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-bold">{activeBranch?.name ?? 'Seleccionar Sucursal'}</span>
          <span className="block text-xs text-text-muted">{activeBranch?.is_matriz ? 'Sucursal Matriz' : 'Sucursal'}</span>
        </span>
        {maySwitch && <ChevronsUpDown aria-hidden className="size-4 shrink-0 text-text-muted" />}
      </button>
      {open && canOpen && (
        <ul
          id={listId}
          aria-label="Sucursales"
          className="absolute inset-x-0 top-full z-20 mt-1 max-h-72 overflow-y-auto rounded-xl border border-outline-variant bg-surface p-1 shadow-raised"
        >
          {branches.map((branch) => {
            // Without an active branch the right side is undefined, so no entry is marked.
            const active = branch.id === activeBranch?.id;
            return (
              <li key={branch.id}>
                <button
                  type="button"
                  aria-current={active ? 'true' : undefined}
                  onClick={() => {
                    onChoose(branch);
                    // This click lies inside the root, where closeOutside leaves the list alone,
                    // so it has to be closed here.
                    setOpen(false);
                  }}
                  className={cx('flex min-h-touch w-full items-center gap-2 rounded-lg px-3 text-left text-sm', active ? 'bg-primary-soft font-bold' : 'hover:bg-surface-variant')}
                >
                  <span className="min-w-0 flex-1 truncate">{branch.name}</span>
                  {branch.is_matriz && <span className="rounded bg-surface-strong px-1.5 py-0.5 text-[0.625rem] font-bold tracking-wider text-text-muted">MATRIZ</span>}
                  {active && <Check aria-hidden className="size-4 shrink-0 text-primary-fg" />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
