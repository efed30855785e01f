// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { printHtmlDocument, type PrintHtmlOptions } from './printHtml';
import { assertPresent } from '../testing/present';

/**
 * Defaults describe a narrow 58 mm ticket without images, so a test overrides just what it is
 * about.
 */
const options = (overrides: Partial<PrintHtmlOptions> = {}): PrintHtmlOptions => ({
  docTitle: 'Ticket 12',
  bodyHtml: '<div class="header"><div class="biz-name">TIENDA</div></div><hr><div>Fecha: 5/1/2026, 09:07:03</div>',
  narrow: true,
  pageSize: '58mm auto',
  pageMargin: '0',
  ...overrides,
});

/** A print window that records what is done to it, in order. */
function fakePrintWindow(images: HTMLImageElement[] = []) {
  // Document and window calls share this one list, which lets a test assert their order across
  // both objects, such as printing after the document is closed.
  const calls: string[] = [];
  let written = '';
  const documentListeners = new Map<string, () => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    open: () => calls.push('document.open'),
    write: (html: string) => {
      calls.push('document.write');
      written += html;
    },
    close: () => calls.push('document.close'),
    querySelectorAll: (selector: string) => (selector === 'img' ? images : []),
    // One listener is kept per event type; registering a second for the same type would replace
    // the first.
    addEventListener: (type: string, fn: () => void) => documentListeners.set(type, fn),
  };
  const win = {
    document: doc,
    print: vi.fn(() => calls.push('print')),
    close: vi.fn(() => calls.push('close')),
  };
  return {
    win,
    calls,
    written: () => written,
    // The state is set before the listener runs, because a handler reads visibilityState to tell
    // hiding from returning. Without a registered listener this does nothing more than change the
    // state.
    visibility(state: DocumentVisibilityState) {
      doc.visibilityState = state;
      documentListeners.get('visibilitychange')?.();
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so work chained on image loading has
 * run by then. It needs real timers: under the fake ones it would hang until the clock was
 * advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function useUserAgent(userAgent: string) {
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent);
}

// The tests share one jsdom document, so a root or style left behind by a print that was not
// cleaned up would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.getElementById('zivo-print-root')?.remove();
  document.getElementById('zivo-print-style')?.remove();
});

describe('the print window', () => {
  // jsdom does not fetch images by default, so both stay pending until the test dispatches their
  // events. A failed image counts as finished, yet one finished image is not enough: printing
  // waits for the logo too. The written document carries no script, which leaves the print and
  // close calls to the page that opened the window.
  it('gets the whole document with its page rules, prints once its images have loaded, then closes', async () => {
    useUserAgent('Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0');
    const logo = Object.assign(document.createElement('img'), { src: '/logo.png' });
    const broken = Object.assign(document.createElement('img'), { src: '/missing.png' });
    const fake = fakePrintWindow([logo, broken]);
    vi.spyOn(window, 'open').mockReturnValue(fake.win as unknown as Window);
    printHtmlDocument(options({ docTitle: 'Ticket <12> & "A"' }));
    expect(window.open).toHaveBeenCalledTimes(1);
    expect(fake.calls).toEqual(['document.open', 'document.write', 'document.close']);
    const html = fake.written();
    expect(html).toMatch(/^<!DOCTYPE html>/);
    expect(html).toContain('<title>Ticket &lt;12&gt; &amp; &quot;A&quot;</title>');
    expect(html).toContain('@media print{@page{size:58mm auto;margin:0}body{padding:0;margin:0 auto;');
    expect(html).toContain('body{padding:4mm}');
    expect(html).toContain('<body><div class="header"><div class="biz-name">TIENDA</div></div><hr>');
    expect(html).not.toMatch(/<script/i);
    broken.dispatchEvent(new Event('error'));
    await settle();
    expect(fake.win.print).not.toHaveBeenCalled();
    logo.dispatchEvent(new Event('load'));
    await settle();
    expect(fake.calls).toEqual(['document.open', 'document.write', 'document.close', 'print', 'close']);
    expect(document.getElementById('zivo-print-root')).toBeNull();
  });

  it('prints straight away when the document has no images', async () => {
    useUserAgent('Mozilla/5.0 (Windows NT 10.0) Edg/140.0');
    const fake = fakePrintWindow();
    vi.spyOn(window, 'open').mockReturnValue(fake.win as unknown as Window);
    printHtmlDocument(options());
    await settle();
    expect(fake.calls.slice(-2)).toEqual(['print', 'close']);
  });

  // Here the return of print() does not mean the dialog is done, so closing waits for a
  // hidden-then-visible sequence. The first 'visible' event has no hiding before it and must be
  // ignored. The second user agent, with its odd casing, checks that Android is recognised
  // regardless of case.
  it.each(['Mozilla/5.0 (Linux; Android 14; SM-T220) Chrome/140.0 Safari/537.36', 'mozilla/5.0 (linux; ANDROID 13)'])(
    'on Android (%s) closes only when the window comes back after the dialog hid it',
    async (userAgent) => {
      useUserAgent(userAgent);
      const fake = fakePrintWindow();
      vi.spyOn(window, 'open').mockReturnValue(fake.win as unknown as Window);
      printHtmlDocument(options());
      await settle();
      expect(fake.win.print).toHaveBeenCalledTimes(1);
      fake.visibility('visible');
      expect(fake.win.close).not.toHaveBeenCalled();
      fake.visibility('hidden');
      expect(fake.win.close).not.toHaveBeenCalled();
      fake.visibility('visible');
      expect(fake.win.close).toHaveBeenCalledTimes(1);
    },
  );

  // The printing happens after printHtmlDocument has returned, so the test also settles and checks
  // that the window is closed despite the error instead of being left open.
  it('never raises, even when the window refuses to print', async () => {
    useUserAgent('Chrome');
    const fake = fakePrintWindow();
    fake.win.print.mockImplementation(() => {
      throw new Error('closed');
    });
    vi.spyOn(window, 'open').mockReturnValue(fake.win as unknown as Window);
    expect(() => printHtmlDocument(options())).not.toThrow();
    await settle();
    expect(fake.win.close).toHaveBeenCalled();
  });
});

describe('printing inside the page when pop-ups are blocked', () => {
  let print: ReturnType<typeof vi.fn>;
  // A null from window.open stands for a blocked pop-up and forces the in-page path. Fake timers
  // let the 100 ms and 120 s waits be stepped exactly, and the app element shows that cleaning up
  // spares the rest of the page.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(window, 'open').mockReturnValue(null);
    print = vi.fn();
    vi.spyOn(window, 'print').mockImplementation(print as () => void);
    document.body.innerHTML = '<div id="app">La aplicación</div>';
  });

  // Looked up afresh on each call, since a later print swaps the element for a new one.
  const root = () => document.getElementById('zivo-print-root');
  const style = () => document.getElementById('zivo-print-style');

  it('adds the style and the root at the end of the page, and prints 100 ms later', async () => {
    printHtmlDocument(options({ narrow: false, pageSize: 'letter', pageMargin: '12mm' }));
    expect(document.body.lastElementChild).toBe(root());
    expect(root()!.innerHTML).toBe(options().bodyHtml);
    const css = style()!.textContent!;
    expect(css).toContain('#zivo-print-root{display:none}');
    expect(css).toContain('@page{size:letter;margin:12mm}');
    expect(css).toContain('body>*:not(#zivo-print-root){display:none !important}');
    expect(css).toContain('#zivo-print-root{display:block !important;padding:12mm}');
    expect(css).toContain('background:#fff');
    expect(css).toContain("#zivo-print-root{font-family:'Courier New',Courier,monospace;font-size:13px;");
    await vi.advanceTimersByTimeAsync(99);
    expect(print).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(print).toHaveBeenCalledTimes(1);
    expect(root()).not.toBeNull();
  });

  // The timer count proves that the end of printing also cancels the 120 s fallback, so no second
  // clean-up is left waiting.
  it('cleans up when the page reports the end of printing, once', async () => {
    printHtmlDocument(options());
    await vi.advanceTimersByTimeAsync(100);
    window.dispatchEvent(new Event('afterprint'));
    expect(root()).toBeNull();
    expect(style()).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The fallback counts from the print call at 100 ms, not from the start: the root is still there
  // after 119,999 ms more and gone one millisecond later.
  it('cleans up 120 s after the print call returned when no end is reported', async () => {
    printHtmlDocument(options());
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(root()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(root()).toBeNull();
    expect(style()).toBeNull();
  });

  // With no dialog there is no afterprint to wait for, so the nodes go at once and no fallback
  // timer is started or left running.
  it('cleans up at once when the print dialog cannot open', async () => {
    print.mockImplementation(() => {
      throw new Error('blocked');
    });
    printHtmlDocument(options());
    await vi.advanceTimersByTimeAsync(100);
    expect(root()).toBeNull();
    expect(style()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The 100 ms start at the last image's event. A full second passes with none and then with one
  // image finished, and neither wait leads to a print.
  it('waits for every image to load or fail before the 100 ms', async () => {
    printHtmlDocument(options({ bodyHtml: '<img class="logo" src="/a.png" alt="logo"><img src="/b.png"><div>x</div>' }));
    const [logo, other] = Array.from(root()!.querySelectorAll('img'));
    assertPresent(logo);
    assertPresent(other);
    await vi.advanceTimersByTimeAsync(1000);
    expect(print).not.toHaveBeenCalled();
    logo.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(print).not.toHaveBeenCalled();
    other.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(99);
    expect(print).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(print).toHaveBeenCalledTimes(1);
  });

  // Counted from the first call, the prints happen at 100 and 200 ms, so their fallbacks fall due
  // at 120,100 and 120,200 ms. The 119,900 ms step lands on the first deadline, where removing the
  // root by id alone would take the second print's content away; the last 100 ms reach the second.
  it('a new print replaces a root still waiting, and the old clean-up leaves the new root alone', async () => {
    printHtmlDocument(options({ bodyHtml: '<div>primero</div>' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(print).toHaveBeenCalledTimes(1);
    printHtmlDocument(options({ bodyHtml: '<div>segundo</div>' }));
    expect(document.querySelectorAll('#zivo-print-root')).toHaveLength(1);
    expect(document.querySelectorAll('#zivo-print-style')).toHaveLength(1);
    expect(root()!.textContent).toBe('segundo');
    await vi.advanceTimersByTimeAsync(100);
    expect(print).toHaveBeenCalledTimes(2);
    // The first print's 120 s run out first; the second's root must survive that.
    await vi.advanceTimersByTimeAsync(119_900);
    expect(root()!.textContent).toBe('segundo');
    await vi.advanceTimersByTimeAsync(100);
    expect(root()).toBeNull();
  });

  // The first print was due at 100 ms but is replaced at 50, which makes the second due at 150. At
  // 110 ms the old deadline has passed without a dialog, and the remaining 40 ms bring the single
  // one, showing the second text.
  it('a print replaced before its dialog opened does not open one', async () => {
    printHtmlDocument(options({ bodyHtml: '<div>primero</div>' }));
    await vi.advanceTimersByTimeAsync(50);
    printHtmlDocument(options({ bodyHtml: '<div>segundo</div>' }));
    await vi.advanceTimersByTimeAsync(60);
    expect(print).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(40);
    expect(print).toHaveBeenCalledTimes(1);
    expect(root()!.textContent).toBe('segundo');
  });
});
