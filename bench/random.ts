const hexPairs = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** A small seeded generator (mulberry32): the same seed gives the same data sets on every run. */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A 32-bit unsigned integer. */
  nextUint32(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    return this.nextUint32() / 0x1_0000_0000;
  }

  /** An integer in [0, n). */
  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    const words = new Uint32Array(out.buffer, 0, count >>> 2);
    for (let i = 0; i < words.length; i++) words[i] = this.nextUint32();
    for (let i = words.length * 4; i < count; i++) out[i] = this.nextUint32() & 0xff;
    return out;
  }

  /** The hex of `bytes(byteCount)`, without making the bytes: a data set asks for millions. */
  hex(byteCount: number): string {
    let out = '';
    const words = byteCount >>> 2;
    for (let i = 0; i < words; i++) {
      // The bytes of a word in the order `bytes` stores them: little-endian.
      const word = this.nextUint32();
      out +=
        hexPairs[word & 0xff] +
        hexPairs[(word >>> 8) & 0xff] +
        hexPairs[(word >>> 16) & 0xff] +
        hexPairs[word >>> 24];
    }
    for (let i = words * 4; i < byteCount; i++) out += hexPairs[this.nextUint32() & 0xff];
    return out;
  }

  /** A version 4 UUID made of seeded bits. */
  uuid(): string {
    const h = this.hex(16);
    const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)];
  }
}
