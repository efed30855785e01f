// Test support: what a thermal printer would print of a ticket's ESC/POS bytes.

import { assertPresent } from './present';

/** The printable lines of an ESC/POS stream: commands dropped, Latin-1 bytes read back. */
export function textLines(bytes: Uint8Array): string[] {
  const out: string[] = [];
  let line = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    assertPresent(b);
    if (b === 0x1b || b === 0x1d) {
      // Every command this ticket uses is three bytes long except ESC @ (two).
      i += bytes[i + 1] === 0x40 ? 1 : 2;
      continue;
    }
    if (b === 0x0a) {
      out.push(line);
      line = '';
    } else line += String.fromCharCode(b);
  }
  return out.filter((l) => l !== '');
}
