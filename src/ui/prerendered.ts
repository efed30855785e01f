// The hand-over from a page the server wrote (its text and the data it was written from) to the
// application. The written page stays until the application shows a screen that is not a
// placeholder (a spinner marked `data-placeholder`), so the visitor never sees the text go away
// and come back.

import { PRERENDER_DATA_ID, PRERENDER_ID, type PrerenderData } from '../../shared/publicPages';

let data: PrerenderData | null | undefined;

function prerenderData(): PrerenderData | null {
  if (data !== undefined) return data;
  const script = document.getElementById(PRERENDER_DATA_ID);
  data = null;
  if (script?.textContent) {
    try {
      data = JSON.parse(script.textContent) as PrerenderData;
    } catch {
      data = null;
    }
  }
  script?.remove();
  return data;
}

/**
 * The catalogue answer the page was written from, once, when it was read for this same slug or
 * code; null otherwise (the screen then reads it itself).
 */
export function takePrerenderedCatalog(slugOrCode: string): unknown {
  const catalog = prerenderData()?.catalog;
  if (!catalog || catalog.key.trim().toLowerCase() !== slugOrCode.trim().toLowerCase()) return null;
  delete data!.catalog;
  return catalog.answer ?? null;
}

export function releasePrerendered(): void {
  document.getElementById(PRERENDER_ID)?.remove();
}

/** Lets the written page go as soon as the root shows something other than a placeholder. */
export function handOverPrerendered(root: HTMLElement): void {
  if (!document.getElementById(PRERENDER_ID)) return;
  const settled = () => [...root.children].some((child) => !child.hasAttribute('data-placeholder'));
  const observer = new MutationObserver(() => {
    if (!settled()) return;
    observer.disconnect();
    releasePrerendered();
  });
  observer.observe(root, { childList: true, subtree: true });
}
