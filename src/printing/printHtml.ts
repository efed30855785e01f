import { buildHtmlDocument, paddingFor, receiptCss } from './receiptHtml';

export interface PrintHtmlOptions {
  docTitle: string;
  bodyHtml: string;
  narrow: boolean;
  pageSize: string;
  pageMargin: string;
}

export const printRootId = 'zivo-print-root';
export const printStyleId = 'zivo-print-style';
export const printDialogDelayMs = 100;
export const printCleanupMs = 120_000;

export function isAndroidUserAgent(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return /android/i.test(userAgent);
}

/**
 * Brings a receipt to the system print dialog: in a window of its own, or inside the page when
 * pop-ups are blocked. Returns at once and never throws; printing is best effort.
 */
export function printHtmlDocument(options: PrintHtmlOptions): void {
  let win: Window | null;
  try {
    win = window.open('', '_blank', 'width=480,height=720');
  } catch {
    win = null;
  }
  if (win) {
    try {
      printInWindow(win, options);
      return;
    } catch {
      try {
        win.close();
      } catch {
        // Already gone.
      }
    }
  }
  try {
    printInPage(options);
  } catch {
    // Nothing to show: the cashier can still reprint from the history.
  }
}

// The site's Content-Security-Policy forbids inline scripts, and the print window is an
// about:blank child that inherits it, so this page drives the child rather than a script inside it.
function printInWindow(win: Window, options: PrintHtmlOptions): void {
  const html = buildHtmlDocument({
    title: options.docTitle,
    bodyHtml: options.bodyHtml,
    narrow: options.narrow,
    print: { pageSize: options.pageSize, pageMargin: options.pageMargin },
  });
  const doc = win.document;
  doc.open();
  doc.write(html);
  doc.close();
  const android = isAndroidUserAgent();
  const run = () => {
    try {
      if (android) {
        // Android's print call returns before the dialog closes; the window comes back into view
        // once the dialog is dismissed.
        let hidden = false;
        win.document.addEventListener('visibilitychange', () => {
          if (win.document.visibilityState === 'hidden') hidden = true;
          else if (hidden) win.close();
        });
        win.print();
      } else {
        try {
          win.print();
        } finally {
          win.close();
        }
      }
    } catch {
      // A window closed by the user before it loaded has nothing left to print.
    }
  };
  // Chromium reports a written document complete at once, before its images arrive; waiting for
  // the images themselves is what keeps the logo on the printed ticket.
  void imagesSettled(doc).then(run);
}

function inPageCss(options: PrintHtmlOptions): string {
  const root = `#${printRootId}`;
  return (
    `${root}{display:none}\n` +
    `${receiptCss(root, options.narrow)}\n` +
    `@media print{@page{size:${options.pageSize};margin:${options.pageMargin}}` +
    `html,body{background:#fff !important;margin:0 !important;padding:0 !important}` +
    `body>*:not(${root}){display:none !important}` +
    `${root}{display:block !important;padding:${paddingFor(options.narrow)}}}`
  );
}

function imagesSettled(root: ParentNode): Promise<unknown> {
  const pending = Array.from(root.querySelectorAll('img')).filter((img) => !img.complete);
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  );
}

function printInPage(options: PrintHtmlOptions): void {
  document.getElementById(printRootId)?.remove();
  document.getElementById(printStyleId)?.remove();

  const style = document.createElement('style');
  style.id = printStyleId;
  style.textContent = inPageCss(options);
  document.head.appendChild(style);

  const root = document.createElement('div');
  root.id = printRootId;
  root.innerHTML = options.bodyHtml;
  document.body.appendChild(root);

  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Removes this print's own elements only: a newer print may already have put its root in place.
  const cleanup = () => {
    if (done) return;
    done = true;
    if (timer !== undefined) clearTimeout(timer);
    window.removeEventListener('afterprint', cleanup);
    root.remove();
    style.remove();
  };

  void imagesSettled(root).then(() => {
    setTimeout(() => {
      // Replaced by a newer print while waiting: that one prints, this one stands down.
      if (done || !root.isConnected) return cleanup();
      window.addEventListener('afterprint', cleanup);
      try {
        window.print();
      } catch {
        return cleanup();
      }
      if (!done) timer = setTimeout(cleanup, printCleanupMs);
    }, printDialogDelayMs);
  });
}
