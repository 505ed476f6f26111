// Which published product a camera picture shows, among any number of them.
// Two steps, so a query costs far less than trying every product:
//  1. candidates: each of the picture's points looks up its descriptor keys
//     in hash tables of every product's points (descriptor-keys.ts); a
//     product keyframe gets one vote per picture point that shares a key with
//     one of its points;
//  2. the few keyframes with the most votes go through the image tracker
//     library's own matcher and its geometric check (Hough votes, homography,
//     inliers), and the one with the most inliers wins: look-alikes are told
//     apart by the best match, not the first, and a picture of nothing
//     published finds nothing.
// The tables hold a slot number per point and table; a keyframe's library
// data is read from the product's index file only when it is a candidate,
// and the last ones read are kept.
import { match } from 'mind-ar/src/image-target/matching/matching.js';
import { Estimator } from 'mind-ar/src/image-target/estimation/estimator.js';
import type { FeaturePoint, FeaturePoints } from '../../../common/feature-points.ts';
import { KEY_BITS, KEY_TABLES, writeDescriptorKeys } from './descriptor-keys.ts';
import { buildIndexFile, readIndexFile, readLibraryKeyframe, type IndexedKeyframe, type IndexFile, type IndexSource, type LibraryKeyframe } from './index-file.ts';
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
  has(name: string): boolean;
  /** Adds a product (replacing one of the same name) from its index file and that file's content. */
  add(name: string, source: IndexSource, content: IndexFile): void;
  remove(name: string): void;
  /** The product the picture shows, or undefined. */
  recognize(picture: FeaturePoints): Recognition | undefined;
  /** Every candidate the geometric check accepts, most inliers first. */
  matches(picture: FeaturePoints, options?: { readonly candidates?: number }): Recognition[];
}

const BUCKETS = 1 << KEY_BITS;
/** Slots are product × MAX_KEYFRAMES + keyframe; the compiler makes seven keyframes a photo. */
const MAX_KEYFRAMES = 8;
/** A keyframe needs this many votes to be a candidate: unrelated keyframes collect a few by chance. */
const MIN_VOTES = 8;
/** Candidates checked by the matcher per query, and how close to the best one's votes they must come. */
const CANDIDATES = 3;
const CANDIDATE_VOTE_SHARE = 0.4;
/** The library's own least number of inliers for a match. */
const MIN_INLIERS = 6;
/** Keys shared by this many times more points than the average say little (plain areas, common edges): skipped. */
const CROWDED_BUCKET_FACTOR = 16;
const KEYFRAMES_KEPT = 256;

interface Product {
  readonly name: string;
  readonly file: IndexSource;
  readonly keyframes: ReadonlyArray<Omit<IndexedKeyframe, 'keys'>>;
}

class Postings {
  readonly lists: Array<Uint32Array | undefined> = new Array(BUCKETS);
  readonly sizes = new Uint32Array(BUCKETS);
  total = 0;

  push(key: number, slot: number): void {
    const size = this.sizes[key]!;
    let list = this.lists[key];
    // A product's points are added together, so a slot twice in a row is the same keyframe again.
    if (list !== undefined && size > 0 && list[size - 1] === slot) return;
    if (list === undefined || size === list.length) {
      const grown = new Uint32Array(list === undefined ? 4 : list.length * 2);
      if (list !== undefined) grown.set(list);
      this.lists[key] = list = grown;
    }
    list[size] = slot;
    this.sizes[key] = size + 1;
    this.total++;
  }

  removeProduct(productSlot: number): void {
    for (let key = 0; key < BUCKETS; key++) {
      const list = this.lists[key];
      const size = this.sizes[key]!;
      if (list === undefined || size === 0) continue;
      let kept = 0;
      for (let i = 0; i < size; i++) {
        const slot = list[i]!;
        if (Math.floor(slot / MAX_KEYFRAMES) !== productSlot) list[kept++] = slot;
      }
      this.total -= size - kept;
      this.sizes[key] = kept;
    }
  }
}

/** The camera model of the asking phone: the tracker library's, from the picture's size. */
function projectionOf(width: number, height: number): number[][] {
  const f = height / 2 / Math.tan((45 * Math.PI) / 180 / 2);
  return [[f, 0, width / 2], [0, f, height / 2], [0, 0, 1]];
}

export class HashedRecognitionIndex implements RecognitionIndex {
  #tables = Array.from({ length: KEY_TABLES }, () => new Postings());
  #products: Array<Product | undefined> = [];
  #slotOf = new Map<string, number>();
  #free: number[] = [];
  #votes = new Uint16Array(0);
  #stamps = new Uint32Array(0);
  #stamp = 0;
  #kept = new Map<string, LibraryKeyframe>();
  #keys = new Uint16Array(KEY_TABLES);

  get size(): number {
    return this.#slotOf.size;
  }

  has(name: string): boolean {
    return this.#slotOf.has(name);
  }

  add(name: string, file: IndexSource, content: IndexFile): void {
    this.remove(name);
    const slot = this.#free.pop() ?? this.#products.length;
    const keyframes = content.keyframes.slice(0, MAX_KEYFRAMES);
    this.#products[slot] = { name, file, keyframes: keyframes.map(({ keys: _keys, ...keyframe }) => keyframe) };
    this.#slotOf.set(name, slot);
    keyframes.forEach(({ keys }, k) => {
      const posting = slot * MAX_KEYFRAMES + k;
      for (let at = 0; at < keys.length; at += KEY_TABLES) {
        for (let table = 0; table < KEY_TABLES; table++) this.#tables[table]!.push(keys[at + table]!, posting);
      }
    });
    this.#growVotes();
  }

  remove(name: string): void {
    const slot = this.#slotOf.get(name);
    if (slot === undefined) return;
    for (const table of this.#tables) table.removeProduct(slot);
    this.#products[slot] = undefined;
    this.#slotOf.delete(name);
    this.#free.push(slot);
    for (const key of this.#kept.keys()) if (key.startsWith(`${slot}:`)) this.#kept.delete(key);
  }

  recognize(picture: FeaturePoints): Recognition | undefined {
    return this.matches(picture)[0];
  }

  matches(picture: FeaturePoints, { candidates = CANDIDATES } = {}): Recognition[] {
    const found: Recognition[] = [];
    for (const slot of this.#candidates(picture.points, candidates)) {
      const productSlot = Math.floor(slot / MAX_KEYFRAMES);
      const product = this.#products[productSlot]!;
      const keyframe = this.#keyframe(productSlot, slot % MAX_KEYFRAMES, product);
      if (keyframe === undefined) continue;
      const result = match({ keyframe, querypoints: picture.points, querywidth: picture.width, queryheight: picture.height });
      if (!result.H || !result.matches || result.matches.length < MIN_INLIERS) continue;
      found.push({ name: product.name, inliers: result.matches.length, pose: poseOf(picture, keyframe, result.matches) });
    }
    return found.sort((a, b) => b.inliers - a.inliers);
  }

  /** The keyframe slots with the most votes, one per product, best first. */
  #candidates(points: readonly FeaturePoint[], limit: number): number[] {
    const votes = this.#votes;
    const stamps = this.#stamps;
    const touched: number[] = [];
    const crowded = this.#tables.map((table) => Math.max(64, (CROWDED_BUCKET_FACTOR * table.total) / BUCKETS));
    for (const point of points) {
      if (this.#stamp >= 0xfffffffe) {
        stamps.fill(0);
        this.#stamp = 0;
      }
      const stamp = ++this.#stamp;
      writeDescriptorKeys(point.descriptors, this.#keys, 0);
      for (let table = 0; table < KEY_TABLES; table++) {
        const postings = this.#tables[table]!;
        const key = this.#keys[table]!;
        const size = postings.sizes[key]!;
        if (size === 0 || size > crowded[table]!) continue;
        const list = postings.lists[key]!;
        for (let i = 0; i < size; i++) {
          const slot = list[i]!;
          if (stamps[slot] === stamp) continue;
          stamps[slot] = stamp;
          const before = votes[slot]!;
          votes[slot] = before + 1;
          if (before === 0) touched.push(slot);
        }
      }
    }
    const strong = touched.filter((slot) => votes[slot]! >= MIN_VOTES).sort((a, b) => votes[b]! - votes[a]!);
    const chosen: number[] = [];
    const products = new Set<number>();
    const least = strong.length > 0 ? votes[strong[0]!]! * CANDIDATE_VOTE_SHARE : 0;
    for (const slot of strong) {
      if (chosen.length === limit || votes[slot]! < least) break;
      const product = Math.floor(slot / MAX_KEYFRAMES);
      if (products.has(product)) continue;
      products.add(product);
      chosen.push(slot);
    }
    for (const slot of touched) votes[slot] = 0;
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
      if (this.#kept.size >= KEYFRAMES_KEPT) this.#kept.delete(this.#kept.keys().next().value!);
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
  }
}

/** An index of a few compiled targets held in memory: for look-alike checks among targets that are not published. */
export function indexOfTargets(targets: readonly CompiledTarget[]): HashedRecognitionIndex {
  const index = new HashedRecognitionIndex();
  for (const target of targets) {
    const bytes = buildIndexFile(target);
    index.add(target.name, bytes, readIndexFile(bytes));
  }
  return index;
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
