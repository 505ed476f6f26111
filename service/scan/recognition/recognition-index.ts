// service/scan/recognition/: the phone's side of the Scan world: which
// published product a camera picture shows (the index, this file), kept up
// with the table, asked off the event loop in threads once a machine, and
// the routes a phone asks (recognize, watched) beside it.
//
// Which published product a camera picture shows, among any number of them.
// Two steps, so a query costs far less than trying every product:
//  1. candidates: each of the picture's points looks up its descriptor keys
//     in hash tables of every product's points (descriptor-keys.ts); a
//     product gets one vote per picture point that shares a key with one of
//     its keyframes' points (keys crowded with postings are skipped), and
//     only products with well over the votes chance gives are candidates;
//  2. the few products with the most votes, each at its keyframe with the
//     most, go through the image tracker
//     library's own matcher and its geometric check (Hough votes, homography,
//     inliers), and the one with the most inliers wins: look-alikes are told
//     apart by the best match, not the first, and a picture of nothing
//     published finds nothing.
// The tables hold a slot number per point and table; a keyframe's library
// data is read from the product's index file only when it is a candidate,
// and the last ones read are kept. The sorted tables live in shared memory:
// an index that only answers questions (recognition-threads.ts) reads the
// very tables another one keeps up to date, from a snapshot of it.
import { match } from 'mind-ar/src/image-target/matching/matching.js';
import { Estimator } from 'mind-ar/src/image-target/estimation/estimator.js';
import type { FeaturePoint, FeaturePoints } from '../../../common/feature-points.ts';
import { KEY_BITS, KEY_TABLES, writeDescriptorKeys } from './descriptor-keys.ts';
import { buildIndexFile, keyframeVotes, readIndexFile, readLibraryKeyframe, type IndexedKeyframe, type IndexFile, type IndexSource, type LibraryKeyframe } from './index-file.ts';
import type { CompiledTarget } from '../../../common/target-collection.ts';

export interface Recognition {
  readonly name: string;
  /** Matched points the geometric check kept. */
  readonly inliers: number;
  /** The photo's pose for the asking camera (3 × 4, photo pixels to camera), for tracking to start from at once. */
  readonly pose: number[][] | null;
}

/** The small interface another index could offer in this one's place. */
export interface RecognitionIndex {
  readonly size: number;
  /** Memory its tables take, where the index can tell. */
  readonly bytes?: number;
  has(name: string): boolean;
  /** Adds a product (replacing one of the same name) from its index file and that file's content. */
  add(name: string, source: IndexSource, content: IndexFile): void;
  /** Adds many products at once, as a start does. */
  addAll(entries: ReadonlyArray<{ readonly name: string; readonly source: IndexSource; readonly content: IndexFile }>): void;
  /** Takes the products out (those it does not hold are passed over). */
  remove(...names: string[]): void;
  /** The product the picture shows, or undefined. */
  recognize(picture: FeaturePoints): Recognition | undefined;
  /** Every candidate the geometric check accepts, most inliers first. */
  matches(picture: FeaturePoints, options?: { readonly candidates?: number }): Recognition[];
}

const BUCKETS = 1 << KEY_BITS;
/** Slots are product × MAX_KEYFRAMES + keyframe; the compiler makes seven keyframes a photo. */
const MAX_KEYFRAMES = 8;
/**
 * A product needs this many votes to be a candidate, and CHANCE_FACTOR times
 * the votes of the CHANCE_RANK-th best product: unrelated products collect a
 * few by chance, the more the larger the catalogue, while the photo in view
 * collects more. The rank lies far past tens of products like the one in view
 * (a series of prints on one design), so those never raise the bar for each
 * other. A print seen by a phone (tilted, blurred, re-lit, on a table) gets
 * only 4 to 10 votes among thousands of products, chance products 2 to 5:
 * the least is low, and the matcher's geometric check, not the votes, tells
 * them apart.
 */
const MIN_VOTES = 4;
const CHANCE_RANK = 256;
const CHANCE_FACTOR = 2;
/**
 * Candidates checked by the matcher per query, and how close to the best one's
 * votes they must come: a print's product is among the first five far more
 * often than first, and a check costs about a millisecond.
 */
const CANDIDATES = 5;
const CANDIDATE_VOTE_SHARE = 0.4;
/** The library's own least number of inliers for a match. */
const MIN_INLIERS = 6;
/**
 * Keys shared by more than this many times the average of points (and more
 * than CROWDED_BUCKET_LEAST) say little (plain areas, common edges) and are
 * skipped, so a question looks at far fewer postings. A tighter bar (4 times,
 * at least 16) took a print's votes with the chance ones: at 1,000 products
 * the prints of real photos lost a third of their right answers.
 */
const CROWDED_BUCKET_FACTOR = 8;
const CROWDED_BUCKET_LEAST = 48;
const KEYFRAMES_KEPT = 256;

export interface Product {
  readonly name: string;
  readonly file: IndexSource;
  readonly keyframes: ReadonlyArray<Omit<IndexedKeyframe, 'keys'>>;
}

/** Every run empty: what a table holds before its first build (4 MB, so made once, not per table). */
const EMPTY_OFFSETS = new Uint32Array(BUCKETS + 2);

/**
 * One table's postings: most of them in one array sorted by key (offsets
 * point at each key's run), built for every product at once (rebuildTables),
 * which loads thousands of products in seconds and reads each key's slots
 * from one place; the products added since, in a small map, until there are
 * enough of them to build the array again.
 */
class KeyTable {
  /** The run of key k is slots[offsets[k]] up to slots[offsets[k + 1]]; never written once made, so empty tables share theirs. */
  offsets: Uint32Array<ArrayBufferLike> = EMPTY_OFFSETS;
  slots: Uint32Array<ArrayBufferLike> = new Uint32Array(0);
  recent = new Map<number, number[]>();
  /** Postings in the recent map, so a key's crowding is judged over all of them. */
  recentPostings = 0;

  /** One posting a point, as the sorted array holds them: a key's run length means the same in both. */
  addRecent(key: number, slot: number): void {
    const list = this.recent.get(key);
    if (list === undefined) this.recent.set(key, [slot]);
    else list.push(slot);
    this.recentPostings++;
  }

  /**
   * A key's run is crowded past this length: CROWDED_BUCKET_FACTOR times the
   * average over every posting the table holds, the recent ones included, so
   * the same products give the same bar however they came in.
   */
  crowdedLength(): number {
    return Math.max(CROWDED_BUCKET_LEAST, (CROWDED_BUCKET_FACTOR * (this.slots.length + this.recentPostings)) / BUCKETS);
  }
}

/**
 * Builds every table's sorted array again from what it holds, its recent map
 * and `more`, leaving out the slots `keep` refuses. One counting pass and one
 * placing pass a table, straight into the new array: slots come in rising
 * order (the sorted array, then the recent products, then `more`), so each
 * key's run stays in slot order.
 */
function rebuildTables(tables: readonly KeyTable[], keep: ((slot: number) => boolean) | undefined, more: readonly NewPostings[]): void {
  tables.forEach((table, t) => {
    const { offsets: old, slots: oldSlots } = table;
    // Each key's count lands two places on, so that after the sums placing a
    // slot at offsets[key + 1]++ leaves offsets[key] at the key's first slot.
    const offsets = sharedUint32Array(BUCKETS + 2);
    for (let key = 0; key < BUCKETS; key++) {
      if (keep === undefined) offsets[key + 2] = old[key + 1]! - old[key]!;
      else for (let i = old[key]!, end = old[key + 1]!; i < end; i++) if (keep(oldSlots[i]!)) offsets[key + 2]!++;
    }
    for (const [key, list] of table.recent) for (const slot of list) if (keep === undefined || keep(slot)) offsets[key + 2]!++;
    for (const { keys } of more) {
      for (let at = t; at < keys.length; at += KEY_TABLES) {
        const key = keys[at]!;
        offsets[key + 2] = offsets[key + 2]! + 1;
      }
    }
    for (let key = 2; key < BUCKETS + 2; key++) offsets[key] = offsets[key]! + offsets[key - 1]!;
    const slots = sharedUint32Array(offsets[BUCKETS + 1]!);
    for (let key = 0; key < BUCKETS; key++) {
      for (let i = old[key]!, end = old[key + 1]!; i < end; i++) {
        const slot = oldSlots[i]!;
        if (keep === undefined || keep(slot)) slots[offsets[key + 1]!++] = slot;
      }
    }
    for (const [key, list] of table.recent) for (const slot of list) if (keep === undefined || keep(slot)) slots[offsets[key + 1]!++] = slot;
    for (const { keys, slot } of more) {
      for (let at = t; at < keys.length; at += KEY_TABLES) slots[offsets[keys[at]! + 1]!++] = slot;
    }
    table.offsets = offsets;
    table.slots = slots;
    table.recent = new Map();
    table.recentPostings = 0;
  });
}

/** Built tables are never written again, so readers in other threads can share them as they are. */
function sharedUint32Array(length: number): Uint32Array<SharedArrayBuffer> {
  return new Uint32Array(new SharedArrayBuffer(length * Uint32Array.BYTES_PER_ELEMENT));
}

/** A table's recent map as two arrays, key and slot side by side, in the map's order. */
function flattenRecent(table: KeyTable): { readonly recentKeys: Uint32Array<SharedArrayBuffer>; readonly recentSlots: Uint32Array<SharedArrayBuffer> } {
  const recentKeys = sharedUint32Array(table.recentPostings);
  const recentSlots = sharedUint32Array(table.recentPostings);
  let at = 0;
  for (const [key, list] of table.recent) {
    for (const slot of list) {
      recentKeys[at] = key;
      recentSlots[at++] = slot;
    }
  }
  return { recentKeys, recentSlots };
}

/**
 * What an index that only answers questions needs to answer as this one
 * does: every table (the sorted arrays shared, the recent maps as arrays) and
 * the products placed or taken out since the snapshot before. Sent to another
 * thread, nothing large is copied.
 */
export interface IndexSnapshot {
  readonly tables: ReadonlyArray<{ readonly offsets: Uint32Array<ArrayBufferLike>; readonly slots: Uint32Array<ArrayBufferLike>; readonly recentKeys: Uint32Array<ArrayBufferLike>; readonly recentSlots: Uint32Array<ArrayBufferLike> }>;
  /** The products of the slots from productsFrom on (null: taken out). */
  readonly productsFrom: number;
  readonly products: ReadonlyArray<Product | null>;
  /** Slots before productsFrom taken out since the snapshot before. */
  readonly takenOut: readonly number[];
}

/** A keyframe's keys (KEY_TABLES a point) and its slot. */
interface NewPostings {
  readonly keys: Uint32Array;
  readonly slot: number;
}

/** Products added one by one are looked up in a map until this many have come; then the tables are built again. */
const RECENT_PRODUCTS_MOST = 64;

/** The votes of the rank-th best of the slots (0 when there are fewer), counted rather than sorted: a question touches thousands. */
function votesAtRank(slots: readonly number[], votes: Uint16Array, rank: number): number {
  const most = 255;
  const counts = new Uint32Array(most + 1);
  for (const slot of slots) counts[Math.min(most, votes[slot]!)]!++;
  for (let value = most, seen = 0; value > 0; value--) {
    seen += counts[value]!;
    if (seen >= rank) return value;
  }
  return 0;
}

const compareNames = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The camera model of the asking phone: the tracker library's, from the picture's size. */
function projectionOf(width: number, height: number): number[][] {
  const f = height / 2 / Math.tan((45 * Math.PI) / 180 / 2);
  return [[f, 0, width / 2], [0, f, height / 2], [0, 0, 1]];
}

export class HashedRecognitionIndex implements RecognitionIndex {
  #tables = Array.from({ length: KEY_TABLES }, () => new KeyTable());
  #products: Array<Product | undefined> = [];
  #slotOf = new Map<string, number>();
  /** Slots of products taken out whose postings the next build of the tables leaves out. */
  #removed = new Set<number>();
  /** Slots below this one are in the sorted arrays; those from it on in the recent maps. */
  #sortedEnd = 0;
  #recentProducts = 0;
  #votes = new Uint16Array(0);
  #stamps = new Uint32Array(0);
  /** Votes and stamps by product (slot / MAX_KEYFRAMES). */
  #productVotes = new Uint16Array(0);
  #productStamps = new Uint32Array(0);
  #stamp = 0;
  #kept = new Map<string, LibraryKeyframe>();
  #keptMost: number;
  #keys = new Uint32Array(KEY_TABLES);
  /** Rises at every change, so a holder knows when a snapshot is due. */
  #version = 0;
  /** Slots the last snapshot sent on, and the earlier ones taken out since. */
  #snapshotFrom = 0;
  #takenOutSinceSnapshot: number[] = [];

  /** `keyframesKept`: the keyframes' library data kept read (each thread of several keeps its own). */
  constructor({ keyframesKept = KEYFRAMES_KEPT }: { readonly keyframesKept?: number } = {}) {
    this.#keptMost = keyframesKept;
  }

  get version(): number {
    return this.#version;
  }

  get size(): number {
    return this.#slotOf.size;
  }

  /** The key tables and the per-slot arrays; the products' few fields and the recent maps are left out. */
  get bytes(): number {
    let bytes = this.#votes.byteLength + this.#stamps.byteLength;
    for (const table of this.#tables) bytes += table.offsets.byteLength + table.slots.byteLength;
    return bytes;
  }

  has(name: string): boolean {
    return this.#slotOf.has(name);
  }

  add(name: string, file: IndexSource, content: IndexFile): void {
    this.remove(name);
    this.#version++;
    const slot = this.#place(name, file, content);
    content.keyframes.slice(0, MAX_KEYFRAMES).forEach(({ keys, scale }, k) => {
      if (!keyframeVotes({ scale })) return;
      const posting = slot * MAX_KEYFRAMES + k;
      for (let at = 0; at < keys.length; at += KEY_TABLES) {
        for (let table = 0; table < KEY_TABLES; table++) this.#tables[table]!.addRecent(keys[at + table]!, posting);
      }
    });
    if (++this.#recentProducts >= RECENT_PRODUCTS_MOST) this.#rebuild([]);
  }

  /** Adds many products at once (a start): the tables are built once for all of them. */
  addAll(entries: ReadonlyArray<{ readonly name: string; readonly source: IndexSource; readonly content: IndexFile }>): void {
    const more: NewPostings[] = [];
    this.#version++;
    for (const { name, source, content } of entries) {
      this.#takeOut(name);
      const slot = this.#place(name, source, content);
      content.keyframes.slice(0, MAX_KEYFRAMES).forEach(({ keys, scale }, k) => {
        if (keyframeVotes({ scale })) more.push({ keys, slot: slot * MAX_KEYFRAMES + k });
      });
    }
    this.#rebuild(more);
  }

  /**
   * Takes the products out with their postings at once: postings left behind
   * would still crowd their keys, and a question would be judged otherwise
   * than by an index built without them. A recent product leaves the small
   * maps; one in the sorted arrays has them built again, about what a start's
   * build costs, for an operator's rare removal.
   */
  remove(...names: string[]): void {
    for (const name of names) this.#takeOut(name);
    const removed = this.#removed;
    if (removed.size === 0) return;
    this.#version++;
    if ([...removed].some((slot) => slot < this.#sortedEnd)) return this.#rebuild([]);
    const left = (posting: number) => !removed.has(Math.floor(posting / MAX_KEYFRAMES));
    for (const table of this.#tables) {
      for (const [key, list] of table.recent) {
        const kept = list.filter(left);
        table.recentPostings -= list.length - kept.length;
        if (kept.length === 0) table.recent.delete(key);
        else if (kept.length < list.length) table.recent.set(key, kept);
      }
    }
    this.#recentProducts -= removed.size;
    this.#removed = new Set();
  }

  #takeOut(name: string): boolean {
    const slot = this.#slotOf.get(name);
    if (slot === undefined) return false;
    this.#products[slot] = undefined;
    this.#slotOf.delete(name);
    this.#removed.add(slot);
    if (slot < this.#snapshotFrom) this.#takenOutSinceSnapshot.push(slot);
    for (const key of this.#kept.keys()) if (key.startsWith(`${slot}:`)) this.#kept.delete(key);
    return true;
  }

  #place(name: string, source: IndexSource, content: IndexFile): number {
    const slot = this.#products.length;
    this.#products.push({ name, file: source, keyframes: content.keyframes.slice(0, MAX_KEYFRAMES).map(({ keys: _keys, ...keyframe }) => keyframe) });
    this.#slotOf.set(name, slot);
    this.#growVotes();
    return slot;
  }

  /** Builds every table again: the recent products and `more` join the sorted arrays, removed products leave them. */
  #rebuild(more: readonly NewPostings[]): void {
    const removed = this.#removed;
    rebuildTables(this.#tables, removed.size === 0 ? undefined : (slot) => !removed.has(Math.floor(slot / MAX_KEYFRAMES)), more);
    this.#recentProducts = 0;
    this.#sortedEnd = this.#products.length;
    // Removed slots stay unused: the votes and stamps arrays are indexed by slot.
    this.#removed = new Set();
  }

  /**
   * A snapshot of the index now: of every product (`whole`), as a new reader
   * takes it, or of the products changed since the last snapshot that was
   * not whole, as the readers that took every one before take it.
   */
  snapshot({ whole = false }: { readonly whole?: boolean } = {}): IndexSnapshot {
    const productsFrom = whole ? 0 : this.#snapshotFrom;
    const snapshot: IndexSnapshot = {
      tables: this.#tables.map((table) => ({ offsets: table.offsets, slots: table.slots, ...flattenRecent(table) })),
      productsFrom,
      products: this.#products.slice(productsFrom).map((product) => product ?? null),
      takenOut: whole ? [] : this.#takenOutSinceSnapshot,
    };
    if (!whole) {
      this.#snapshotFrom = this.#products.length;
      this.#takenOutSinceSnapshot = [];
    }
    return snapshot;
  }

  /** Becomes the index a snapshot was taken of: this one then only answers questions, with its own scratch arrays. */
  takeSnapshot(snapshot: IndexSnapshot): void {
    this.#version++;
    if (snapshot.productsFrom === 0) {
      // Another writer may have numbered its slots otherwise.
      this.#kept.clear();
      this.#slotOf.clear();
    }
    this.#tables = snapshot.tables.map(({ offsets, slots, recentKeys, recentSlots }) => {
      const table = new KeyTable();
      table.offsets = offsets;
      table.slots = slots;
      for (let at = 0; at < recentKeys.length; at++) table.addRecent(recentKeys[at]!, recentSlots[at]!);
      return table;
    });
    for (const slot of snapshot.takenOut) this.#takeOut(this.#products[slot]?.name ?? '');
    this.#products.length = snapshot.productsFrom;
    snapshot.products.forEach((product, i) => {
      const slot = snapshot.productsFrom + i;
      const before = this.#products[slot];
      if (before !== undefined) this.#takeOut(before.name);
      this.#products[slot] = product ?? undefined;
      if (product) this.#slotOf.set(product.name, slot);
    });
    for (const [name, slot] of this.#slotOf) if (this.#products[slot]?.name !== name) this.#slotOf.delete(name);
    this.#removed = new Set();
    this.#growVotes();
  }

  recognize(picture: FeaturePoints): Recognition | undefined {
    return this.matches(picture)[0];
  }

  matches(picture: FeaturePoints, { candidates = CANDIDATES } = {}): Recognition[] {
    const found: Array<Recognition & { readonly distance: number }> = [];
    for (const slot of this.#candidates(picture.points, candidates)) {
      const productSlot = Math.floor(slot / MAX_KEYFRAMES);
      const product = this.#products[productSlot]!;
      const keyframe = this.#keyframe(productSlot, slot % MAX_KEYFRAMES, product);
      if (keyframe === undefined) continue;
      const result = match({ keyframe, querypoints: picture.points, querywidth: picture.width, queryheight: picture.height });
      if (!result.H || !result.matches || result.matches.length < MIN_INLIERS) continue;
      found.push({ name: product.name, inliers: result.matches.length, distance: distanceOf(result.matches), pose: poseOf(picture, keyframe, result.matches) });
    }
    // Look-alikes can keep as many points: then the closer print wins, and
    // past that the one with more votes (candidates come best first).
    return found.sort((a, b) => b.inliers - a.inliers || a.distance - b.distance).map(({ distance: _distance, ...recognition }) => recognition);
  }

  /**
   * The keyframe slots to check, one per product, best first. Products are
   * ranked by their votes over all their keyframes (a picture point votes once
   * for a product, whichever of its keyframes it meets): a print seen between
   * two keyframes' scales, or with its detail spread over the camera's
   * octaves, shares its points among neighbouring keyframes, and the whole
   * product stands out of chance where no single keyframe does. Each product
   * is checked at its keyframe with the most votes.
   */
  #candidates(points: readonly FeaturePoint[], limit: number): number[] {
    const votes = this.#votes;
    const stamps = this.#stamps;
    const productVotes = this.#productVotes;
    const productStamps = this.#productStamps;
    const touched: number[] = [];
    const touchedProducts: number[] = [];
    const crowded = this.#tables.map((table) => table.crowdedLength());
    const products = this.#products;
    const vote = (slot: number, stamp: number) => {
      if (stamps[slot] === stamp) return;
      stamps[slot] = stamp;
      const before = votes[slot]!;
      votes[slot] = before + 1;
      if (before === 0) touched.push(slot);
      const product = Math.floor(slot / MAX_KEYFRAMES);
      if (productStamps[product] === stamp) return;
      productStamps[product] = stamp;
      if (productVotes[product]!++ === 0) touchedProducts.push(product);
    };
    for (const point of points) {
      if (this.#stamp >= 0xfffffffe) {
        stamps.fill(0);
        productStamps.fill(0);
        this.#stamp = 0;
      }
      const stamp = ++this.#stamp;
      writeDescriptorKeys(point.descriptors, this.#keys, 0);
      for (let t = 0; t < KEY_TABLES; t++) {
        const table = this.#tables[t]!;
        const key = this.#keys[t]!;
        const from = table.offsets[key]!;
        const to = table.offsets[key + 1]!;
        const recent = table.recent.size > 0 ? table.recent.get(key) : undefined;
        // A picture point votes once for a keyframe, however many of its points share a key with it.
        if (to - from + (recent?.length ?? 0) > crowded[t]!) continue;
        const slots = table.slots;
        for (let i = from; i < to; i++) vote(slots[i]!, stamp);
        if (recent !== undefined) for (const slot of recent) vote(slot, stamp);
      }
    }
    // Each product's keyframe with the most votes (the lower one on a tie: slots of one product are in keyframe order).
    const best = new Map<number, number>();
    for (const slot of touched) {
      const product = Math.floor(slot / MAX_KEYFRAMES);
      const known = best.get(product);
      if (known === undefined || votes[slot]! > votes[known]! || (votes[slot] === votes[known] && slot < known)) best.set(product, slot);
    }
    // An index built in another order numbers its products otherwise: ties go by name.
    const nameOf = (product: number) => products[product]!.name;
    const floor = Math.max(MIN_VOTES, CHANCE_FACTOR * votesAtRank(touchedProducts, productVotes, CHANCE_RANK));
    const strong = touchedProducts.filter((product) => productVotes[product]! >= floor)
      .sort((a, b) => productVotes[b]! - productVotes[a]! || compareNames(nameOf(a), nameOf(b)));
    const least = strong.length > 0 ? productVotes[strong[0]!]! * CANDIDATE_VOTE_SHARE : 0;
    const chosen = strong.filter((product) => productVotes[product]! >= least).slice(0, limit).map((product) => best.get(product)!);
    for (const slot of touched) votes[slot] = 0;
    for (const product of touchedProducts) productVotes[product] = 0;
    return chosen;
  }

  #keyframe(productSlot: number, index: number, product: Product): LibraryKeyframe | undefined {
    const key = `${productSlot}:${index}`;
    let keyframe = this.#kept.get(key);
    if (keyframe !== undefined) {
      this.#kept.delete(key);
    } else {
      const entry = product.keyframes[index];
      if (entry === undefined) return undefined;
      try {
        keyframe = readLibraryKeyframe(product.file, entry);
      } catch {
        // Removed meanwhile by another instance; the next catalogue check takes it out.
        return undefined;
      }
      if (this.#kept.size >= this.#keptMost) this.#kept.delete(this.#kept.keys().next().value!);
    }
    this.#kept.set(key, keyframe);
    return keyframe;
  }

  #growVotes(): void {
    const needed = this.#products.length * MAX_KEYFRAMES;
    if (needed <= this.#votes.length) return;
    const length = Math.max(needed, this.#votes.length * 2, 64);
    this.#votes = new Uint16Array(length);
    const stamps = new Uint32Array(length);
    stamps.set(this.#stamps);
    this.#stamps = stamps;
    this.#productVotes = new Uint16Array(length / MAX_KEYFRAMES);
    const productStamps = new Uint32Array(length / MAX_KEYFRAMES);
    productStamps.set(this.#productStamps);
    this.#productStamps = productStamps;
  }
}

/** An index of a few compiled targets held in memory: for look-alike checks among targets that are not published. */
export function indexOfTargets(targets: readonly CompiledTarget[]): HashedRecognitionIndex {
  const index = new HashedRecognitionIndex();
  index.addAll(targets.map((target) => {
    const bytes = buildIndexFile(target);
    return { name: target.name, source: bytes, content: readIndexFile(bytes) };
  }));
  return index;
}

/** How far the matched points' descriptors lie apart in all, in bits. */
function distanceOf(matches: ReadonlyArray<{ querypoint: { descriptors: ArrayLike<number> }; keypoint: { descriptors: ArrayLike<number> } }>): number {
  let bits = 0;
  for (const { querypoint, keypoint } of matches) {
    for (let w = 0; w < querypoint.descriptors.length; w++) {
      let x = (querypoint.descriptors[w]! ^ keypoint.descriptors[w]!) >>> 0;
      x -= (x >>> 1) & 0x55555555;
      x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
      bits += (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
    }
  }
  return bits;
}

function poseOf(picture: FeaturePoints, keyframe: LibraryKeyframe, matches: ReadonlyArray<{ querypoint: { x: number; y: number }; keypoint: { x: number; y: number } }>): number[][] | null {
  const screenCoords = matches.map(({ querypoint }) => ({ x: querypoint.x, y: querypoint.y }));
  const worldCoords = matches.map(({ keypoint }) => ({ x: (keypoint.x + 0.5) / keyframe.scale, y: (keypoint.y + 0.5) / keyframe.scale, z: 0 }));
  try {
    return new Estimator(projectionOf(picture.width, picture.height)).estimate({ screenCoords, worldCoords });
  } catch {
    return null;
  }
}
