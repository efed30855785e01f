// ESC/POS byte stream for thermal receipt printers. The builder writes straight into a growing
// byte buffer: receipts are built on the counter's tablet after every sale, so no intermediate
// arrays of numbers or strings are made.

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const QUESTION_MARK = 0x3f;

export type Alignment = 'left' | 'center' | 'right';

export class EscPosBuilder {
  private buffer: Uint8Array;
  private length = 0;

  constructor(initialCapacity = 1024) {
    this.buffer = new Uint8Array(Math.max(16, initialCapacity));
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  private push3(a: number, b: number, c: number): this {
    this.reserve(3);
    const buf = this.buffer;
    let i = this.length;
    buf[i++] = a;
    buf[i++] = b;
    buf[i++] = c;
    this.length = i;
    return this;
  }

  raw(bytes: ArrayLike<number>): this {
    this.reserve(bytes.length);
    if (bytes instanceof Uint8Array) {
      this.buffer.set(bytes, this.length);
    } else {
      this.buffer.set(Array.from(bytes), this.length);
    }
    this.length += bytes.length;
    return this;
  }

  /**
   * One byte per UTF-16 code unit: Latin-1 characters print as themselves under code table 16
   * (Windows-1252), anything beyond is "?". Control characters other than the line feed would be
   * read by the printer as the start of a command, so a name or footer holding one cannot reset,
   * cut or reconfigure the printer: they print as "?" too.
   */
  text(value: string): this {
    const n = value.length;
    this.reserve(n);
    const buf = this.buffer;
    let i = this.length;
    for (let k = 0; k < n; k++) {
      const unit = value.charCodeAt(k);
      buf[i++] = unit > 0xff || (unit < 0x20 && unit !== LF) || unit === 0x7f ? QUESTION_MARK : unit;
    }
    this.length = i;
    return this;
  }

  line(value = ''): this {
    this.text(value);
    this.reserve(1);
    this.buffer[this.length++] = LF;
    return this;
  }

  init(): this {
    this.reserve(5);
    const buf = this.buffer;
    let i = this.length;
    buf[i++] = ESC;
    buf[i++] = 0x40;
    buf[i++] = ESC;
    buf[i++] = 0x74;
    buf[i++] = 0x10;
    this.length = i;
    return this;
  }

  align(alignment: Alignment | string): this {
    return this.push3(ESC, 0x61, alignment === 'center' ? 1 : alignment === 'right' ? 2 : 0);
  }

  bold(on = true): this {
    return this.push3(ESC, 0x45, on ? 1 : 0);
  }

  doubleSize(on = true): this {
    return this.push3(GS, 0x21, on ? 0x11 : 0);
  }

  feed(count = 1): this {
    const n = Math.max(0, Math.floor(count));
    this.reserve(n);
    this.buffer.fill(LF, this.length, this.length + n);
    this.length += n;
    return this;
  }

  cut(): this {
    return this.push3(GS, 0x56, 0x01);
  }

  /**
   * A QR code of the text, centred (GS ( k: model 2, module size 6, correction M, store, print).
   * The text is an address: only its printable ASCII is kept, so it cannot carry a command.
   */
  qrCode(value: string): this {
    const data = Array.from(value.replace(/[^\x21-\x7e]/g, ''), (c) => c.charCodeAt(0)).slice(0, 700);
    const store = data.length + 3;
    this.align('center');
    this.raw([GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00]);
    this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06]);
    this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31]);
    this.raw([GS, 0x28, 0x6b, store & 0xff, store >> 8, 0x31, 0x50, 0x30, ...data]);
    return this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
  }

  /** A copy: the builder may go on growing without changing bytes already handed out. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}
