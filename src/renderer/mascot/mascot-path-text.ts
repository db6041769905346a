// SVG path data written character by character into one reused buffer and read out as a single string. Built
// from template pieces, the rings' and the body's paths allocated several times their own size on every
// animation frame, and the collections that followed showed in the frame times.

const charCode = { minus: 45, dot: 46, zero: 48, space: 32 } as const;
// Below this many hundredths the digits are exact integers and the shortest decimal form is "int.frac".
const exactHundredths = 2 ** 31;

/** Writes path commands whose numbers read exactly as `round2` prints them; `take` returns the text so far. */
export class PathText {
  #bytes = new Uint8Array(2048);
  #length = 0;
  readonly #decoder = new TextDecoder();

  command(letter: string): this {
    this.#reserve(1);
    this.#bytes[this.#length++] = letter.charCodeAt(0);
    return this;
  }

  space(): this {
    this.#reserve(1);
    this.#bytes[this.#length++] = charCode.space;
    return this;
  }

  /** The nearest hundredth (halves toward +∞) in its shortest decimal form; negative zero as "0". */
  number(value: number): this {
    const hundredths = Math.round(value * 100);
    const size = Math.abs(hundredths);
    if (!(size < exactHundredths)) return this.#text(String(hundredths / 100));
    this.#reserve(14);
    const bytes = this.#bytes;
    if (hundredths < 0) bytes[this.#length++] = charCode.minus;
    const whole = Math.floor(size / 100);
    const fraction = size - whole * 100;
    this.#digits(whole);
    if (fraction !== 0) {
      bytes[this.#length++] = charCode.dot;
      bytes[this.#length++] = charCode.zero + Math.floor(fraction / 10);
      if (fraction % 10 !== 0) bytes[this.#length++] = charCode.zero + (fraction % 10);
    }
    return this;
  }

  /** The text written since the last take; the buffer starts over. */
  take(): string {
    const text = this.#decoder.decode(this.#bytes.subarray(0, this.#length));
    this.#length = 0;
    return text;
  }

  #digits(whole: number): void {
    let count = 1;
    for (let rest = whole; rest >= 10; rest = Math.floor(rest / 10)) count += 1;
    let at = this.#length + count;
    this.#length = at;
    let rest = whole;
    do {
      this.#bytes[--at] = charCode.zero + (rest % 10);
      rest = Math.floor(rest / 10);
    } while (rest > 0);
  }

  #text(text: string): this {
    this.#reserve(text.length);
    for (let index = 0; index < text.length; index += 1) this.#bytes[this.#length++] = text.charCodeAt(index);
    return this;
  }

  #reserve(count: number): void {
    if (this.#length + count <= this.#bytes.length) return;
    const grown = new Uint8Array(Math.max(this.#bytes.length * 2, this.#length + count));
    grown.set(this.#bytes.subarray(0, this.#length));
    this.#bytes = grown;
  }
}
