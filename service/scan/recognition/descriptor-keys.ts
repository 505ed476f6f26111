// Keys of binary descriptors for finding candidates fast: each table samples
// 16 of a descriptor's 666 bits, so two views of one point (some 60 to 100
// bits apart) share a table's key about one time in ten, and four tables
// together about four times in ten, while unrelated points rarely do. The bits
// were chosen from compiled photos for being set about half the time and
// little correlated with each other.

export const KEY_TABLES = 4;
export const KEY_BITS = 16;
/** Changes whenever the bits below change: index files of another version are made again. */
export const KEYS_VERSION = 1;

const SAMPLED_BITS: readonly number[] = [
  212, 411, 45, 173, 24, 292, 241, 610, 660, 74, 577, 180, 133, 53, 648, 434,
  322, 200, 503, 269, 234, 263, 348, 231, 311, 329, 664, 397, 17, 482, 103, 350,
  565, 73, 56, 141, 372, 0, 449, 93, 544, 535, 534, 580, 111, 507, 620, 485,
  395, 88, 248, 85, 331, 145, 18, 118, 227, 562, 31, 267, 519, 159, 87, 498,
];

const WORD_OF = Uint8Array.from(SAMPLED_BITS, (bit) => bit >>> 5);
const SHIFT_OF = Uint8Array.from(SAMPLED_BITS, (bit) => bit & 31);

/** Writes the point's key of each table into `out` from `at` on. */
export function writeDescriptorKeys(descriptors: ArrayLike<number>, out: Uint16Array, at: number): void {
  for (let table = 0, bit = 0; table < KEY_TABLES; table++) {
    let key = 0;
    for (let i = 0; i < KEY_BITS; i++, bit++) key = (key << 1) | ((descriptors[WORD_OF[bit]!]! >>> SHIFT_OF[bit]!) & 1);
    out[at + table] = key;
  }
}
