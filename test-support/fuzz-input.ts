// Inputs for the decoder fuzz tests.

/** A small fast PRNG, seeded so that a failing run can be repeated. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Random bytes, or a seed packet with bytes flipped, cut off, inserted or its length byte changed. */
export function fuzzInput(rand: () => number, seeds: Uint8Array[]): Uint8Array {
  const byte = () => Math.floor(rand() * 256);
  if (rand() < 0.3) return Uint8Array.from({ length: Math.floor(rand() * 48) }, byte);
  const out = Array.from(seeds[Math.floor(rand() * seeds.length)]!);
  const edits = 1 + Math.floor(rand() * 4);
  for (let e = 0; e < edits && out.length > 0; e++) {
    const at = Math.floor(rand() * out.length);
    const kind = rand();
    if (kind < 0.4) out[at] = byte();
    else if (kind < 0.6) out.length = at;
    else if (kind < 0.8) out.splice(at, 0, byte());
    else if (out.length > 1) out[1] = byte();
  }
  return Uint8Array.from(out);
}
