import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { cx } from './cx';

export interface DialogProps {
  open: boolean;
  title: ReactNode;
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

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

let openDialogs = 0;

/** Modal card over a dimmed backdrop: focus stays inside while open and returns where it was. */
export function Dialog({
  open,
  title,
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

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement as HTMLElement | null;
    const panel = panelRef.current;
    const target =
      initialFocusRef?.current ?? panel?.querySelector<HTMLElement>(`[data-autofocus], ${FOCUSABLE}`) ?? panel;
    target?.focus();

    openDialogs += 1;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      openDialogs -= 1;
      if (openDialogs === 0) document.body.style.overflow = overflow;
      if (previous && document.contains(previous)) previous.focus();
    };
    // Focus moves only when the dialog opens, not on every re-render of its owner.
  }, [open]);

  if (!open) return null;

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      const { onClose: close, dismissible: may } = closeRef.current;
      if (may && close) close();
      return;
    }
    if (e.key !== 'Tab' || !panelRef.current) return;
    const items = [...panelRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === panelRef.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div className="fixed inset-0 z-50 flex items-end justify-center overflow-y-auto bg-scrim p-0 sm:items-center sm:p-6">
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        className={cx(
          'flex max-h-[92dvh] w-full flex-col rounded-t-2xl border border-outline-variant bg-surface text-text shadow-raised outline-none sm:rounded-2xl',
          widths[size],
          className,
        )}
      >
        <div className="flex items-start gap-3 px-5 pt-5 pb-2 sm:px-6">
          <h2 id={titleId} className="min-w-0 flex-1 pt-1 text-lg leading-snug font-bold">
            {title}
          </h2>
          {showClose && (
            <button
              type="button"
              aria-label="Cerrar"
              disabled={!dismissible}
              onClick={() => onClose?.()}
              className="-mt-1 -mr-2 inline-flex size-touch items-center justify-center rounded-xl text-text-muted enabled:hover:bg-surface-variant disabled:opacity-40"
            >
              <X className="size-5" aria-hidden />
            </button>
          )}
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-5 sm:px-6">{children}</div>
        {footer && (
          <div className="flex flex-col-reverse gap-2 border-t border-outline-variant px-5 py-4 sm:flex-row sm:justify-end sm:px-6">
            {footer}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
