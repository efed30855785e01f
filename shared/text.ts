// Characters that take no visible room: the spaces (the no-break and the other Unicode ones),
// the zero-width characters and the byte-order mark. The database's `*_name_visible` checks use
// the same list.
const INVISIBLE = /[\s\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]+/g;

/** A text that would show as nothing: empty, or made only of invisible characters. */
export function looksBlank(text: string | null | undefined): boolean {
  return (text ?? '').replace(INVISIBLE, '') === '';
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for an element's content or a quoted attribute of an HTML document. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}
