import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { cx } from './cx';

export interface DialogProps {
  open: boolean;
  /** The heading that names the dialog. Without one, `labelledBy` must name it (a message box). */
  title?: ReactNode;
  /** Id of the element that names the dialog when it has no title. */
  labelledBy?: string;
  /** Id of the element that describes the dialog (its message). */
  describedBy?: string;
  /** `alertdialog` for a message that interrupts and needs an answer (confirmations, notices). */
  role?: 'dialog' | 'alertdialog';
  /** Where the focus goes on closing; by default the element that had it on opening. */
  returnFocusTo?: HTMLElement | null;
  /** Escape and the close button call it; a press on the backdrop never does (typed data stays). */
  onClose?: () => void;
  /** While false, Escape and the close button do nothing (an action is running). */
  dismissible?: boolean;
  /** Shows a close button with the accessible name "Cerrar" in the title bar. */
  showClose?: boolean;
  /** The control that takes the focus on opening; else the first focusable one. */
  initialFocusRef?: RefObject<HTMLElement | null>;
  size?: 'sm' | 'md' | 'lg' | 'xl';
  /** Buttons at the foot, right-aligned (stacked on phones). */
  footer?: ReactNode;
  children?: ReactNode;
  className?: string;
}

const widths = { sm: 'max-w-sm', md: 'max-w-md', lg: 'max-w-lg', xl: 'max-w-2xl' };

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' + 'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Open panels, innermost last: only the innermost one answers the keyboard. */
const openPanels: HTMLElement[] = [];

/**
 * Modal card over a dimmed backdrop: focus stays inside while open and returns where it was.
 * Escape and Tab are heard on the whole document, so they still work when the control that had
 * the focus went away with a change of the dialog's content (the focus is then on the page).
 */
export function Dialog({
  open,
  title,
  labelledBy,
  describedBy,
  role = 'dialog',
  returnFocusTo,
  onClose,
  dismissible = true,
  showClose = false,
  initialFocusRef,
  size = 'md',
  footer,
  children,
  className,
}: DialogProps) {
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef({ onClose, dismissible });
  closeRef.current = { onClose, dismissible };
  // Where the focus goes is read when the dialog opens, not on every re-render of its owner.
  const focusRef = useRef({ initialFocusRef, returnFocusTo });
  focusRef.current = { initialFocusRef, returnFocusTo };

  useEffect(() => {
    if (!open) return;
    const { initialFocusRef, returnFocusTo } = focusRef.current;
    const previous = returnFocusTo ?? (document.activeElement as HTMLElement | null);
    const panel = panelRef.current;
    if (!panel) return;
    const target = initialFocusRef?.current ?? panel.querySelector<HTMLElement>(`[data-autofocus], ${FOCUSABLE}`) ?? panel;
    target.focus();

    const onKeyDown = (e: KeyboardEvent) => {
      if (openPanels[openPanels.length - 1] !== panel || e.defaultPrevented) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        const { onClose: close, dismissible: may } = closeRef.current;
        if (may && close) close();
        return;
      }
      if (e.key === 'Tab') keepTabInside(e, panel);
    };
    document.addEventListener('keydown', onKeyDown);

    openPanels.push(panel);
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      openPanels.splice(openPanels.indexOf(panel), 1);
      if (openPanels.length === 0) document.body.style.overflow = overflow;
      // Back where it was, unless the owner already put the focus somewhere else on purpose.
      const now = document.activeElement;
      const lost = now === null || now === document.body || panel.contains(now);
      if (lost && previous && document.contains(previous)) returnFocus(previous);
    };
    // Focus moves only when the dialog opens, not on every re-render of its owner.
  }, [open]);

  if (!open) return null;

  return createPortal(
    <div className="fixed inset-0 z-50 flex items-end justify-center overflow-y-auto bg-scrim p-0 sm:items-center sm:p-6">
      <div
        ref={panelRef}
        role={role}
        aria-modal="true"
        aria-labelledby={title === undefined ? labelledBy : titleId}
        aria-describedby={describedBy}
        tabIndex={-1}
        className={cx(
          'flex max-h-[92dvh] w-full flex-col rounded-t-2xl border border-outline-variant bg-surface text-text shadow-raised outline-none sm:rounded-2xl',
          widths[size],
          className,
        )}
      >
        <div className={cx('flex items-start gap-3 px-5 pb-2 sm:px-6', title === undefined && !showClose ? 'pt-3' : 'pt-5')}>
          {title !== undefined && (
            <h2 id={titleId} className="min-w-0 flex-1 pt-1 text-lg leading-snug font-bold">
              {title}
            </h2>
          )}
          {showClose && (
            <button
              type="button"
              aria-label="Cerrar"
              disabled={!dismissible}
              onClick={() => onClose?.()}
              className="-mt-1 -mr-2 ml-auto inline-flex size-touch items-center justify-center rounded-xl text-text-muted enabled:hover:bg-surface-variant disabled:opacity-40"
            >
              <X className="size-5" aria-hidden />
            </button>
          )}
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-5 sm:px-6">{children}</div>
        {footer && <div className="flex flex-col-reverse gap-2 border-t border-outline-variant px-5 py-4 sm:flex-row sm:justify-end sm:px-6">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Focus back on the opener. An opener disabled while its action runs (a refund's button) cannot
 * take it yet: it gets it once enabled again, unless the focus went somewhere else meanwhile.
 */
function returnFocus(target: HTMLElement) {
  if (!target.matches(':disabled')) {
    target.focus();
    return;
  }
  const stop = () => {
    watcher.disconnect();
    clearTimeout(timer);
  };
  const watcher = new MutationObserver(() => {
    if (!document.contains(target)) return stop();
    if (target.matches(':disabled')) return;
    stop();
    const now = document.activeElement;
    if (now === null || now === document.body) target.focus();
  });
  watcher.observe(target, { attributes: true, attributeFilter: ['disabled'] });
  const timer = setTimeout(stop, 30_000);
}

function keepTabInside(e: KeyboardEvent, panel: HTMLElement) {
  const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0] ?? panel;
  const last = items.at(-1) ?? panel;
  const active = document.activeElement;
  if (!active || !panel.contains(active)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && (active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}
