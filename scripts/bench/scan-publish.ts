// Publishing as the catalogue grows: the time of one `ar publish` (the whole
// command, its process start included) as the 2nd product, as the 1,000th
// (996 compiled corpus products written in between as publishing writes them)
// and as the last, after an `ar import` of a folder of new photos, whose
// throughput is measured too. Every photo published here is a new drawn scene,
// compiled for real by the data folder's warm compiler. Then a publish with a
// 60 MB full HD video beside the 2nd (the phone copy it makes is the time
// added), and that video against its phone copy (phone-video.ts).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../service/chromium.ts';
import { loadSettings, PACKAGE_ROOT } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { ffmpegMissing } from '../../tools/camera-clip.ts';
import { recognitionCorpus } from './recognition-corpus.ts';
import { makeLargeVideo, measurePhoneVideo } from './phone-video.ts';
import { makeDistinctPhotos } from './scan-photos.ts';
import { seedProduct } from './scan-world.ts';
import type { BenchRow, BenchSection } from './section.ts';

const VIDEO = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'video', 'sample01.mp4');
const IMPORTED = 20;

async function measure(): Promise<BenchRow[]> {
  if (!findChromium()) return [['skipped', 'chromium is not on PATH: apt-get install chromium']];
  const noFfmpeg = ffmpegMissing();
  if (noFfmpeg) return [['skipped', noFfmpeg]];
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-publish-'));
  const env = { ...process.env, VEMO_DATA: join(folder, 'data'), VEMO_DEMO_CONTENT: '0', VEMO_SECRET: 'bench-secret-of-sixteen-or-more' };
  const settings = loadSettings(env);
  const store = openStore(settings, { warn: () => {} });
  try {
    await store.ready();
    const corpus = await recognitionCorpus(1_000);
    // New scenes, far from the corpus's own.
    const fresh = await makeDistinctPhotos(join(folder, 'fresh'), 4 + IMPORTED, 5_000);
    const publish = (photo: string, name: string, video = VIDEO) => {
      const started = performance.now();
      execFileSync(process.execPath, ['--import', 'tsx', join(PACKAGE_ROOT, 'service', 'cli', 'vemo.ts'), 'ar', 'publish', photo, video, '--name', name],
        { env, cwd: PACKAGE_ROOT, stdio: 'ignore' });
      return (performance.now() - started) / 1000;
    };
    const rows: BenchRow[] = [];
    const first = publish(fresh[0]!.file, 'first');
    const second = publish(fresh[1]!.file, 'second');
    rows.push(['1st publish (starts the warm compiler)', `${first.toFixed(1)} s`]);
    rows.push(['2nd publish', `${second.toFixed(1)} s (goal 5)`]);
    mkdirSync(join(folder, 'video'));
    const largeVideo = makeLargeVideo(join(folder, 'video', 'upload.mp4'));
    const withLarge = publish(fresh[3]!.file, 'large video', largeVideo);
    rows.push(['publish with a 60 MB 1080p video (its phone copy made)', `${withLarge.toFixed(1)} s = ${(withLarge - second).toFixed(1)} s more than the 2nd`]);
    for (const { photo, target } of corpus.slice(0, 996)) await seedProduct(store, settings, photo.name, photo.file, target);
    rows.push(['1,000th publish', `${publish(fresh[2]!.file, 'thousandth').toFixed(1)} s (goal 5)`]);
    const album = join(folder, 'album');
    mkdirSync(album);
    for (const photo of fresh.slice(4)) {
      copyFileSync(photo.file, join(album, `${photo.name}.jpg`));
      copyFileSync(VIDEO, join(album, `${photo.name}.mp4`));
    }
    const started = performance.now();
    execFileSync(process.execPath, ['--import', 'tsx', join(PACKAGE_ROOT, 'service', 'cli', 'vemo.ts'), 'ar', 'import', album],
      { env, cwd: PACKAGE_ROOT, stdio: 'ignore' });
    const seconds = (performance.now() - started) / 1000;
    rows.push([`ar import of ${IMPORTED} photos into 1,000`, `${seconds.toFixed(1)} s = ${(IMPORTED / seconds).toFixed(2)} products a second (goal 1)`]);
    const last = makeDistinctPhotos(join(folder, 'last'), 1, 6_000);
    rows.push([`the last publish (product ${(1_001 + IMPORTED).toLocaleString('en')})`, `${publish((await last)[0]!.file, 'last').toFixed(1)} s (the 2nd: ${second.toFixed(1)} s)`]);
    rows.push(...await measurePhoneVideo(largeVideo));
    return rows;
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const scanPublishSection: BenchSection = { title: 'Scan world publishing: ar publish as the catalogue grows, ar import, and a large video against its phone copy', run: measure };
