// Recognition through the service, on both stores: the feature points of a
// photo as a camera sees it, sent to /vemo/recognize, find the right product
// among the published ones (the best match, not the first), nothing for a
// photo that is not published, and a product published through one instance
// is found through another; bad questions get a clear answer.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode } from '@msgpack/msgpack';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COMPACT_POINT_BYTES, decodeFeaturePoints, encodeCompactFeaturePoints, encodeFeaturePoints, FeaturePointsError, type FeaturePoints,
} from '../../common/feature-points.ts';
import { ADDRESS_SCANS_MOST, CountedScans, SCAN_SESSION_HEADER, SCAN_WINDOW_MS } from '../../service/scan/recognition/counted-scans.ts';
import { decodeCollection, encodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import { buildApp } from '../../service/app.ts';
import { indexFileOf, openScanCatalogue } from '../../service/scan/recognition/scan-catalogue.ts';
import { buildIndexFile, keyframeVotes, readIndexFile } from '../../service/scan/recognition/index-file.ts';
import { KEY_TABLES } from '../../service/scan/recognition/descriptor-keys.ts';
import { HashedRecognitionIndex, indexOfTargets } from '../../service/scan/recognition/recognition-index.ts';
import { RecognitionThreads } from '../../service/scan/recognition/recognition-threads.ts';
import { makeScanFolders } from '../../service/scan/scan-collection.ts';
import { publishProduct } from '../../service/scan/publish/publish-product.ts';
import { viewsOf } from '../../service/scan/compile/look-alike.ts';
import { DEMO_PRODUCTS } from '../../service/admin/demo-content.ts';
import { loadSettings, PACKAGE_ROOT } from '../../service/settings.ts';
import { findArProduct } from '../../service/store/ar-products.ts';
import { scanCountsSettled } from '../../service/store/scan-counts.ts';
import { openStore } from '../../service/store/store.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { insertSignedIn } from '../../tools/fixtures.ts';
import { freePort } from '../../tools/free-port.ts';
import { killServices, spawnService, waitForOutput } from '../../tools/service-process.ts';
import { describeOnStore, openTestStore, QUIET_LOG, storeKinds, type TestStore } from '../helpers/stores.ts';

const DEMO_ASSETS = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets');
const demo = decodeCollection(new Uint8Array(readFileSync(join(DEMO_ASSETS, 'tracker.wtc'))));
const targetOf = (name: string) => demo.find((target) => target.name === name)!;

/** The photo's points as a camera would see it, about half its size. */
const seen = (target: CompiledTarget): FeaturePoints => viewsOf(target)[0]!;

/**
 * A look-alike of a photo: the same points with some of every descriptor's
 * bits changed, as a second, poorer print of the same scene would give. The
 * matcher takes either for the other, and pairs more points with the original.
 */
function lookAlikeOf(target: CompiledTarget, name: string, every = 5): CompiledTarget {
  const content = decode(target.data) as { dataList: Array<{ matchingData: Array<{ maximaPoints: Array<{ descriptors: number[] }>; minimaPoints: Array<{ descriptors: number[] }> }> }> };
  for (const keyframe of content.dataList[0]!.matchingData) {
    for (const point of [...keyframe.maximaPoints, ...keyframe.minimaPoints]) {
      point.descriptors = point.descriptors.map((word, w) => (w % every === 0 ? (word ^ 0x01010101) >>> 0 : word));
    }
  }
  return { ...target, name, data: encode(content) };
}

describe('the recognition index', () => {
  it('tells look-alikes apart by the best match, whatever order they came in, and finds what it holds', () => {
    const garden = targetOf('Vemo0087');
    const poorer = lookAlikeOf(garden, 'poorer garden');
    for (const order of [[poorer, garden], [garden, poorer]]) {
      const index = indexOfTargets([...demo.filter((target) => target !== garden), ...order]);
      const found = index.matches(seen(garden));
      expect(found.map(({ name }) => name).sort()).toEqual(['Vemo0087', 'poorer garden']);
      expect(found[0]!.name).toBe('Vemo0087');
      expect(index.recognize(seen(poorer))?.name).toBe('poorer garden');
    }
    const index = indexOfTargets(demo);
    for (const target of demo) expect(index.recognize(seen(target))?.name, target.name).toBe(target.name);
    index.remove('Vemo0050');
    expect(index.recognize(seen(targetOf('Vemo0050')))).toBeUndefined();
    expect(index.size).toBe(demo.length - 1);
  });
  it('keeps finding what it holds while products come and go one by one and its tables are built again', () => {
    const [first, ...others] = demo;
    const index = indexOfTargets(others);
    const files = new Map(demo.map((target) => [target.name, buildIndexFile(target)]));
    // Copies that come and go: the tables are built again after 64 additions, leaving the removed ones out.
    for (let i = 0; i < 70; i++) {
      const target = demo[i % demo.length]!;
      const bytes = files.get(target.name)!;
      index.add(`copy ${i}`, bytes, readIndexFile(bytes));
      index.remove(`copy ${i}`);
    }
    // One added after the build, still among the recent ones.
    index.add(first!.name, files.get(first!.name)!, readIndexFile(files.get(first!.name)!));
    expect(index.size).toBe(demo.length);
    for (const target of demo) expect(index.recognize(seen(target))?.name, target.name).toBe(target.name);
  });
});

describe('the recognition index, among many products', () => {
  // A print as a phone sees it: at about the photo's own compiled scale, so its
  // points lie between the first two keyframes (most in the first), and
  // blurred and re-lit, so each descriptor bit is changed one time in five.
  // Voting by keyframe, the first one left out, with at least 8 votes,
  // missed such prints.
  const printOf = (target: CompiledTarget, seed: number): FeaturePoints => {
    let state = seed;
    const next = () => ((state = (state * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32);
    const keyframes = (decode(target.data) as { dataList: Array<{ matchingData: Array<{ width: number; height: number; maximaPoints: PrintPoint[]; minimaPoints: PrintPoint[] }> }> }).dataList[0]!.matchingData;
    const points = keyframes.slice(0, 2).flatMap((keyframe, k) => [...keyframe.maximaPoints, ...keyframe.minimaPoints].filter(() => next() < (k === 0 ? 0.7 : 0.35))).slice(0, 300)
      .map((point) => ({ ...point, descriptors: Array.from(point.descriptors, (word) => {
        let flipped = word;
        for (let bit = 0; bit < 32; bit++) if (next() < BIT_CHANGED) flipped ^= 1 << bit;
        return flipped >>> 0;
      }) }));
    return { width: keyframes[0]!.width, height: keyframes[0]!.height, points };
  };
  const BIT_CHANGED = 0.22;
  type PrintPoint = FeaturePoints['points'][number];

  it('finds a print of each photo among hundreds of products with keys like theirs, and nothing for a print of none', () => {
    // Products whose every point takes the descriptor keys of a random point of a photo: chance votes as real ones draw them.
    // The first photo is not published; only its keys are among the others'.
    const [unpublished, ...published] = demo;
    const files = published.map((target) => buildIndexFile(target));
    const photos = demo.map((target) => readIndexFile(buildIndexFile(target)));
    let state = 7;
    const next = () => ((state = (state * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32);
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
    const others = Array.from({ length: 600 }, (_, i) => {
      // The matcher sees a published photo's own points under another's keys: no geometry fits.
      const base = photos[1 + (i % files.length)]!;
      const keyframes = base.keyframes.map((keyframe) => {
        const keys = new Uint32Array(keyframe.keys.length);
        for (let at = 0; at < keys.length; at += KEY_TABLES) {
          const donor = pick(pick(photos).keyframes).keys;
          const point = Math.floor(next() * (donor.length / KEY_TABLES)) * KEY_TABLES;
          keys.set(donor.subarray(point, point + KEY_TABLES), at);
        }
        return { ...keyframe, keys };
      });
      return { name: `other ${i}`, source: files[i % files.length]!, content: { ...base, keyframes } };
    });
    const index = new HashedRecognitionIndex();
    index.addAll([...others, ...published.map((target) => ({ name: target.name, source: buildIndexFile(target), content: readIndexFile(buildIndexFile(target)) }))]);
    for (const target of published) {
      const found = [1, 2, 3].map((seed) => index.recognize(printOf(target, seed))?.name);
      expect(found.filter((name) => name === target.name).length, target.name).toBeGreaterThanOrEqual(2);
      expect(found.filter((name) => name !== undefined && name !== target.name), target.name).toEqual([]);
    }
    expect([1, 2, 3].map((seed) => index.recognize(printOf(unpublished!, seed)))).toEqual([undefined, undefined, undefined]);
  });
});

describe('the recognition index, however it was built', () => {
  // Prints of one design, poorer and poorer, under many names: enough alike
  // that their keys crowd and chance votes matter, as in a large catalogue.
  const designs = demo.flatMap((target) => [target, ...[3, 5, 7].map((every) => lookAlikeOf(target, `${target.name} / ${every}`, every))]);
  const files = designs.map((target) => buildIndexFile(target));
  const questions = demo.map(seen);
  const entryOf = (product: number) => {
    const design = product % designs.length;
    return { name: `product ${product}`, source: files[design]!, content: readIndexFile(files[design]!) };
  };
  const answersOf = (index: HashedRecognitionIndex) => questions.map((question) => index.matches(question, { candidates: 4 }).map(({ name, inliers }) => `${name}:${inliers}`));

  // A snapshot step sends the readers (indexes of other threads, as in
  // recognition-threads.ts) what changed; a joining reader takes it whole.
  type Step = { readonly add: number } | { readonly addAll: readonly number[] } | { readonly remove: number } | { readonly snapshot: 'changes' | 'join' };
  const PRODUCTS = 90;
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 12, arbitrary: fc.nat(PRODUCTS - 1).map((add) => ({ add })) },
    { weight: 1, arbitrary: fc.uniqueArray(fc.nat(PRODUCTS - 1), { minLength: 1, maxLength: 30 }).map((addAll) => ({ addAll })) },
    { weight: 3, arbitrary: fc.nat(PRODUCTS - 1).map((remove) => ({ remove })) },
    { weight: 3, arbitrary: fc.constantFrom('changes' as const, 'join' as const).map((snapshot) => ({ snapshot })) },
  );

  it('gives every question the answers of an index built at once from what it holds, and so do the readers of its snapshots', () => {
    fc.assert(fc.property(fc.array(step, { minLength: 40, maxLength: 110 }), (steps) => {
      const index = new HashedRecognitionIndex();
      const held = new Set<number>();
      // Cloned as a message between threads is: the tables shared, the rest copied.
      const readers = [new HashedRecognitionIndex()];
      const sendChanges = () => {
        const changes = index.snapshot();
        for (const reader of readers) reader.takeSnapshot(structuredClone(changes));
      };
      for (const one of steps) {
        if ('snapshot' in one) {
          sendChanges();
          if (one.snapshot === 'join') {
            const reader = new HashedRecognitionIndex({ keyframesKept: 4 });
            reader.takeSnapshot(structuredClone(index.snapshot({ whole: true })));
            readers.push(reader);
          }
        } else if ('add' in one) {
          const { name, source, content } = entryOf(one.add);
          index.add(name, source, content);
          held.add(one.add);
        } else if ('addAll' in one) {
          index.addAll(one.addAll.map(entryOf));
          for (const product of one.addAll) held.add(product);
        } else {
          index.remove(entryOf(one.remove).name);
          held.delete(one.remove);
        }
      }
      const atOnce = new HashedRecognitionIndex();
      atOnce.addAll([...held].sort((a, b) => a - b).map(entryOf));
      expect(index.size).toBe(held.size);
      const expected = answersOf(atOnce);
      expect(answersOf(index)).toEqual(expected);
      sendChanges();
      // The first reader took every change; the last joined latest.
      for (const reader of new Set([readers[0]!, readers.at(-1)!])) {
        expect(reader.size).toBe(held.size);
        expect(answersOf(reader)).toEqual(expected);
      }
    }), { numRuns: 12 });
    // Twelve histories of up to a hundred changes, each compared with an index
    // built at once: work for the processor alone, some 12 s on a quiet machine
    // and several times that beside other suites, so its bound is wider.
  }, 300_000);
});

describe('feature points on the wire', () => {
  it('keep in the compact layout what the matcher reads, and find the same products with the same points', () => {
    const index = indexOfTargets(demo);
    for (const target of demo) {
      const picture = seen(target);
      const compact = encodeCompactFeaturePoints(picture);
      expect(compact.byteLength).toBe(12 + picture.points.length * COMPACT_POINT_BYTES);
      const read = decodeFeaturePoints(compact);
      expect([read.width, read.height]).toEqual([picture.width, picture.height]);
      read.points.forEach((point, i) => {
        const sent = picture.points[i]!;
        expect(Math.abs(point.x - sent.x)).toBeLessThanOrEqual(1 / 16);
        expect(Math.abs(point.y - sent.y)).toBeLessThanOrEqual(1 / 16);
        expect(Math.abs(point.angle - sent.angle)).toBeLessThan(1e-4);
        // The detector's scales are powers of two: kept exactly.
        expect(point.scale).toBe(sent.scale);
        expect(point.maxima).toBe(sent.maxima);
        expect(Array.from(point.descriptors)).toEqual(Array.from(sent.descriptors, (word) => word >>> 0));
      });
      const fromFirst = index.recognize(decodeFeaturePoints(encodeFeaturePoints(picture)));
      const fromCompact = index.recognize(read);
      expect(fromCompact?.name, target.name).toBe(target.name);
      expect(fromCompact?.inliers, target.name).toBe(fromFirst?.inliers);
    }
  });
  it('refuse a layout they do not know, saying the app needs updating, and a compact set cut short', () => {
    const compact = encodeCompactFeaturePoints(seen(targetOf('Vemo0089')));
    const later = compact.slice();
    later.set(new TextEncoder().encode('VFP9'), 0);
    const cases: Array<[string, Uint8Array, RegExp]> = [
      ['a later layout', later, /unknown layout VFP9: the app needs updating/],
      ['cut short', compact.subarray(0, compact.byteLength - 3), /cut short/],
      ['one point too many', new Uint8Array([...compact, ...new Uint8Array(COMPACT_POINT_BYTES)]), /cut short or run over/],
    ];
    for (const [what, bytes, message] of cases) expect(() => decodeFeaturePoints(bytes), what).toThrow(message);
    expect(() => decodeFeaturePoints(later)).toThrow(FeaturePointsError);
  });
});

describe('which answers count as scans', () => {
  it('counts a session\'s product once in the window, an address without session once, and an address at most so many whatever ids it sends', () => {
    let now = 0;
    const scans = new CountedScans(() => now);
    const session = (n: number) => n.toString(16).padStart(32, '0');
    const steps: Array<[string, () => boolean, boolean]> = [
      ['a first answer', () => scans.counts('7', session(1), '10.0.0.1'), true],
      ['the same again', () => scans.counts('7', session(1), '10.0.0.1'), false],
      ['the same session from another address', () => scans.counts('7', session(1), '10.0.0.2'), false],
      ['the session\'s next product', () => scans.counts('8', session(1), '10.0.0.1'), true],
      ['another session', () => scans.counts('7', session(2), '10.0.0.1'), true],
      ['no session', () => scans.counts('7', undefined, '10.0.0.3'), true],
      ['no session, same address', () => scans.counts('7', undefined, '10.0.0.3'), false],
      ['a malformed session counts as none', () => scans.counts('7', 'not-an-id', '10.0.0.3'), false],
      ['just inside the window', () => { now = SCAN_WINDOW_MS - 1; return scans.counts('7', session(1), '10.0.0.1'); }, false],
      ['once the window is over', () => { now = SCAN_WINDOW_MS + 1; return scans.counts('7', session(1), '10.0.0.1'); }, true],
    ];
    for (const [what, step, counts] of steps) expect(step(), what).toBe(counts);
    // Fresh ids on every replay from one address.
    const counted = Array.from({ length: ADDRESS_SCANS_MOST + 10 }, (_, n) => scans.counts('9', session(100 + n), '10.0.0.9')).filter(Boolean);
    expect(counted).toHaveLength(ADDRESS_SCANS_MOST);
    expect(scans.counts('9', session(999), '10.0.0.10')).toBe(true);
  });
});

/** Compared as bytes: the test framework's element-by-element equality takes seconds on files this size. */
const sameBytes = (a: ArrayBufferView, b: ArrayBufferView) =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

describe('a product\'s index file at start', () => {
  it('is made again from the target when missing, damaged, of another version or cut short; a sound one gives the keys that vote', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-index-file-'));
    try {
      const folders = makeScanFolders({ dataDir });
      const target = targetOf('Vemo0089');
      writeFileSync(join(folders.products, 'mosaic.wtc'), encodeCollection([target]));
      const product = { name: 'Mosaic', target: 'mosaic.wtc' };
      const sound = buildIndexFile(target);
      const whole = readIndexFile(sound);
      const otherKeys = sound.slice();
      otherKeys[new TextDecoder().decode(sound.subarray(0, 400)).indexOf('"keys":') + 7] = '0'.charCodeAt(0);
      const cases: Array<[string, Uint8Array | undefined]> = [
        ['missing', undefined],
        ['sound', sound],
        ['not an index file', new Uint8Array(5_000).fill(7)],
        ['damaged header', sound.map((byte, i) => (i > 20 && i < 60 ? 0x7b : byte))],
        ['keys of another version', otherKeys],
        ['cut short in the keys', sound.subarray(0, whole.keyframes[0]!.matchingAt - 1_000)],
      ];
      for (const [what, bytes] of cases) {
        rmSync(join(folders.products, 'mosaic.vri'), { force: true });
        if (bytes !== undefined) writeFileSync(join(folders.products, 'mosaic.vri'), bytes);
        const { file, content } = await indexFileOf(folders, product);
        expect(sameBytes(readFileSync(file), sound), what).toBe(true);
        whole.keyframes.forEach((keyframe, k) => {
          const keys = content.keyframes[k]!.keys;
          // A start reads only the keys that vote; a file just made gives them all.
          if (keyframeVotes(keyframe) || keys.length > 0) expect(sameBytes(keys, keyframe.keys), `${what}, keyframe ${k}`).toBe(true);
        });
        // Keys of keyframes that do not vote are not read from a sound file.
        if (what === 'sound') expect(content.keyframes.every((keyframe, k) => keyframeVotes(whole.keyframes[k]!) || keyframe.keys.length === 0)).toBe(true);
        const index = new HashedRecognitionIndex();
        index.add(product.name, file, content);
        expect(index.recognize(seen(target))?.name, what).toBe('Mosaic');
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

for (const kind of storeKinds()) {
  describeOnStore(kind, 'recognition through the service', () => {
    let t: TestStore;
    let first: FastifyInstance;
    let second: FastifyInstance;
    const ask = (app: FastifyInstance, body: Uint8Array | string, contentType = 'application/octet-stream') =>
      app.inject({ method: 'POST', url: '/vemo/recognize', headers: { host: 'localhost:8080', 'content-type': contentType }, payload: Buffer.from(body) });

    beforeAll(async () => {
      t = await openTestStore(kind);
      // Two instances over one store and one data folder.
      first = await buildApp(t.settings, { store: t.store, logger: false });
      second = await buildApp(t.settings, { store: openStore(t.settings, QUIET_LOG), logger: false });
      for (const [name, photo] of [['Garden', 'Vemo0087'], ['Mosaic', 'Vemo0089']] as const) {
        await publishProduct(t.store, t.settings, { name, photo: demoPhotoPath(photo), video: join(DEMO_ASSETS, 'video', `${photo}.mp4`) },
          { compile: async () => targetOf(photo), videoIsReady: true });
      }
    });
    afterAll(async () => {
      await first?.close();
      await second?.close();
      await t?.cleanup();
    });

    it('answers the product in view with its target, video and pose, and nothing for a photo that is not published', async () => {
      // The index loads in the background from the first question on.
      let answer = await ask(first, encodeFeaturePoints(seen(targetOf('Vemo0089'))));
      await expect.poll(async () => (answer = await ask(first, encodeFeaturePoints(seen(targetOf('Vemo0089'))))).json().product, { timeout: 30_000, interval: 250 })
        .not.toBeNull();
      expect(answer.statusCode).toBe(200);
      const { product } = answer.json();
      expect(product).toMatchObject({ name: 'Mosaic', target: expect.stringMatching(/^assets\/targets\/[0-9a-z]+\.phone\.wtc$/), video: expect.stringMatching(/^assets\/video\/[0-9a-z]+\.mp4$/) });
      expect(product.pose).toHaveLength(3);
      expect((await first.inject({ url: `/vemo/${product.target}`, headers: { host: 'localhost:8080' } })).statusCode).toBe(200);
      expect((await ask(first, encodeFeaturePoints(seen(targetOf('Vemo0083'))))).json()).toEqual({ product: null });
      // The scan is counted after the answer went out.
      await scanCountsSettled(t.store);
      const counted = (await t.store.db.selectFrom('ar_scan').select(['scans']).execute()).reduce((sum, { scans }) => sum + Number(scans), 0);
      expect(counted).toBeGreaterThanOrEqual(1);
    });

    it('finds a product published through one instance through the other, at its catalogue\'s next check', async () => {
      await publishProduct(t.store, t.settings, { name: 'Sea', photo: demoPhotoPath('Vemo0050'), video: join(DEMO_ASSETS, 'video', 'Vemo0050.mp4') },
        { compile: async () => targetOf('Vemo0050'), videoIsReady: true });
      await expect.poll(async () => (await ask(second, encodeFeaturePoints(seen(targetOf('Vemo0050'))))).json().product?.name, { timeout: 30_000, interval: 250 })
        .toBe('Sea');
    });

    it('tries a product it could not load again at every check, and finds it once its files are there', async () => {
      // A copy of the data folder without one product's files, as a restore that has not yet placed them leaves it.
      const copy = mkdtempSync(join(tmpdir(), 'vemo-late-files-'));
      try {
        const from = makeScanFolders(t.settings);
        const to = makeScanFolders({ dataDir: copy });
        const stem = (await findArProduct(t.store, 'Mosaic'))!.target.replace(/\.wtc$/, '');
        const late = readdirSync(from.products).filter((file) => file.startsWith(stem));
        expect(late.length).toBeGreaterThan(0);
        for (const file of readdirSync(from.products)) if (!late.includes(file)) copyFileSync(join(from.products, file), join(to.products, file));
        const catalogue = openScanCatalogue(t.store, { dataDir: copy }, QUIET_LOG, { watch: false });
        await catalogue.loaded;
        expect(catalogue.index.recognize(seen(targetOf('Vemo0089')))).toBeUndefined();
        expect(catalogue.index.recognize(seen(targetOf('Vemo0087')))?.name).toBe('Garden');
        for (const file of late) copyFileSync(join(from.products, file), join(to.products, file));
        await catalogue.refresh();
        expect(catalogue.index.recognize(seen(targetOf('Vemo0089')))?.name).toBe('Mosaic');
        expect(catalogue.phoneTargetOf('Mosaic')).toBeDefined();
        catalogue.close();
      } finally {
        rmSync(copy, { recursive: true, force: true });
      }
    });

    it('answers the compact layout as the first, and counts one scan for a body replayed 60 times', async () => {
      const picture = seen(targetOf('Vemo0089'));
      // The first instance counted this address's Mosaic already (in the first test): asking it again counts nothing.
      const reference = (await ask(first, encodeFeaturePoints(picture))).json().product;
      expect(reference?.name).toBe('Mosaic');
      // Each instance keeps its own rate limits and counted sessions: a fresh one starts from nothing.
      const fresh = await buildApp(t.settings, { store: t.store, logger: false });
      // An instance answers nothing until its index has loaded: it says when it is ready.
      const ready = (app: FastifyInstance) => expect.poll(async () => (await app.inject({ url: '/readyz', headers: { host: 'localhost:8080' } })).statusCode, { timeout: 10_000 }).toBe(200);
      try {
        await ready(fresh);
        const mosaicScans = async () => (await t.store.db.selectFrom('ar_scan').innerJoin('ar_product', 'ar_product.id_ar', 'ar_scan.id_ar')
          .select('scans').where('ar_product.name', '=', 'Mosaic').execute()).reduce((sum, { scans }) => sum + Number(scans), 0);
        let before = await mosaicScans();
        const body = Buffer.from(encodeCompactFeaturePoints(picture));
        const replay = (session?: string) => fresh.inject({ method: 'POST', url: '/vemo/recognize', payload: body,
          headers: { host: 'localhost:8080', 'content-type': 'application/octet-stream', ...(session ? { [SCAN_SESSION_HEADER]: session } : {}) } });
        const answers = [];
        for (let i = 0; i < 60; i++) answers.push(await replay('0123456789abcdef0123456789abcdef'));
        expect(answers.map((answer) => answer.json().product?.name)).toEqual(Array(60).fill('Mosaic'));
        // An eighth of a pixel moves the pose by a hair.
        const { pose, ...rest } = answers[0]!.json().product;
        expect({ ...rest, pose: reference.pose }).toEqual(reference);
        (pose as number[][]).flat().forEach((value, i) => expect(Math.abs(value - (reference.pose as number[][]).flat()[i]!)).toBeLessThan(0.05 + 0.001 * Math.abs(value)));
        // Whether a scan counts is settled before the answer goes out: every count of these 60 is under way.
        await expect.poll(mosaicScans, { timeout: 30_000 }).toBe(before + 1);
        before += 1;
        const other = await buildApp(t.settings, { store: t.store, logger: false });
        try {
          await ready(other);
          const ask2 = (session?: string) => other.inject({ method: 'POST', url: '/vemo/recognize', payload: body,
            headers: { host: 'localhost:8080', 'content-type': 'application/octet-stream', ...(session ? { [SCAN_SESSION_HEADER]: session } : {}) } });
          for (let i = 0; i < 20; i++) expect((await ask2()).statusCode).toBe(200);
          expect((await ask2('fedcba9876543210fedcba9876543210')).statusCode).toBe(200);
          // Twenty without a session count one for the address, and a new session one more.
          await expect.poll(mosaicScans, { timeout: 30_000 }).toBe(before + 2);
        } finally {
          await other.close();
        }
      } finally {
        await fresh.close();
      }
    });
    it('keeps how long a showing played once per session and product, and refuses what is no such report', async () => {
      const report = (body: unknown, type = 'text/plain;charset=UTF-8') => first.inject({ method: 'POST', url: '/vemo/watched',
        headers: { host: 'localhost:8080', 'content-type': type }, payload: typeof body === 'string' ? body : JSON.stringify(body) });
      const kept = async () => (await t.store.db.selectFrom('ar_watch').innerJoin('ar_product', 'ar_product.id_ar', 'ar_watch.id_ar')
        .select(['name', 'seconds', 'ended']).orderBy('id_watch').execute()).map((row) => [row.name, Number(row.seconds), Number(row.ended)]);
      const session = 'fedcba9876543210fedcba9876543210';
      const cases: Array<[string, unknown, number]> = [
        ['a showing', { product: 'Mosaic', seconds: 12.4, ended: true, session }, 204],
        ['the same session again', { product: 'Mosaic', seconds: 3, ended: false, session }, 204],
        ['another session, as JSON', { product: 'Garden', seconds: 2, ended: false, session: session.replace('f', '0') }, 204],
        ['a product not published', { product: 'Nobody', seconds: 5, ended: false, session }, 204],
        ['not JSON', 'seconds=5', 400],
        ['no product', { seconds: 5, ended: false }, 400],
        ['seconds that cannot have played', { product: 'Mosaic', seconds: -1, ended: false }, 400],
        ['no word on the end', { product: 'Mosaic', seconds: 5 }, 400],
      ];
      for (const [what, body, status] of cases) expect((await report(body, what.endsWith('as JSON') ? 'application/json' : undefined)).statusCode, what).toBe(status);
      expect(await kept()).toEqual([['Mosaic', 12, 1], ['Garden', 2, 0]]);
    });

    it('keeps answering the app while recognition questions are held, and answers none at once beyond the bound', async () => {
      const threads = new RecognitionThreads(t.settings, QUIET_LOG, { threads: 1, inFlightMost: 2 });
      const held = await buildApp(t.settings, { store: t.store, logger: false, recognizer: threads });
      try {
        threads.start();
        await threads.loaded;
        const mosaic = encodeFeaturePoints(seen(targetOf('Vemo0089')));
        threads.hold();
        const settled: string[] = [];
        const inFlight = [1, 2].map((n) => ask(held, mosaic).then((answer) => {
          settled.push(`question ${n}`);
          return answer.json().product?.name;
        }));
        expect((await ask(held, mosaic)).json()).toEqual({ product: null });
        expect(threads.turnedAway).toBe(1);
        const signedIn = await insertSignedIn(t, 'flood', '5550001111');
        const access = await held.inject({ url: signedIn.accessCheck, headers: { host: 'localhost:8080' } });
        expect(access.statusCode).toBe(200);
        expect(access.body).toContain("'status' : 'true'");
        expect(settled).toEqual([]);
        threads.release();
        expect(await Promise.all(inFlight)).toEqual(['Mosaic', 'Mosaic']);
      } finally {
        await held.close();
      }
    });

    it('gives a clear answer to what is not a set of feature points, and keeps nothing', async () => {
      const points = encodeFeaturePoints(seen(targetOf('Vemo0089')));
      const cases: Array<[string, Uint8Array | string, string, number]> = [
        ['not points', 'hello there', 'application/octet-stream', 400],
        ['cut short', points.subarray(0, points.byteLength - 7), 'application/octet-stream', 400],
        ['as a form', 'a=1', 'application/x-www-form-urlencoded', 415],
        ['far too long', new Uint8Array(200_000), 'application/octet-stream', 413],
      ];
      // Scans are counted after the answer: the earlier questions' counts land first.
      await scanCountsSettled(t.store);
      const before = await t.store.db.selectFrom('ar_scan').selectAll().execute();
      for (const [what, body, type, status] of cases) expect((await ask(first, body, type)).statusCode, what).toBe(status);
      expect(await t.store.db.selectFrom('ar_scan').selectAll().execute()).toEqual(before);
    });
  });
}

describe('recognition in a service with several workers', { timeout: 120_000 }, () => {
  afterAll(killServices);

  it('answers through every worker from the one index its primary holds, and a photo published while it runs is found', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-recognition-workers-'));
    try {
      const port = await freePort();
      // A fresh data folder gets the demo products, the five demo photos among them.
      const service = spawnService({ VEMO_PORT: String(port), VEMO_DATA: dataDir, VEMO_WORKERS: '3', VEMO_BIND: '127.0.0.1', VEMO_SECRET: 'recognition-workers-secret+' });
      await waitForOutput(service, 'Vemo is running (3 workers)', 90_000);
      const ask = (target: CompiledTarget) => fetch(`http://localhost:${port}/vemo/recognize`, {
        method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: Buffer.from(encodeFeaturePoints(seen(target))),
      }).then(async (response) => ((await response.json()) as { product: { name: string } | null }).product?.name);
      /** Asks until the answer is `expected`: the index loads, or takes in a product, meanwhile (a few a second, within the client's limit). */
      const answersAtLast = (target: CompiledTarget, expected: string) =>
        expect.poll(() => ask(target), { timeout: 20_000, interval: 200 }).toBe(expected);
      await answersAtLast(targetOf('Vemo0089'), 'Mosaic');
      // Questions at once over new connections, so every worker gets some.
      const names = await Promise.all(demo.flatMap((target) => [target, target, target]).map(ask));
      expect(names).toEqual(demo.flatMap((target) => Array(3).fill(DEMO_PRODUCTS.find((product) => product.target === target.name)!.name)));

      const settings = loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: 'recognition-workers-secret+' });
      const store = openStore(settings, QUIET_LOG);
      try {
        const poorer = lookAlikeOf(targetOf('Vemo0083'), 'poorer city', 2);
        await publishProduct(store, settings, { name: 'Poorer city', photo: demoPhotoPath('Vemo0083'), video: join(DEMO_ASSETS, 'video', 'Vemo0083.mp4') },
          { compile: async () => poorer, videoIsReady: true, knownDistinct: true });
        await answersAtLast(poorer, 'Poorer city');
      } finally {
        await store.close();
      }
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
