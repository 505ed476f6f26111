// Recognition on the service at catalogue sizes 5, 1,000 and 10,000: the
// service's CPU a question (p50/p99), the index's memory a product and its
// load time at start.
//  - The catalogue: real compiled photos (recognition-corpus.ts: the demo
//    photos and drawn scenes, compiled once and cached); past the corpus,
//    products are synthesised from compiled targets: each keyframe of a real
//    product keeps its points, but every point takes the descriptor keys of a
//    random point of another real product, so the keys have the real
//    distribution (and draw votes like real products) while no geometry fits.
//  - The questions: real products seen as a camera sees them: the keyframe
//    nearest half scale, 300 of its points, each descriptor with about one bit
//    in eight flipped (a camera's view of a point is some 60 to 100 bits from
//    the template's) and positions moved by up to a pixel; and as many
//    questions of real photos that are not in the catalogue.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FeaturePoint, FeaturePoints } from '../../common/feature-points.ts';
import { KEY_TABLES } from '../../service/scan/recognition/descriptor-keys.ts';
import { buildIndexFile, loadIndexFile, readIndexFile, type IndexFile } from '../../service/scan/recognition/index-file.ts';
import { HashedRecognitionIndex } from '../../service/scan/recognition/recognition-index.ts';
import { viewsOf } from '../../service/scan/compile/look-alike.ts';
import { randomSource } from '../../service/drawings/demo-photos.ts';
import { percentile } from './figures.ts';
import { recognitionCorpus, type CorpusProduct } from './recognition-corpus.ts';
import type { BenchRow, BenchSection } from './section.ts';

const SIZES = [5, 1_000, 10_000];
const REAL_PRODUCTS = Number(process.env['VEMO_BENCH_REAL_PRODUCTS'] ?? 1_000);
const QUESTIONS = 200;
const QUESTION_POINTS = 300;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** A product as a camera would see it (see the opening comment). */
export function cameraQuestion(product: CorpusProduct, seed: number): FeaturePoints {
  const next = randomSource(seed);
  const view = viewsOf(product.target)[0]!;
  const points: FeaturePoint[] = [...view.points].sort(() => next() - 0.5).slice(0, QUESTION_POINTS).map((point) => ({
    ...point,
    x: Math.min(view.width, Math.max(0, point.x + next() * 2 - 1)),
    y: Math.min(view.height, Math.max(0, point.y + next() * 2 - 1)),
    descriptors: Array.from(point.descriptors, (word) => {
      let flipped = word;
      for (let bit = 0; bit < 32; bit++) if (next() < 1 / 8) flipped ^= 1 << bit;
      return flipped >>> 0;
    }),
  }));
  return { width: view.width, height: view.height, points };
}

export interface Loaded {
  readonly file: string;
  readonly content: IndexFile;
}

/** A synthetic product: a real one's keyframes and points, every point with the keys of a random point of another real product. */
export function synthesise(base: Loaded, all: readonly Loaded[], next: () => number): IndexFile {
  return {
    ...base.content,
    keyframes: base.content.keyframes.map((keyframe) => {
      const keys = new Uint32Array(keyframe.keys.length);
      for (let at = 0; at < keys.length; at += KEY_TABLES) {
        const donor = all[Math.floor(next() * all.length)]!.content.keyframes;
        const donorKeys = donor[Math.floor(next() * donor.length)]!.keys;
        const point = Math.floor(next() * (donorKeys.length / KEY_TABLES)) * KEY_TABLES;
        keys.set(donorKeys.subarray(point, point + KEY_TABLES), at);
      }
      return { ...keyframe, keys };
    }),
  };
}

/**
 * Bytes of the heap and of typed arrays once a collection has settled: the
 * memory of typed arrays found dead is given back a while after the
 * collection, so a single reading still counts the load's read buffers.
 */
async function memoryInUse(): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 20; round++) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const usage = process.memoryUsage();
    const now = usage.heapUsed + usage.arrayBuffers;
    if (Math.abs(now - last) < 256 * 1024) return now;
    last = now;
  }
  return last;
}

function cpuMicroseconds(run: () => void): number {
  const start = process.cpuUsage();
  run();
  const used = process.cpuUsage(start);
  return used.user + used.system;
}

async function measure(): Promise<BenchRow[]> {
  const started = Date.now();
  const corpus = await recognitionCorpus(REAL_PRODUCTS, (done, total) => {
    if (done % 50 === 0) process.stderr.write(`  compiling the corpus: ${done}/${total} (${Math.round((Date.now() - started) / 1000)} s)\n`);
  });
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-index-'));
  const rows: BenchRow[] = [];
  try {
    // Every real product's index file, as publishing writes it.
    const real: Loaded[] = corpus.map((product, i) => {
      const file = join(folder, `real-${i}.vri`);
      const bytes = buildIndexFile(product.target);
      writeFileSync(file, bytes);
      return { file, content: readIndexFile(bytes) };
    });
    // Half the corpus is the catalogue's real part; the other half asks as photos that are not published.
    const inCatalogue = Math.min(real.length, Math.ceil(real.length / 2));
    const next = randomSource(99);
    const questionsOf = (count: number) => Array.from({ length: QUESTIONS }, (_, i) => {
      const published = i % 2 === 0 || inCatalogue === corpus.length;
      const at = published ? Math.floor(next() * count) : inCatalogue + Math.floor(next() * (corpus.length - inCatalogue));
      return { expected: published ? corpus[at]!.photo.name : undefined, question: cameraQuestion(corpus[at]!, 1_000 + i) };
    });

    for (const size of SIZES) {
      const realCount = Math.min(size, inCatalogue);
      // Load time: the heads of `size` index files read from disk, as a service start does.
      const headsFolder = join(folder, `heads-${size}`);
      mkdirSync(headsFolder);
      const files: string[] = real.slice(0, realCount).map(({ file }) => file);
      for (let i = realCount; i < size; i++) {
        const file = join(headsFolder, `synthetic-${i}.vri`);
        const base = real[i % realCount]!;
        const synthetic = synthesise(base, real.slice(0, realCount), next);
        writeFileSync(file, headOf(base.file, synthetic));
        files.push(file);
      }
      const before = await memoryInUse();
      const index = new HashedRecognitionIndex();
      const loadStart = performance.now();
      // Synthetic products take their library data from the real product they were made from.
      index.addAll(files.map((file, i) => ({
        name: i < realCount ? corpus[i]!.photo.name : `synthetic-${i}`,
        source: i < realCount ? file : real[i % realCount]!.file,
        content: loadIndexFile(file),
      })));
      const loadMs = performance.now() - loadStart;
      const perProduct = (await memoryInUse() - before) / size;

      const questions = questionsOf(realCount);
      let right = 0;
      let wrong = 0;
      let nothingRight = 0;
      let published = 0;
      // One round to read each candidate keyframe from disk once, as a running service has them.
      for (const { question } of questions) index.recognize(question);
      const times = questions.map(({ expected, question }) => {
        let found: string | undefined;
        const micros = cpuMicroseconds(() => { found = index.recognize(question)?.name; });
        if (expected !== undefined) {
          published++;
          if (found === expected) right++;
          else if (found !== undefined) wrong++;
        } else if (found === undefined) nothingRight++;
        else wrong++;
        return micros / 1000;
      });
      const unpublished = questions.length - published;
      rows.push([`${size} products: CPU a question (ms), p50 / p99`, `${percentile(times, 0.5).toFixed(2)} / ${percentile(times, 0.99).toFixed(2)} (goal at 10,000: 10 / 40)`]);
      // Half the questions show a published photo (voting, then the matcher on the winner), half show none (voting, rarely the matcher).
      const timesOf = (isPublished: boolean) => times.filter((_, i) => (questions[i]!.expected !== undefined) === isPublished);
      rows.push([`${size} products: of which published / not, p50`, `${percentile(timesOf(true), 0.5).toFixed(2)} / ${percentile(timesOf(false), 0.5).toFixed(2)} ms`]);
      rows.push([`${size} products: found / nothing / wrong`, `${right} of ${published} published; nothing for ${nothingRight} of ${unpublished} not published; ${wrong} wrong`]);
      // At a few products the key tables' offsets (a fixed few MB) outweigh the products themselves.
      const memory = size < 100 ? `${((perProduct * size) / 2 ** 20).toFixed(1)} MB in all, mostly the tables' offsets` : `${(perProduct / 1024).toFixed(1)} KB (goal 100)`;
      rows.push([`${size} products: index memory${size < 100 ? '' : ' a product'}`, memory]);
      rows.push([`${size} products: load at start`, `${(loadMs / 1000).toFixed(2)} s (goal at 10,000: 10)${size > realCount ? `; ${realCount} real, ${size - realCount} synthesised` : ''}`]);
      rmSync(headsFolder, { recursive: true, force: true });
    }
    return rows;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** An index file's head (header and keys) for synthetic keys over a real product's keyframes: all a start reads. */
export function headOf(realFile: string, synthetic: IndexFile): Uint8Array {
  const bytes = new Uint8Array(readFileSync(realFile));
  const content = readIndexFile(bytes);
  // The keys end where the first keyframe's library data begins; they sit keyframe after keyframe, in the same places.
  const head = bytes.slice(0, content.keyframes[0]!.matchingAt);
  let at = head.byteLength - content.keyframes.reduce((sum, keyframe) => sum + keyframe.keys.byteLength, 0);
  for (const keyframe of synthetic.keyframes) {
    head.set(new Uint8Array(keyframe.keys.buffer, keyframe.keys.byteOffset, keyframe.keys.byteLength), at);
    at += keyframe.keys.byteLength;
  }
  return head;
}

export const recognitionIndexSection: BenchSection = {
  title: 'Scan world recognition on the service: catalogues of 5, 1,000 and 10,000 products',
  run: measure,
};
