// The AR view on this machine's Chromium (WebGL on SwiftShader) with the
// stand-in camera: the demo world opened from DEMO over a clip of the five
// demo photos, each held still for a while, then taken away. Figures are in
// clip frames (30 a second) where the camera's time is what counts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../../service/app.ts';
import { clientSettingsOf } from '../../service/pages/app-pages.ts';
import { loadSettings } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { fakeCameraFlags, findChromium, launchChromium } from '../../tools/browser.ts';
import { freePort } from '../../tools/free-port.ts';
import { waitForWorldFrame, WORLD_PROBE, worldEvents, type WorldEvent } from '../../tools/world-probe.ts';
import { bundleTrackerScript } from '../../service/scan/compile/bundle-tracker-script.ts';
import { CLIP_FPS, CLIP_HEIGHT, CLIP_WIDTH, ffmpegMissing, makeCameraClip, READ_CLIP_FRAME, type SceneTiming } from '../../tools/camera-clip.ts';
import { buildWww, DEMO_WORLD_FOLDER } from '../build-www.ts';
import { DEMO_PHOTOS, demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { percentile, processedPerSecond, type RecogniserSample } from './figures.ts';
import type { BenchRow, BenchSection } from './section.ts';
import { BASE_PATH } from '../../common/addresses.ts';

/**
 * The lead scene shows no photo and lasts 180 frames, 6 s at 30 a second. The tracker has to be
 * ready within it: the first photo's delay is counted from the frame it appears on, so a later
 * start would be added to that figure.
 */
const LEAD_FRAMES = 180;
/**
 * Of these 120 frames, jitter is measured over frames 15 to 109 of each scene, so both margins in
 * summarise have to fit inside this length.
 */
const STILL_FRAMES = 120;
const AWAY_FRAMES = 45;
/** Frames after recognition before the pose counts as settled, for the jitter. */
const SETTLE_FRAMES = 15;
/** The first photo again, swept right then back at this many clip pixels a frame, for the lag. */
const SWEEP = 2;
/**
 * The photo turns back halfway, at frame 50. Each flank must stay long enough for lagOf to find
 * five samples after its margins are cut.
 */
const SWEEP_FRAMES = 100;

/**
 * One reading of the world page, taken about every 50 ms. SAMPLER treats the target as 1 unit
 * high, so a 600 by 400 target has its top corners at x = -0.75 and 0.75, y = 0.5, before they are
 * projected to clip pixels.
 */
interface Sample extends RecogniserSample {
  /** The drawn top-left and top-right corners of the target in view, in clip pixels; null when none is in view. */
  readonly corners: readonly [number, number, number, number] | null;
}

/** Runs in the world page: 20 times a second, the clip frame, the recogniser's count and the drawn corners. */
const SAMPLER = `(() => {
  const samples = (window.__arSamples = []);
  const readFrame = ${READ_CLIP_FRAME};
  const width = ${CLIP_WIDTH}, height = ${CLIP_HEIGHT};
  const focal = height / 2 / Math.tan(Math.PI / 8);
  const project = (m, x, y) => {
    const e = m.elements;
    const cx = e[0] * x + e[4] * y + e[12], cy = e[1] * x + e[5] * y + e[13], cz = e[2] * x + e[6] * y + e[14];
    return [width / 2 + (focal * cx) / -cz, height / 2 - (focal * cy) / -cz];
  };
  const step = () => {
    const video = document.querySelector('video.vemo-ar-camera');
    const trackable = window.__worldProbe?.trackables[0];
    if (video && video.videoWidth) {
      let corners = null;
      const name = trackable?.targetInView;
      const target = name && window.vemoAr.emulation.trackers[0]?.targets.find((t) => t.name === name);
      if (target) {
        const half = target.width / target.height / 2;
        corners = [...project(trackable.anchor.matrix, -half, 0.5), ...project(trackable.anchor.matrix, half, 0.5)];
      }
      samples.push({ frame: readFrame(video), processed: window.vemoAr.recognizerStats?.processed ?? 0, at: performance.now(), corners });
    }
    setTimeout(step, 50);
  };
  step();
})();`;

/**
 * How many clip frames the drawn corner trails a photo swept right then back:
 * lines of the sweep's slope fitted to both flanks meet that long after the
 * turn (their offsets cancel out).
 */
function lagOf(samples: readonly Sample[], scene: SceneTiming): number {
  // The frame where the photo turns round. With firstFrame 1000 and 100 frames it is 1050.
  const middle = scene.firstFrame + scene.frames / 2;
  // The first 15 frames are dropped while the pose settles, and the last 5 so that the photo's
  // removal does not count.
  const held = samples.filter((s) => s.corners !== null && s.frame >= scene.firstFrame + SETTLE_FRAMES && s.frame < scene.firstFrame + scene.frames - 5);
  const rising = held.filter((s) => s.frame < middle - 2);
  // The drawn corner still moves right for as long as it lags after the turn, so the falling flank
  // starts 12 frames late. A lag longer than that would put rising samples into this fit.
  const falling = held.filter((s) => s.frame > middle + 12);
  // NaN stands for a photo that was not followed well enough; summarise prints it as "not
  // followed".
  if (rising.length < 5 || falling.length < 5) return NaN;
  // Mean intercept of a line whose slope is fixed. Only the offset is fitted, which keeps noise in
  // a short flank from tilting the line.
  const offset = (flank: readonly Sample[], slope: number) => flank.reduce((sum, s) => sum + s.corners![0] - slope * s.frame, 0) / flank.length;
  // The two lines cross where their offsets differ by 2 × SWEEP × frame. With SWEEP 2, a
  // difference of 4212 puts the turn at 4212 / 4 = 1053; against a middle of 1050 the lag is 3
  // frames. A constant pixel error in the corner is in both offsets and drops out.
  const turn = (offset(falling, -SWEEP) - offset(rising, SWEEP)) / (2 * SWEEP);
  return turn - middle;
}

/** RMS movement of the drawn top-left corner around its mean, as a share of the drawn target's width. */
function jitterOf(samples: readonly Sample[]): number {
  const held = samples.filter((s) => s.corners !== null).map((s) => s.corners!);
  // Too few samples would give a misleadingly small spread, so the photo gets NaN and is left out
  // of the median.
  if (held.length < 10) return NaN;
  const mean = [0, 1].map((k) => held.reduce((sum, c) => sum + c[k]!, 0) / held.length);
  const rms = Math.sqrt(held.reduce((sum, c) => sum + (c[0] - mean[0]!) ** 2 + (c[1] - mean[1]!) ** 2, 0) / held.length);
  const width = held.reduce((sum, c) => sum + Math.hypot(c[2] - c[0], c[3] - c[1]), 0) / held.length;
  // Dividing by the drawn width makes photos of different size comparable: 1 px RMS on a target
  // drawn 200 px wide is 0.005, printed as 0.50 %.
  return rms / width;
}

async function measure(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-ar-'));
  const dataDir = join(folder, 'data');
  const appDir = join(folder, 'www');
  const clip = join(folder, 'camera.mjpeg');
  const port = await freePort();
  const settings = loadSettings({
    VEMO_DATA: dataDir, VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_DOMAIN: `localhost:${port}${BASE_PATH}`,
    VEMO_SECRET: 'bench-secret-of-sixteen-or-more', VEMO_APP_DIR: appDir,
  });
  const [scenes] = await Promise.all([
    makeCameraClip([{ frames: LEAD_FRAMES }, ...DEMO_PHOTOS.flatMap(({ name }) => [
      { photo: demoPhotoPath(name), frames: STILL_FRAMES }, { frames: AWAY_FRAMES }]),
    { photo: demoPhotoPath(DEMO_PHOTOS[0]!.name), frames: SWEEP_FRAMES, sweep: SWEEP }, { frames: AWAY_FRAMES }], clip),
    buildWww({ outDir: appDir, settings: clientSettingsOf(settings) }),
  ]);
  const store = openStore(settings, { warn: () => {} });
  await store.ready();
  const app = await buildApp(settings, { store, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  const browser = await launchChromium(fakeCameraFlags(clip));
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(WORLD_PROBE);
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/demo.html`);
    await page.waitForFunction(() => globalThis.app?.arView !== undefined);
    await page.locator('[data-entry="menu_6"]').click();
    const opened = performance.now();
    await page.locator('[data-entry="menu_2"]').click();
    const world = await waitForWorldFrame(page, DEMO_WORLD_FOLDER);
    await world.waitForFunction(() => (window as unknown as { __worldProbe?: { events: WorldEvent[] } }).__worldProbe?.events.some((e) => e.event === 'loaded'), undefined, { polling: 20, timeout: 60_000 });
    const readyMs = performance.now() - opened;
    await world.evaluate(SAMPLER);
    const clipFrames = scenes.reduce((sum, { frames }) => sum + frames, 0);
    const samples: Sample[] = [];
    const givingUp = Date.now() + 3 * (clipFrames / CLIP_FPS) * 1000;
    // Until the clip has played once past its last photo (or has started again).
    while (Date.now() < givingUp) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const seen = await world.evaluate(() => (window as unknown as { __arSamples: Sample[] }).__arSamples.splice(0));
      const wrapped = seen.findIndex((sample, i) => sample.frame < (i > 0 ? seen[i - 1]! : samples.at(-1) ?? sample).frame);
      samples.push(...(wrapped >= 0 ? seen.slice(0, wrapped) : seen));
      if (wrapped >= 0 || (samples.at(-1)?.frame ?? 0) >= clipFrames - AWAY_FRAMES / 2) break;
    }
    const events = await worldEvents(world);
    return summarise(scenes, events, samples, readyMs);
  } finally {
    await browser.close();
    await app.close();
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

function summarise(scenes: readonly SceneTiming[], events: readonly WorldEvent[], samples: readonly Sample[], readyMs: number): BenchRow[] {
  const loaded = events.find(({ event }) => event === 'loaded');
  // The last photo is the swept one. It moves, so it is kept out of the recognition and jitter
  // figures.
  const shown = scenes.filter(({ photo }) => photo !== undefined).slice(0, -1);
  const swept = scenes.at(-2)!;
  const lag = lagOf(samples, swept);
  const toPlaying: number[] = [];
  const toFound: number[] = [];
  for (const scene of shown) {
    const end = scene.firstFrame + scene.frames;
    // Events are matched to a photo by clip frame alone. One that arrives after the photo is gone
    // belongs to no photo, and that photo counts as missed.
    const inScene = (frame: number) => frame >= scene.firstFrame && frame < end;
    const found = events.find(({ event, frame }) => event === 'enter' && inScene(frame));
    const playing = events.find(({ event, frame }) => event === 'playing' && inScene(frame));
    if (found) toFound.push(found.frame - scene.firstFrame);
    if (playing) toPlaying.push(playing.frame - scene.firstFrame);
  }
  const photoFrames = (frame: number) => shown.some((s) => frame >= s.firstFrame + SETTLE_FRAMES && frame < s.firstFrame + s.frames);
  // The empty scene at frame 0 is left out, and the first 10 frames of the others are skipped
  // while the tracker lets go of the last photo.
  const awayFrames = (frame: number) => scenes.some((s) => s.photo === undefined && s.firstFrame > 0 && frame >= s.firstFrame + 10 && frame < s.firstFrame + s.frames);
  const jitterByPhoto = shown.map((scene) => [scene.photo!.replace(/^.*\/|\.jpg$/g, ''),
    jitterOf(samples.filter(({ frame }) => frame >= scene.firstFrame + SETTLE_FRAMES && frame < scene.firstFrame + scene.frames - 10))] as const);
  // Photos without enough samples are NaN and would spoil the percentile.
  const jitters = jitterByPhoto.map(([, value]) => value).filter((value) => Number.isFinite(value));
  const worst = jitterByPhoto.reduce((a, b) => (b[1] > a[1] ? b : a));
  const missed = shown.length - toPlaying.length;
  return [
    ['page open → tracker ready', `${readyMs.toFixed(0)} ms (clip frame ${loaded?.frame ?? '?'})`],
    ['photo appears → recognised (clip frames)', `median ${percentile(toFound, 0.5)}, p90 ${percentile(toFound, 0.9)} of ${toFound.length}`],
    ['photo appears → video playing (clip frames)', `median ${percentile(toPlaying, 0.5)}, p90 ${percentile(toPlaying, 0.9)}; target ≤ 15, ≤ 30${missed ? `; ${missed} photos missed` : ''}`],
    ['lag behind a photo moving 60 px a second', Number.isFinite(lag) ? `${lag.toFixed(1)} clip frames` : 'not followed'],
    ['pictures processed a second, searching', processedPerSecond(samples, awayFrames).toFixed(1)],
    ['pictures processed a second, tracking', processedPerSecond(samples, photoFrames).toFixed(1)],
    ['pose jitter over a still photo (corner, RMS)', jitters.length ? `${(percentile(jitters, 0.5) * 100).toFixed(2)} % of the target width (median of ${jitters.length} photos, worst ${(worst[1] * 100).toFixed(2)} % on ${worst[0]})` : 'no still photo followed'],
  ];
}

async function runtimeBytes(): Promise<BenchRow[]> {
  const entry = join(PACKAGE_ROOT, 'www', 'world-runtime', 'world-runtime.ts');
  const runtime = Buffer.from(await bundleTrackerScript({ entry }));
  // The tracker library's own browser bundle (its controller, compiler and TensorFlow.js) as the peer.
  const library = readFileSync(join(PACKAGE_ROOT, 'node_modules', 'mind-ar', 'dist', 'controller-mGt1s8dJ.js'));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
  return [
    ['AR runtime (minified / gzip)', `${kb(runtime.byteLength)} / ${kb(gzipSync(runtime).byteLength)}`],
    ['  beside: the tracker library alone (as shipped / gzip)', `${kb(library.byteLength)} / ${kb(gzipSync(library).byteLength)}`],
  ];
}

export const arViewSection: BenchSection = {
  title: 'AR view: demo world through the stand-in camera',
  // The sizes need neither browser nor ffmpeg, so they are reported even when the recognition part
  // is skipped.
  async run() {
    const missing = findChromium() ? ffmpegMissing() : 'chromium is not on PATH';
    const bytes = await runtimeBytes();
    if (missing) return [...bytes, ['recognition', `skipped: ${missing}`]];
    return [...(await measure()), ...bytes];
  },
};
