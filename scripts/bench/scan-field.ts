// The Scan world in the field: real photographs (field-photos.ts, from
// Debian's wallpaper packages) printed on a table and filmed as a phone sees
// them, recognised by the service among 20, 1,000 and 10,000 published
// products; the same clip at every size.
//  - The clip: 20 published photos and 4 that are not, one after another, each
//    at 50–70 % of the picture's height, tilted, turned, blurred, re-lit, on a
//    wood table, under the camera's blur and noise.
//  - The catalogue: the 20 real photos, compiled by the warm compiler; at
//    1,000 also 980 drawn scenes (recognition-corpus.ts, compiled for real);
//    at 10,000 also 9,000 synthesised products: each a drawn scene's
//    keyframes with every point's descriptor taken from a random point of
//    another drawn scene, so they draw chance votes like real products while
//    no geometry fits. The others are written into the data folder before the
//    service starts (as an existing catalogue); the 20 photos are published
//    one by one into the running service (each after the last was taken up by
//    its catalogue check), the clip shown, and then shown again after a
//    restart of the service on the same data folder.
//  - At 20 and 10,000 also with Chromium's CPU throttled 4× (a mid-range
//    phone), after the restart.
// Figures: found of the 20 (and of those judged "will scan well"), wrong
// (another product recognised while a photo was shown, or anything for the 4
// unpublished), products recognised while only the table was in view, and
// photo → video playing, in clip frames (30 a second). VEMO_BENCH_FIELD_SIZES
// (say "20,1000") picks the sizes; VEMO_BENCH_FIELD_QUESTIONS=<folder> keeps
// every question the phone sent with what it showed, for replaying.
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from '@msgpack/msgpack';
import { buildApp } from '../../service/app.ts';
import { clientSettingsOf } from '../../service/pages/app-pages.ts';
import { indexFileNameOf, makeScanFolders, newProductStem, phoneTargetNameOf } from '../../service/scan/scan-collection.ts';
import { buildIndexFile, libraryKeyframesOf, type LibraryKeyframe } from '../../service/scan/recognition/index-file.ts';
import { CATALOGUE_CHECK_MS } from '../../service/scan/recognition/scan-catalogue.ts';
import { encodeFeaturePoints } from '../../common/feature-points.ts';
import { cameraQuestion } from './recognition.ts';
import { insertPublishedArProduct } from '../../service/store/ar-products.ts';
import { loadSettings, PACKAGE_ROOT, type Settings } from '../../service/settings.ts';
import { openStore, type Store } from '../../service/store/store.ts';
import { judgePhoto, type Verdict } from '../../service/scan/compile/scan-score.ts';
import { randomSource } from '../../service/drawings/demo-photos.ts';
import { findChromium } from '../../service/chromium.ts';
import { freePort } from '../../tools/free-port.ts';
import { buildWww } from '../build-www.ts';
import { CLIP_HEIGHT, CLIP_WIDTH, ffmpegMissing, makeCameraClip, type ClipScene, type SceneTiming } from '../../tools/camera-clip.ts';
import type { CompiledTarget } from '../../common/target-collection.ts';
import { fieldPhotos, fieldPhotosMissing, printOf, tableOf, type PrintLook } from './field-photos.ts';
import { percentile } from './figures.ts';
import { recognitionCorpus, type CorpusProduct } from './recognition-corpus.ts';
import { CachedCompiler, seedProduct, showOneClip, type Showing, type WorldRun } from './scan-world.ts';
import type { BenchPhoto } from './scan-photos.ts';
import type { BenchRow, BenchSection } from './section.ts';
import { BASE_PATH } from '../../common/addresses.ts';

const PUBLISHED_PHOTOS = 20;
const HELD_OUT_PHOTOS = 4;
const DRAWN_PRODUCTS = 980;
const LEAD_FRAMES = 450;
const SHOWN_FRAMES = 90;
const AWAY_FRAMES = 30;
const VIDEO = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'video', 'sample01.mp4');
const PHOTO_CACHE = join(tmpdir(), 'vemo-bench-field-photos');

/** How the i-th showing is held and lit: shares, tilts, turns and lights in turn, so each photo meets a different mix. */
function showingLook(i: number): { share: number; tilt: number; turn: number; print: PrintLook } {
  const shares = [0.5, 0.6, 0.7, 0.55, 0.65];
  const casts: Array<readonly [number, number, number]> = [[1, 0.93, 0.82], [0.86, 0.93, 1], [1, 1, 1], [1, 0.88, 0.9]];
  return {
    share: shares[i % shares.length]!,
    tilt: [12, 28, 40, 20][i % 4]!,
    turn: [-7, 4, 0, 8, -3][i % 5]!,
    print: { blur: [0.6, 1.2, 0.9, 1.6][i % 4]!, falloff: [0.6, 0.75, 0.85, 0.65][(i + 1) % 4]!, angle: (i * 67) % 360, cast: casts[i % casts.length]!, glare: [0.3, 0, 0.15][i % 3]! },
  };
}

/** The clip of the showings, made once and shown at every size. */
async function fieldClip(folder: string, showings: readonly BenchPhoto[]): Promise<{ file: string; scenes: SceneTiming[]; showings: Showing[] }> {
  const table = await tableOf('wood', CLIP_WIDTH, CLIP_HEIGHT, join(folder, 'table.png'));
  const scenes: ClipScene[] = [{ frames: LEAD_FRAMES }];
  const shown: Showing[] = [];
  for (const [i, photo] of showings.entries()) {
    const look = showingLook(i);
    const print = await printOf(photo, Math.round(CLIP_HEIGHT * look.share), look.print, join(folder, `print-${i}.png`));
    scenes.push({ photo: print, frames: SHOWN_FRAMES, share: look.share, tilt: look.tilt, turn: look.turn }, { frames: AWAY_FRAMES });
    shown.push({ photo, share: look.share, tilt: look.tilt });
  }
  const file = join(folder, 'field.mjpeg');
  return { file, scenes: await makeCameraClip(scenes, file, { table, softness: 0.6, noise: 8 }), showings: shown };
}

/** Index file, rows and links of a synthesised product (see the opening comment): the base's files linked, its own index file. */
async function seedSynthetic(store: Store, settings: Settings, name: string, base: Base, donors: readonly LibraryKeyframe[], next: () => number): Promise<void> {
  const folders = makeScanFolders(settings);
  const stem = newProductStem();
  const files = { photo: `${stem}.jpg`, video: `${stem}.mp4`, target: `${stem}.wtc` };
  const keyframes = base.keyframes.map((keyframe) => {
    const donorPoint = () => {
      const donor = donors[Math.floor(next() * donors.length)]!;
      const points = next() < 0.5 ? donor.maximaPoints : donor.minimaPoints;
      return points[Math.floor(next() * points.length)] ?? donor.maximaPoints[0]!;
    };
    const swap = <P extends { readonly descriptors: ArrayLike<number> }>(points: readonly P[]) => points.map((point) => ({ ...point, descriptors: Array.from(donorPoint().descriptors) }));
    return { ...keyframe, maximaPoints: swap(keyframe.maximaPoints), minimaPoints: swap(keyframe.minimaPoints) };
  });
  const synthetic: CompiledTarget = { ...base.target, name, data: encode({ dataList: [{ matchingData: keyframes }] }) };
  writeFileSync(join(folders.products, indexFileNameOf(files.target)), buildIndexFile(synthetic));
  linkSync(join(folders.products, base.files.photo), join(folders.products, files.photo));
  linkSync(join(folders.products, base.files.video), join(folders.products, files.video));
  linkSync(join(folders.products, base.files.target), join(folders.products, files.target));
  linkSync(join(folders.products, phoneTargetNameOf(base.files.target)), join(folders.products, phoneTargetNameOf(files.target)));
  await insertPublishedArProduct(store, { name, ...files, verdict: 'well', published_at: new Date().toISOString() });
}

type Base = CorpusProduct & { readonly files: ProductFiles; readonly keyframes: readonly LibraryKeyframe[] };

interface ProductFiles {
  readonly photo: string;
  readonly video: string;
  readonly target: string;
}

async function filesOf(store: Store, name: string): Promise<ProductFiles> {
  return store.db.selectFrom('ar_product').select(['photo', 'video', 'target']).where('name', '=', name).executeTakeFirstOrThrow();
}

interface FieldRun {
  readonly label: string;
  readonly run: WorldRun;
}

function rowsOf({ label, run }: FieldRun, published: ReadonlySet<string>, verdicts: ReadonlyMap<string, Verdict>): BenchRow[] {
  const shown = run.results.filter((r) => published.has(r.showing.photo.name));
  const heldOut = run.results.filter((r) => !published.has(r.showing.photo.name));
  const found = shown.filter((r) => r.frames !== undefined);
  const well = shown.filter((r) => verdicts.get(r.showing.photo.name) === 'well');
  const wellFound = well.filter((r) => r.frames !== undefined);
  const wrong = shown.filter((r) => r.wrong).length + heldOut.filter((r) => r.wrong).length;
  const playing = shown.filter((r) => r.playing !== undefined).map((r) => r.playing!);
  const missed = shown.filter((r) => r.frames === undefined).map((r) => `${r.showing.photo.name.replace(/^photo-/, '')}${verdicts.get(r.showing.photo.name) === 'well' ? '*' : ''}`);
  return [
    [`${label}: found`, `${found.length} of ${shown.length} (${wellFound.length} of ${well.length} "will scan well"); ${wrong} wrong; ${run.tableFinds} on the table alone${missed.length ? `; missed ${missed.join(' ')}` : ''}`],
    [`${label}: photo to video (frames)`, `median ${percentile(playing, 0.5)}, p90 ${percentile(playing, 0.9)}`],
  ];
}

async function measure(): Promise<BenchRow[]> {
  const reason = !findChromium() ? 'chromium is not on PATH: apt-get install chromium' : ffmpegMissing() ?? fieldPhotosMissing();
  if (reason) return [['skipped', reason]];
  const sizes = (process.env['VEMO_BENCH_FIELD_SIZES'] ?? '20,1000,10000').split(',').map(Number);
  const questionsFolder = process.env['VEMO_BENCH_FIELD_QUESTIONS'];
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-field-'));
  const compiler = new CachedCompiler();
  try {
    const photos = await fieldPhotos(PHOTO_CACHE);
    const published = photos.slice(0, PUBLISHED_PHOTOS);
    const heldOut = photos.slice(PUBLISHED_PHOTOS, PUBLISHED_PHOTOS + HELD_OUT_PHOTOS);
    const targets = new Map<string, CompiledTarget>();
    const verdicts = new Map<string, Verdict>();
    for (const photo of published) {
      const target = { ...await compiler.compile(photo.file), name: photo.name };
      targets.set(photo.name, target);
      verdicts.set(photo.name, (await judgePhoto(target, photo.file)).verdict);
    }
    // Published and unpublished photos mixed, the same order at every size.
    const order = published.flatMap((photo, i) => (i % 5 === 4 && heldOut[(i - 4) / 5] ? [photo, heldOut[(i - 4) / 5]!] : [photo]));
    const clip = await fieldClip(folder, order);
    const rows: BenchRow[] = [[
      'the 20 published photos judged', `${[...verdicts.values()].filter((v) => v === 'well').length} "will scan well", ${[...verdicts.values()].filter((v) => v === 'poor').length} "may scan poorly", ${[...verdicts.values()].filter((v) => v === 'never').length} "will not scan"`,
    ]];
    const drawn = sizes.some((size) => size > PUBLISHED_PHOTOS) ? await recognitionCorpus(5 + DRAWN_PRODUCTS) : [];
    const names = new Set(published.map(({ name }) => name));
    for (const size of sizes) {
      const runs = await atSize(size, join(folder, `at-${size}`), published, targets, drawn.slice(5), clip);
      for (const run of runs) rows.push(...rowsOf(run, names, verdicts));
      if (questionsFolder) {
        mkdirSync(questionsFolder, { recursive: true });
        writeFileSync(join(questionsFolder, `questions-${size}.json`), JSON.stringify({
          scenes: clip.scenes.map(({ firstFrame, frames }, i) => ({ firstFrame, frames, photo: i % 2 === 1 ? order[(i - 1) / 2]!.name : undefined })),
          published: [...names], verdicts: Object.fromEntries(verdicts), runs: runs.map(({ label, run }) => ({ label, questions: run.questions })),
        }));
      }
    }
    return rows;
  } finally {
    await compiler.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function atSize(size: number, folder: string, published: readonly BenchPhoto[], targets: ReadonlyMap<string, CompiledTarget>, drawn: readonly CorpusProduct[],
  clip: { file: string; scenes: SceneTiming[]; showings: Showing[] }): Promise<FieldRun[]> {
  const port = await freePort();
  const settings = loadSettings({
    VEMO_DATA: join(folder, 'data'), VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_DOMAIN: `localhost:${port}${BASE_PATH}`,
    VEMO_SECRET: 'bench-secret-of-sixteen-or-more', VEMO_APP_DIR: join(folder, 'www'), VEMO_DEMO_CONTENT: '0',
  });
  await buildWww({ outDir: join(folder, 'www'), settings: clientSettingsOf(settings) });
  const store = openStore(settings, { warn: () => {} });
  await store.ready();
  const record = process.env['VEMO_BENCH_FIELD_QUESTIONS'] !== undefined;
  const runs: FieldRun[] = [];
  try {
    // The catalogue the shop had before: drawn scenes, then synthesised ones.
    const others = size - published.length;
    const bases: Base[] = [];
    for (const product of drawn.slice(0, others)) {
      await seedProduct(store, settings, product.photo.name, product.photo.file, product.target);
      bases.push({ ...product, files: await filesOf(store, product.photo.name), keyframes: others > drawn.length ? libraryKeyframesOf(product.target) : [] });
    }
    if (others > bases.length) {
      const donors = bases.flatMap(({ keyframes }) => keyframes);
      const next = randomSource(4_242);
      for (let i = bases.length; i < others; i++) await seedSynthetic(store, settings, `synthetic-${i}`, bases[i % bases.length]!, donors, next);
    }
    const origin = `http://localhost:${port}/`;
    const start = async () => {
      const app = await buildApp(settings, { store, logger: false });
      await app.listen({ port, host: '127.0.0.1' });
      return app;
    };
    // The service has taken the product up: a question of its own picture finds it (a photo that
    // scans poorly may never answer it: then three catalogue checks are waited out).
    const knows = async (name: string, tries = 12) => {
      const body = Buffer.from(encodeFeaturePoints(cameraQuestion({ photo: published.find((p) => p.name === name)!, target: targets.get(name)! }, 1)));
      for (let tried = 0; tried < tries; tried++) {
        const answer = await fetch(`${origin}vemo/recognize`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body });
        if (answer.ok && ((await answer.json()) as { product: { name: string } | null }).product?.name === name) return true;
        await new Promise((resolve) => setTimeout(resolve, CATALOGUE_CHECK_MS / 4));
      }
      return false;
    };
    const answering: string[] = [];
    let app = await start();
    try {
      // Published one by one: each lands in the running index at a catalogue check of its own.
      for (const photo of published) {
        await seedProduct(store, settings, photo.name, photo.file, targets.get(photo.name)!);
        if (await knows(photo.name)) answering.push(photo.name);
      }
      const show = (options: { cpuThrottle?: number } = {}) => showOneClip(origin, clip.file, clip.showings, { prepared: clip, recordQuestions: record, ...options });
      runs.push({ label: `${size.toLocaleString('en')} products, published one by one into the running service`, run: await show() });
      await app.close();
      app = await start();
      // Loaded at start: a product that answered before answers again (waited for up to two minutes).
      if (answering.length > 0 && !(await knows(answering.at(-1)!, 240))) throw new Error('the restarted service did not load its catalogue');
      runs.push({ label: `${size.toLocaleString('en')} products, after a restart`, run: await show() });
      if (size === 20 || size >= 10_000) {
        runs.push({ label: `${size.toLocaleString('en')} products, after a restart, CPU throttled 4×`, run: await show({ cpuThrottle: 4 }) });
      }
    } finally {
      await app.close();
    }
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return runs;
}

export const scanFieldSection: BenchSection = {
  title: 'Scan world in the field: prints of real photographs on a table, among 20, 1,000 and 10,000 products',
  run: measure,
};
