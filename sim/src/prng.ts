// Seeded randomness. The market advances one stream per instrument, so the
// price of any coin after n steps depends only on the seed and n — never on
// how many clients asked for what in between.

/** 32-bit mix of a number, used to derive independent streams from one seed. */
export function mix32(value: number): number {
  let h = value | 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Hashes a seed with any number of integer or text keys into one 32-bit value. */
export function hashKeys(seed: number, ...keys: (number | string)[]): number {
  let h = mix32(seed ^ 0x9e3779b9);
  for (const key of keys) {
    if (typeof key === "number") {
      h = mix32(h ^ mix32(key + 0x632be5ab));
    } else {
      for (let i = 0; i < key.length; i++)
        h = mix32(h ^ (key.charCodeAt(i) + 0x27d4eb2f * (i + 1)));
    }
  }
  return h;
}

/** A value in [0, 1) that is a pure function of its keys (for per-message details). */
export function unitFromKeys(seed: number, ...keys: (number | string)[]): number {
  return hashKeys(seed, ...keys) / 4294967296;
}

/** A small, fast, seedable generator (mulberry32); its whole state is one integer. */
export class Stream {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Roughly standard normal: the sum of four uniforms, rescaled (cheap, bounded tails). */
  normal(): number {
    return (this.next() + this.next() + this.next() + this.next() - 2) * Math.sqrt(3);
  }
}
