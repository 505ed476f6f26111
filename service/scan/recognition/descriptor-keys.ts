// Keys of binary descriptors for finding candidates fast: each table samples
// 20 of a descriptor's 666 bits, so two views of one point (some 60 to 100
// bits apart) share a table's key about one time in twelve, and six tables
// together about four times in ten, while two unrelated points share one about
// one time in a million: a question looks at few postings even among
// thousands of products. The bits were chosen from compiled photos for being
// set about half the time and little correlated with each other.

export const KEY_TABLES = 6;
export const KEY_BITS = 20;
/** Changes whenever the bits below change: index files of another version are made again. */
export const KEYS_VERSION = 2;

const SAMPLED_BITS: readonly number[] = [
  212, 411, 45, 173, 24, 292, 241, 610, 660, 74, 577, 180, 133, 53, 648, 110, 82, 499, 434, 143,
  200, 611, 269, 52, 81, 234, 600, 231, 311, 181, 664, 17, 324, 47, 348, 630, 397, 565, 322, 3,
  346, 363, 482, 141, 270, 298, 649, 253, 519, 535, 169, 111, 183, 580, 93, 71, 512, 378, 125, 428,
  195, 467, 628, 301, 420, 331, 164, 341, 485, 516, 227, 369, 88, 87, 208, 661, 562, 620, 393, 39,
  647, 633, 550, 232, 136, 332, 10, 355, 267, 135, 476, 304, 505, 192, 263, 172, 116, 104, 613, 608,
  85, 233, 534, 507, 486, 321, 162, 559, 543, 544, 352, 497, 578, 96, 182, 371, 612, 436, 380, 370,
];

const WORD_OF = Uint8Array.from(SAMPLED_BITS, (bit) => bit >>> 5);
const SHIFT_OF = Uint8Array.from(SAMPLED_BITS, (bit) => bit & 31);

/** Writes the point's key of each table into `out` from `at` on. */
export function writeDescriptorKeys(descriptors: ArrayLike<number>, out: Uint32Array, at: number): void {
  for (let table = 0, bit = 0; table < KEY_TABLES; table++) {
    let key = 0;
    for (let i = 0; i < KEY_BITS; i++, bit++) key = (key << 1) | ((descriptors[WORD_OF[bit]!]! >>> SHIFT_OF[bit]!) & 1);
    out[at + table] = key;
  }
}
