// Telling a barcode scanner from a person at the keyboard. A USB scanner types the code as keys a
// few milliseconds apart and ends it with Enter; a person, however quick, leaves far longer gaps.
// A burst is what the counter takes as one scanned code, whatever field held text before it.

/** The shortest code taken as a scan; shorter bursts are left to whatever has the focus. */
export const SCAN_MIN_LENGTH = 4;
/** The longest gap between two keys of one burst (Enter included). */
export const SCAN_MAX_GAP_MS = 80;
/** The mean gap a burst stays under: a person's fast run of a few keys still averages above it. */
export const SCAN_MEAN_GAP_MS = 35;

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock']);

export class ScanBurst {
  private chars: string[] = [];
  private first = 0;
  private last = 0;

  /** The keys of the burst so far (the code typed so far when it turns out to be one). */
  get pending(): string {
    return this.chars.join('');
  }

  /**
   * Feeds one key press. Answers the code when this is the Enter that ends a burst, else null.
   * Modifier keys (a scanner holds Shift for capitals) neither count nor break the burst.
   */
  key(key: string, time: number): string | null {
    if (MODIFIERS.has(key)) return null;
    if (key === 'Enter') {
      const n = this.chars.length;
      const burst = n >= SCAN_MIN_LENGTH && time - this.last <= SCAN_MAX_GAP_MS && (this.last - this.first) / (n - 1) <= SCAN_MEAN_GAP_MS;
      const code = this.pending;
      this.reset();
      return burst ? code : null;
    }
    if (key.length !== 1) {
      this.reset();
      return null;
    }
    if (this.chars.length > 0 && time - this.last > SCAN_MAX_GAP_MS) this.reset();
    if (this.chars.length === 0) this.first = time;
    this.chars.push(key);
    this.last = time;
    return null;
  }

  reset(): void {
    this.chars = [];
  }
}
