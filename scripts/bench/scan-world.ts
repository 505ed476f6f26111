// The Scan world on this machine's Chromium with the stand-in camera:
//  - recognition as the collection grows: 5, 20 and 50 published products,
//    beside 8 measured in the same run, each showing a spread of them;
//  - the "will it scan well?" verdicts against the camera: a corpus of
//    spoilt and unspoilt photos published together (with --force), each
//    shown twice, counted as found or not by its verdict.
//  - recognition on the service against recognition on the phone (every
//    product's target in the phone's collection, as the Scan world did before)
//    with 5 products, and on the service with 1,000, on loopback and over the
//    phone network of the screens bench: found of shown, wrong products,
//    photo to video playing, and the bytes the Scan world had received when
//    the first video started playing (the runtime and the emulator left out;
//    of a file still arriving, the share that had come). With
//    VEMO_BENCH_DETAIL=1 it also prints each showing's story in clip frames:
//    questions sent and answered, targets fetched, found, playing. Beside
//    them, the bytes the phone uploaded (bodies and headers, as Chromium
//    sent them) a question and from a photo's first frame to its recognition;
//  - the questions' upload while the camera sees no photo: a plain table, a
//    textured one, a photo that is not published, and the same drifting to
//    and fro (two pixels a frame), each a minute by the clock.
// Products are published with the operators' own publishing (at 1,000 their
// files and rows are written directly, from the compiled corpus); each photo
// is compiled once and kept in a cache folder between runs. Figures are in
// clip frames (30 a second).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../service/app.ts';
import { clientSettingsOf } from '../../service/pages/app-pages.ts';
import { publishProduct } from '../../service/scan/publish/publish-product.ts';
import { makeScanFolders, newProductStem } from '../../service/scan/scan-collection.ts';
import { targetFilesOf } from '../../service/scan/publish/target-files.ts';
import { insertPublishedArProduct } from '../../service/store/ar-products.ts';
import type { Settings } from '../../service/settings.ts';
import type { Store } from '../../service/store/store.ts';
import { copyFileSync, linkSync } from 'node:fs';
import { recognitionCorpus } from './recognition-corpus.ts';
import { loadSettings, PACKAGE_ROOT } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { waitForWorldFrame, WORLD_PROBE, worldEvents, type WorldEvent } from '../../tools/world-probe.ts';
import { freePort } from '../../tools/free-port.ts';
import { buildWww } from '../build-www.ts';
import { CLIP_FPS, ffmpegMissing, makeCameraClip, READ_CLIP_FRAME, type ClipScene, type SceneTiming } from '../../tools/camera-clip.ts';
import { fakeCameraFlags, findChromium, launchChromium } from '../../service/chromium.ts';
import { DEMO_PHOTOS, demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { judgePhoto, VERDICT_TEXT, type Verdict } from '../../service/scan/compile/scan-score.ts';
import { openTargetCompiler, type TargetCompiler } from '../../service/scan/compile/target-compiler.ts';
import { decodeCollection, encodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import { makeDistinctPhotos, makeScoringCorpus, type BenchPhoto } from './scan-photos.ts';
import { percentile, processedPerSecond, type RecogniserSample } from './figures.ts';
import type { BenchRow, BenchSection } from './section.ts';
import type { Browser, BrowserContext } from 'playwright-core';
import { BASE_PATH } from '../../common/addresses.ts';

const LEAD_FRAMES = 450;
const SHOWN_FRAMES = 90;
const AWAY_FRAMES = 30;
const VIDEO = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'video', 'sample01.mp4');
const TARGET_CACHE = join(tmpdir(), 'vemo-bench-targets');

export interface Showing {
  readonly photo: BenchPhoto;
  readonly share: number;
  readonly tilt: number;
}

interface ShowingResult {
  readonly showing: Showing;
  /** Clip frames from the photo's first frame to its recognition; undefined when it was not found. */
  readonly frames: number | undefined;
  /** Clip frames from the photo's first frame to its video playing. */
  readonly playing: number | undefined;
  /** Another product was recognised while it was shown. */
  readonly wrong: boolean;
  /** Clip frames from the photo's last frame to its loss; undefined when it was not lost before the next photo (or not found). */
  readonly lost: number | undefined;
}

export interface WorldRun {
  readonly results: readonly ShowingResult[];
  /** Products recognised while the camera saw the table alone (after the world had loaded). */
  readonly tableFinds: number;
  /** The questions sent to the service, when asked for: the clip frame each was sent at and its body (base64). */
  readonly questions?: ReadonlyArray<{ readonly frame: number; readonly body: string }>;
  /** Bytes the world page had received when its first video started playing, the runtime and the emulator left out. */
  readonly bytesBeforeVideo: number;
  /** Camera pictures the recogniser processed a second while no photo was in view. */
  readonly searchRate: number;
  /** The same while a photo was in view and not yet recognised: every target is tried on each picture. */
  readonly findingRate: number;
  /** Bytes each question to the service uploaded (body and headers). */
  readonly questionUploads: readonly number[];
  /** Of each showing found, the bytes of the questions sent from the photo's first frame to its recognition. */
  readonly uploadsToFound: readonly number[];
}

/** Compiles each photo once, keeping its target in a cache folder by the photo's content. */
export class CachedCompiler {
  #compiler: Promise<TargetCompiler> | undefined;

  async compile(file: string): Promise<CompiledTarget> {
    mkdirSync(TARGET_CACHE, { recursive: true });
    const cached = join(TARGET_CACHE, `${createHash('sha256').update(readFileSync(file)).digest('hex')}.wtc`);
    if (existsSync(cached)) return decodeCollection(new Uint8Array(readFileSync(cached)))[0]!;
    this.#compiler ??= openTargetCompiler();
    const target = await (await this.#compiler).compile(file);
    writeFileSync(cached, encodeCollection([target]));
    return target;
  }

  async close(): Promise<void> {
    if (this.#compiler) await (await this.#compiler).close();
  }
}

/** Runs in the world page: the clip frame and the recogniser's count, ten times a second. */
const SAMPLER = `(() => {
  const samples = (window.__scanSamples = []);
  const readFrame = ${READ_CLIP_FRAME};
  setInterval(() => {
    const video = document.querySelector('video.vemo-ar-camera');
    if (video && video.videoWidth) samples.push({ frame: readFrame(video), processed: window.vemoAr.recognizerStats?.processed ?? 0, at: performance.now() });
  }, 100);
})();`;

function searchRateOf(samples: readonly RecogniserSample[], scenes: readonly SceneTiming[]): number {
  return processedPerSecond(samples, (frame) => scenes.some((s) => s.photo === undefined && s.firstFrame > 0 && frame >= s.firstFrame + 10 && frame < s.firstFrame + s.frames));
}

/** The frame number strip counts to 4095: a clip is at most that long, and more showings take several clips. */
const CLIP_LIMIT = 4_000;
const SHOWINGS_A_CLIP = Math.floor((CLIP_LIMIT - LEAD_FRAMES) / (SHOWN_FRAMES + AWAY_FRAMES));

/**
 * Publishes the products in a Scan world of their own, then shows the photos
 * to its camera, a clip at a time, and notes what it recognised.
 */
interface WorldOptions {
  /** The phone recognises with every product's target itself, as the Scan world did before (by default the service recognises). */
  readonly onDevice?: boolean;
  /** The products' files and rows are written directly from compiled targets (for a catalogue of thousands). */
  readonly seeded?: ReadonlyMap<string, CompiledTarget>;
  /** Chromium's network conditions (latency ms, throughput bytes a second). */
  readonly network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

/** A product's files and row as publishing writes them, from its compiled target, without the checks. */
export async function seedProduct(store: Store, settings: Settings, name: string, photo: string, target: CompiledTarget): Promise<void> {
  const folders = makeScanFolders(settings);
  const stem = newProductStem();
  const files = { photo: `${stem}.jpg`, video: `${stem}.mp4`, target: `${stem}.wtc` };
  copyFileSync(photo, join(folders.products, files.photo));
  // Every seeded product plays the same video: one file, linked.
  linkSync(VIDEO, join(folders.products, files.video));
  const named = { ...target, name };
  for (const [file, bytes] of targetFilesOf(files.target, named)) writeFileSync(join(folders.products, file), bytes);
  await insertPublishedArProduct(store, { name, ...files, verdict: 'well', published_at: new Date().toISOString() });
}

/** A service of its own with the products published, for the length of `use`. */
async function withScanService<T>(products: readonly BenchPhoto[], compiler: CachedCompiler, options: WorldOptions,
  use: (origin: string, folder: string, onDevice: { world: string; collection: Buffer } | undefined) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-scan-'));
  const port = await freePort();
  const settings = loadSettings({
    VEMO_DATA: join(folder, 'data'), VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_DOMAIN: `localhost:${port}${BASE_PATH}`,
    VEMO_SECRET: 'bench-secret-of-sixteen-or-more', VEMO_APP_DIR: join(folder, 'www'),
  });
  await buildWww({ outDir: join(folder, 'www'), settings: clientSettingsOf(settings) });
  const store = openStore(settings, { warn: () => {} });
  await store.ready();
  const targets = new Map<string, CompiledTarget>();
  for (const product of products) {
    const target = options.seeded?.get(product.name) ?? await compiler.compile(product.file);
    targets.set(product.name, { ...target, name: product.name });
    if (options.seeded) await seedProduct(store, settings, product.name, product.file, target);
    else {
      await publishProduct(store, settings, { name: product.name, photo: product.file, video: VIDEO, force: true },
        { compile: async () => target, videoIsReady: true, knownDistinct: true });
    }
  }
  const app = await buildApp(settings, { store, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  // Recognition on the phone: the world is told of one collection holding every product's target.
  const onDevice = options.onDevice ? {
    world: JSON.stringify({ collection: 'bench-collection.wtc', products: await Promise.all(products.map(async (product) => ({
      name: product.name,
      video: (await store.db.selectFrom('ar_product').select('video').where('name', '=', product.name).executeTakeFirstOrThrow()).video,
    }))) }),
    collection: Buffer.from(encodeCollection([...targets.values()])),
  } : undefined;
  try {
    return await use(`http://localhost:${port}/`, folder, onDevice);
  } finally {
    await app.close();
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function showInScanWorld(products: readonly BenchPhoto[], showings: readonly Showing[], compiler: CachedCompiler, options: WorldOptions = {}): Promise<WorldRun> {
  const runs = await withScanService(products, compiler, options, async (origin, folder, onDevice) => {
    const clips: WorldRun[] = [];
    for (let first = 0; first < showings.length; first += SHOWINGS_A_CLIP) {
      clips.push(await showOneClip(origin, join(folder, `camera-${first}.mjpeg`), showings.slice(first, first + SHOWINGS_A_CLIP), { onDevice, network: options.network }));
    }
    return clips;
  });
  const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    results: runs.flatMap((run) => run.results),
    tableFinds: runs.reduce((sum, run) => sum + run.tableFinds, 0),
    bytesBeforeVideo: runs[0]?.bytesBeforeVideo ?? NaN,
    searchRate: mean(runs.map((run) => run.searchRate)),
    findingRate: mean(runs.map((run) => run.findingRate)),
    questionUploads: runs.flatMap((run) => run.questionUploads),
    uploadsToFound: runs.flatMap((run) => run.uploadsToFound),
  };
}

/**
 * Runs in the world page: when its first product video started playing, and
 * then (`__bytesBeforeVideo()`, once the files have come) how many bytes had
 * arrived by that moment: each file whole if it had come by then, none if it
 * had not started, and of one still coming (a video plays long before the
 * last of it arrives) the share of its arrival time that had passed. The
 * runtime and the emulator are left out.
 */
const BYTES_BEFORE_VIDEO = `(() => {
  performance.setResourceTimingBufferSize(100000);
  const noted = () => {
    if (window.__firstVideoPlayingAt === undefined) window.__firstVideoPlayingAt = performance.now();
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    // The camera's own picture is not a product's video.
    if (!this.srcObject && !this.__benchWatched) {
      this.__benchWatched = true;
      this.addEventListener('playing', noted, { once: true });
    }
    return play.apply(this, args);
  };
  window.__bytesBeforeVideo = () => {
    const at = window.__firstVideoPlayingAt;
    if (at === undefined) return { total: NaN, byFile: [] };
    const byFile = performance.getEntriesByType('resource')
      .filter((entry) => !/world-runtime\\.js|ar-emulator\\.js/.test(entry.name) && entry.startTime <= at)
      .map((entry) => {
        const size = entry.transferSize || entry.encodedBodySize || 0;
        const arrived = entry.responseEnd <= at ? 1 : entry.responseStart >= at ? 0 : (at - entry.responseStart) / (entry.responseEnd - entry.responseStart);
        return [entry.name.replace(/^.*\\//, ''), Math.round(size * arrived)];
      });
    return { total: byFile.reduce((sum, [, bytes]) => sum + bytes, 0), byFile: byFile.sort((a, b) => b[1] - a[1]).slice(0, 8) };
  };
})();`;

/** Runs in the world page (for VEMO_BENCH_DETAIL): the clip frames at which each fetch started and ended. */
const FETCH_TRACE = `(() => {
  const trace = (window.__fetchTrace = []);
  const readFrame = ${READ_CLIP_FRAME};
  const frame = () => {
    const video = document.querySelector('video.vemo-ar-camera');
    return video && video.videoWidth ? readFrame(video) : -1;
  };
  const original = window.fetch;
  window.fetch = function (input, init) {
    const entry = { url: String(input instanceof Request ? input.url : input).replace(/^.*\\//, ''), start: frame(), end: -1 };
    trace.push(entry);
    return original.call(this, input, init).then(async (response) => {
      const copy = response.clone();
      await copy.arrayBuffer().catch(() => {});
      entry.end = frame();
      return response;
    });
  };
})();`;

/** Runs in the world page: each question to the service, the clip frame it was sent at and its body (base64). */
const QUESTION_TRACE = `(() => {
  const questions = (window.__questions = []);
  const readFrame = ${READ_CLIP_FRAME};
  const original = window.fetch;
  window.fetch = function (input, init) {
    if (/\\/recognize$/.test(String(input instanceof Request ? input.url : input))) {
      const video = document.querySelector('video.vemo-ar-camera');
      let text = '';
      if (init && init.body instanceof Uint8Array) for (const byte of init.body) text += String.fromCharCode(byte);
      questions.push({ frame: video && video.videoWidth ? readFrame(video) : -1, body: btoa(text) });
    }
    return original.call(this, input, init);
  };
})();`;

/** Counts what the context's pages upload to the service's recognition, as Chromium sent it (body and headers), in order. */
function countQuestionUploads(context: BrowserContext): number[] {
  const uploads: number[] = [];
  context.on('request', (request) => {
    if (!/\/vemo\/recognize$/.test(request.url())) return;
    const at = uploads.push(NaN) - 1;
    void request.response().then(() => request.sizes()).then(({ requestBodySize, requestHeadersSize }) => {
      uploads[at] = requestBodySize + requestHeadersSize;
    }, () => {});
  });
  return uploads;
}

/** Opens the Scan world in a context of its own as a phone would, through the Scan control of a screen. */
async function openScanWorld(browser: Browser, origin: string, options: ClipOptions = {}) {
  // No service worker: its fetches (a product's target) would escape the phone network's throttling and the byte count; on a
  // first scan it only passes them on.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript(WORLD_PROBE);
  await context.addInitScript(BYTES_BEFORE_VIDEO);
  await context.addInitScript(QUESTION_TRACE);
  if (process.env['VEMO_BENCH_DETAIL'] === '1') await context.addInitScript(FETCH_TRACE);
  const uploads = countQuestionUploads(context);
  if (options.onDevice) {
    const { world, collection } = options.onDevice;
    await context.route('**/vemo/assets/world.json', (route) => route.fulfill({ contentType: 'application/json', body: world }));
    await context.route('**/vemo/assets/bench-collection.wtc', (route) => route.fulfill({ contentType: 'application/octet-stream', body: collection }));
  }
  const page = await context.newPage();
  if (options.cpuThrottle) {
    // The world runs in a frame of the app page, in the same renderer: throttling the page throttles it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle });
  }
  if (options.network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...options.network });
  }
  await page.goto(`${origin}help.html`);
  await page.waitForFunction(() => globalThis.app?.arView !== undefined);
  await page.locator('[data-entry="menu_1"]').click();
  const world = await waitForWorldFrame(page, '/vemo/index.html');
  await world.waitForFunction(() => document.querySelector('video.vemo-ar-camera') !== null, undefined, { timeout: 60_000 });
  return { world, uploads };
}

export interface ClipOptions {
  onDevice?: { world: string; collection: Buffer };
  network?: WorldOptions['network'];
  /** A clip made beforehand (kept: it is shown again), in place of one made from the showings. */
  prepared?: { readonly file: string; readonly scenes: readonly SceneTiming[] };
  /** Chromium runs the page's scripts this many times slower, as a slower phone. */
  cpuThrottle?: number;
  /** Keep every question the phone sends. */
  recordQuestions?: boolean;
}

export async function showOneClip(origin: string, clip: string, showings: readonly Showing[], options: ClipOptions = {}): Promise<WorldRun> {
  const scenes = options.prepared ? options.prepared.scenes : await makeCameraClip([{ frames: LEAD_FRAMES }, ...showings.flatMap(({ photo, share, tilt }): ClipScene[] => [
    { photo: photo.file, frames: SHOWN_FRAMES, share, tilt }, { frames: AWAY_FRAMES }])], clip);
  if (options.prepared) clip = options.prepared.file;
  const browser = await launchChromium(fakeCameraFlags(clip));
  try {
    const { world, uploads } = await openScanWorld(browser, origin, options);
    await world.evaluate(SAMPLER);
    const clipFrames = scenes.reduce((sum, { frames }) => sum + frames, 0);
    const samples: RecogniserSample[] = [];
    const givingUp = Date.now() + 3 * (clipFrames / CLIP_FPS) * 1000 + 60_000;
    while (Date.now() < givingUp) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const seen = await world.evaluate(() => (window as unknown as { __scanSamples: RecogniserSample[] }).__scanSamples.splice(0));
      // The clip starts again (a misread frame number now and then is no restart).
      const wrapped = seen.findIndex((sample, i) => sample.frame < 100 && (i > 0 ? seen[i - 1]! : samples.at(-1) ?? sample).frame > clipFrames / 2);
      samples.push(...(wrapped >= 0 ? seen.slice(0, wrapped) : seen));
      if (wrapped >= 0 || (samples.at(-1)?.frame ?? 0) >= clipFrames - AWAY_FRAMES / 2) break;
    }
    const events = await worldEvents(world);
    const loadedAt = events.find(({ event }) => event === 'loaded')?.frame ?? Infinity;
    const shown = scenes.filter(({ photo }) => photo !== undefined);
    const results = showings.map((showing, i) => {
      const scene = shown[i]!;
      const during = (e: WorldEvent) => e.event === 'enter' && e.frame >= scene.firstFrame && e.frame < scene.firstFrame + scene.frames;
      const found = events.find((e) => during(e) && e.name === showing.photo.name);
      const wrong = events.some((e) => during(e) && e.name !== showing.photo.name);
      const playing = found && events.find((e) => e.event === 'playing' && e.frame >= found.frame && e.frame < scene.firstFrame + scene.frames + AWAY_FRAMES);
      const gone = scene.firstFrame + scene.frames;
      const lost = found && events.find((e) => e.event === 'exit' && e.name === showing.photo.name && e.frame >= found.frame && e.frame < gone + AWAY_FRAMES);
      return { showing, frames: found ? found.frame - scene.firstFrame : undefined, playing: playing ? playing.frame - scene.firstFrame : undefined,
        wrong, lost: lost ? Math.max(0, lost.frame - gone) : undefined, shownBeforeReady: scene.firstFrame < loadedAt };
    }).filter((result) => !result.shownBeforeReady);
    // From the last sample before a photo came into view to its recognition: the pictures the recogniser went through.
    let pictures = 0;
    let frames = 0;
    showings.forEach((showing, i) => {
      const scene = shown[i]!;
      const found = events.find((e) => e.event === 'enter' && e.name === showing.photo.name && e.frame >= scene.firstFrame && e.frame < scene.firstFrame + scene.frames);
      const before = samples.filter((sample) => sample.frame <= scene.firstFrame && sample.frame > scene.firstFrame - AWAY_FRAMES).at(-1);
      if (!found || !before) return;
      pictures += found.processed - before.processed;
      frames += found.frame - before.frame;
    });
    const bytes = await world.evaluate(() => (window as unknown as { __bytesBeforeVideo(): { total: number; byFile: Array<[string, number]> } }).__bytesBeforeVideo());
    const bytesBeforeVideo = bytes.total;
    if (process.env['VEMO_BENCH_DETAIL'] === '1') {
      // Each showing's story in clip frames from its first: questions (sent→answered), targets fetched, found, playing.
      const trace = await world.evaluate(() => (window as unknown as { __fetchTrace: Array<{ url: string; start: number; end: number }> }).__fetchTrace);
      shown.forEach((scene, i) => {
        const from = scene.firstFrame;
        const within = (frame: number) => frame >= from && frame < from + scene.frames;
        const story = trace.filter(({ start }) => within(start)).map(({ url, start, end }) => `${url.startsWith('recognize') ? 'Q' : url.endsWith('.wtc') ? 'T' : url} ${start - from}→${end - from}`);
        const enter = events.find((e) => e.event === 'enter' && within(e.frame));
        const playing = events.find((e) => e.event === 'playing' && within(e.frame));
        console.log(`  ${showings[i]!.photo.name}: ${story.join(', ')}; found ${enter ? enter.frame - from : '-'}, playing ${playing ? playing.frame - from : '-'}`);
      });
      console.log(`  bytes before the first video: ${bytes.byFile.map(([file, n]) => `${file} ${Math.round(n / 1024)} KB`).join(', ')}`);
    }
    // Question i of the page is upload i of the context: one page asks, in order.
    const questions = await world.evaluate(() => (window as unknown as { __questions: Array<{ frame: number; body: string }> }).__questions);
    const uploadsToFound = results.flatMap((result, i) => {
      if (result.frames === undefined) return [];
      const from = shown[i]!.firstFrame;
      return [questions.reduce((sum, { frame }, q) => (frame >= from && frame <= from + result.frames! ? sum + (uploads[q] ?? 0) : sum), 0)];
    });
    // A recognition while only the table is in view: past the loss allowed after a photo left, nothing should be found.
    const tableOnly = (frame: number) => frame >= loadedAt && scenes.some((s) => s.photo === undefined && frame >= s.firstFrame + (s.firstFrame > 0 ? 15 : 0) && frame < s.firstFrame + s.frames);
    const tableFinds = events.filter((e) => e.event === 'enter' && tableOnly(e.frame)).length;
    return { results, tableFinds, questions: options.recordQuestions ? questions : undefined, bytesBeforeVideo, searchRate: searchRateOf(samples, scenes),
      findingRate: frames > 0 ? (pictures * CLIP_FPS) / frames : NaN, questionUploads: uploads.filter(Number.isFinite), uploadsToFound };
  } finally {
    await browser.close();
    if (!options.prepared) rmSync(clip, { force: true });
  }
}

function missing(): string | undefined {
  if (!findChromium()) return 'chromium is not on PATH: apt-get install chromium';
  return ffmpegMissing();
}

const DEMO: readonly BenchPhoto[] = DEMO_PHOTOS.map(({ name }) => ({ name, file: demoPhotoPath(name), recipe: 'demo photo' }));

async function measureGrowth(): Promise<BenchRow[]> {
  const reason = missing();
  if (reason) return [['skipped', reason]];
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-scan-photos-'));
  const compiler = new CachedCompiler();
  try {
    const all = [...DEMO, ...(await makeDistinctPhotos(folder, 45))];
    const rows: BenchRow[] = [];
    let peer = { searchRate: NaN, findingRate: NaN };
    for (const size of [8, 5, 20, 50]) {
      const products = all.slice(0, size);
      // A spread of them, the last one (which the recogniser tries last) always among them.
      const step = Math.max(1, Math.floor(size / 10));
      const picked = products.filter((_, i) => i % step === 0).slice(0, 9);
      if (!picked.includes(products.at(-1)!)) picked.push(products.at(-1)!);
      const showings = picked.map((photo, i) => ({ photo, share: i % 2 ? 0.55 : 0.68, tilt: i % 2 ? 4 : 8 }));
      const run = await showInScanWorld(products, showings, compiler);
      const { results } = run;
      if (size === 8) peer = run;
      const found = results.filter((r) => r.frames !== undefined).map((r) => r.frames!);
      const wrong = results.filter((r) => r.wrong).length;
      rows.push([`${size} products: found (clip frames to recognition)`,
        `${found.length} of ${results.length}; median ${percentile(found, 0.5)}, p90 ${percentile(found, 0.9)}${wrong ? `; ${wrong} played another's video` : ''}`]);
      const ratio = (rate: number, of: number) => (size === 8 ? ' (the peer)' : ` = ${(rate / of).toFixed(2)} × that of 8`);
      rows.push([`${size} products: pictures a second, nothing in view`, `${run.searchRate.toFixed(1)}${ratio(run.searchRate, peer.searchRate)}`]);
      rows.push([`${size} products: pictures a second, finding a photo`, `${run.findingRate.toFixed(1)}${ratio(run.findingRate, peer.findingRate)}`]);
    }
    return rows;
  } finally {
    await compiler.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const CORPUS_SIZE = 62;

async function measureScores(): Promise<BenchRow[]> {
  const reason = missing();
  if (reason) return [['skipped', reason]];
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-scan-corpus-'));
  const compiler = new CachedCompiler();
  try {
    const corpus = await makeScoringCorpus(folder, CORPUS_SIZE);
    const verdicts = new Map<string, Verdict>();
    const lines: string[] = [];
    for (const photo of corpus) {
      const judgement = await judgePhoto(await compiler.compile(photo.file), photo.file);
      verdicts.set(photo.name, judgement.verdict);
      const f = judgement.figures;
      lines.push(`${photo.name} ${photo.recipe}: ${judgement.verdict} (${f.trackingPoints} / ${f.detectionPoints} / ${(f.distinctShare * 100).toFixed(0)} % / ${(f.brightDetailShare * 100).toFixed(1)} %)`);
    }
    // Each photo twice, larger and smaller in the picture, in an order that mixes the recipes.
    const showings = [...corpus.map((photo) => ({ photo, share: 0.68, tilt: 8 })), ...[...corpus].reverse().map((photo) => ({ photo, share: 0.52, tilt: 4 }))];
    const { results } = await showInScanWorld(corpus, showings, compiler);
    const byVerdict = (verdict: Verdict) => results.filter((r) => verdicts.get(r.showing.photo.name) === verdict);
    const rows: BenchRow[] = (['well', 'poor', 'never'] as const).map((verdict) => {
      const shown = byVerdict(verdict);
      const found = shown.filter((r) => r.frames !== undefined);
      return [`"${VERDICT_TEXT[verdict]}": showings found`, `${found.length} of ${shown.length} (photos: ${[...verdicts.values()].filter((v) => v === verdict).length})`];
    });
    const foundBy = new Map<string, number>();
    for (const r of results) if (r.frames !== undefined) foundBy.set(r.showing.photo.name, (foundBy.get(r.showing.photo.name) ?? 0) + 1);
    if (process.env['VEMO_BENCH_DETAIL'] === '1') {
      for (const line of lines) rows.push([line.split(':')[0]!, `${line.split(': ')[1]}, found ${foundBy.get(line.split(' ')[0]!) ?? 0} of 2`]);
    }
    return rows;
  } finally {
    await compiler.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The screens bench's phone network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

async function measureServiceAgainstPhone(): Promise<BenchRow[]> {
  const reason = missing();
  if (reason) return [['skipped', reason]];
  const compiler = new CachedCompiler();
  try {
    const corpus = await recognitionCorpus(Number(process.env['VEMO_BENCH_REAL_PRODUCTS'] ?? 1_000));
    const photos = corpus.map(({ photo }) => photo);
    const seeded = new Map(corpus.map(({ photo, target }) => [photo.name, target]));
    const spread = (products: readonly BenchPhoto[]) => {
      const step = Math.max(1, Math.floor(products.length / 9));
      return products.filter((_, i) => i % step === 0).slice(0, 9).map((photo, i) => ({ photo, share: i % 2 ? 0.55 : 0.68, tilt: i % 2 ? 4 : 8 }));
    };
    const rows: BenchRow[] = [];
    const runs: Array<[string, readonly BenchPhoto[], WorldOptions]> = [
      ['5 products, on the phone (as before)', photos.slice(0, 5), { onDevice: true, seeded }],
      ['5 products, on the service', photos.slice(0, 5), { seeded }],
      [`${photos.length} products, on the service`, photos, { seeded }],
      [`${photos.length} products, on the service, phone network`, photos, { seeded, network: PHONE_NETWORK }],
    ];
    for (const [label, products, options] of runs) {
      const run = await showInScanWorld(products, spread(products), compiler, options);
      const found = run.results.filter((r) => r.frames !== undefined);
      const playing = run.results.filter((r) => r.playing !== undefined).map((r) => r.playing!);
      const wrong = run.results.filter((r) => r.wrong).length;
      rows.push([`${label}: found`, `${found.length} of ${run.results.length}, ${wrong} wrong`]);
      rows.push([`${label}: photo to video playing (frames)`, `median ${percentile(playing, 0.5)}, p90 ${percentile(playing, 0.9)}`]);
      rows.push([`${label}: bytes before the first video`, `${Math.round(run.bytesBeforeVideo / 1024)} KB`]);
      if (!options.onDevice) {
        const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
        rows.push([`${label}: upload a question, a recognition`, `median ${kb(percentile(run.questionUploads, 0.5))} (${run.questionUploads.length} questions); `
          + `photo to found median ${kb(percentile(run.uploadsToFound, 0.5))}, p90 ${kb(percentile(run.uploadsToFound, 0.9))}`]);
      }
      // The AR view's promise: the video stops within 10 camera frames of its photo leaving the view.
      const lost = found.map((r) => r.lost);
      const lostAt = lost.filter((frames): frames is number => frames !== undefined);
      rows.push([`${label}: photo gone to video lost (frames)`,
        `median ${percentile(lostAt, 0.5)}, max ${Math.max(...lostAt)}; ${lostAt.filter((frames) => frames <= 10).length} of ${lost.length} within 10 (goal)`]);
    }
    return rows;
  } finally {
    await compiler.close();
  }
}

/** Seconds the upload is counted over, after the world has settled, and the settling. */
const IDLE_SECONDS = 60;
const IDLE_SETTLING_SECONDS = 10;

/**
 * The bytes the Scan world uploads a minute while the camera sees no photo it
 * could find: a table alone, and a photo that is not published, each shown
 * for good (the clip loops) to a world over the demo's other photos.
 */
async function measureIdleUpload(): Promise<BenchRow[]> {
  const reason = missing();
  if (reason) return [['skipped', reason]];
  const compiler = new CachedCompiler();
  const [unpublished, ...products] = DEMO;
  try {
    return await withScanService(products, compiler, {}, async (origin, folder) => {
      const rows: BenchRow[] = [];
      const scenes: Array<[string, ClipScene]> = [
        // The stand-in camera's table is plain: the detector finds too few points on it to ask about.
        ['a plain table', { frames: 300 }],
        ['a textured table (a photo not published, filling the picture)', { photo: unpublished!.file, frames: 300, share: 1, tilt: 0 }],
        ['a photo that is not published', { photo: unpublished!.file, frames: 300, share: 0.62, tilt: 6 }],
        ['the camera drifting over it', { photo: unpublished!.file, frames: 300, share: 0.62, tilt: 6, sweep: 2 }],
      ];
      for (const [label, scene] of scenes) {
        const clip = join(folder, 'idle.mjpeg');
        await makeCameraClip([scene], clip);
        const browser = await launchChromium(fakeCameraFlags(clip));
        try {
          const { world, uploads } = await openScanWorld(browser, origin);
          await world.waitForFunction(() => (window as unknown as { __worldProbe: { events: Array<{ event: string }> } }).__worldProbe.events.some(({ event }) => event === 'loaded'),
            undefined, { timeout: 60_000 });
          await new Promise((resolve) => setTimeout(resolve, IDLE_SETTLING_SECONDS * 1000));
          const from = uploads.length;
          const startedAt = Date.now();
          await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
          const minutes = (Date.now() - startedAt) / 60_000;
          // Each upload is known once its answer has come; the last may still be on its way.
          const counted = uploads.slice(from).filter(Number.isFinite);
          const bytes = counted.reduce((sum, upload) => sum + upload, 0) / minutes;
          const reasons = await world.evaluate(() => JSON.stringify(window.vemoAr.recognizerStats?.reasons ?? {}));
          rows.push([`${label}: uploaded a minute`, `${Math.round(bytes / 1024)} KB (goal ≤ 512 KB); ${(counted.length / minutes).toFixed(1)} questions, ${reasons} in all`]);
        } finally {
          await browser.close();
          rmSync(clip, { force: true });
        }
      }
      return rows;
    });
  } finally {
    await compiler.close();
  }
}

export const scanIdleSection: BenchSection = { title: 'Scan world: upload while the camera sees no photo', run: measureIdleUpload };

export const scanServiceSection: BenchSection = {
  title: 'Scan world through the camera: recognition on the service against on the phone',
  run: measureServiceAgainstPhone,
};

export const scanGrowthSection: BenchSection = { title: 'Scan world: recognition as the collection grows', run: measureGrowth };
export const scanScoresSection: BenchSection = { title: 'Scan world: "will it scan well?" against the camera', run: measureScores };
