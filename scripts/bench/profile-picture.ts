// A profile picture from upload to stored file: a JPEG just under the 1 MB
// limit posted to change_profile.php of a service in a process of its own,
// median of 20, and that process's peak memory; beside it ImageMagick's
// `convert` doing the same conversion on the same file (stretched to
// 200 × 200, flattened onto black, PNG), run as a command each time.
//
// ImageMagick comes from Debian's `imagemagick` (`/usr/bin/convert`; another
// `convert` earlier on PATH may be something else) and its memory is read with
// `/usr/bin/time` (Debian's `time`). When either is missing and the bench runs
// as root, it installs them with apt-get first.
import { execFileSync, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildApp } from '../../service/app.ts';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { CHANGE_ANSWERS } from '../../service/dispatcher/handlers/change-profile.ts';
import { MAX_PICTURE_BYTES } from '../../service/pictures/decode.ts';
import { PROFILE_CHANGE_PATH } from '../../service/accounts/profile-change-endpoint.ts';
import { loadSettings } from '../../service/settings.ts';
import { freePort } from '../../tools/free-port.ts';
import { multipartBody, type FormPart } from '../../tools/multipart.ts';
import { openStoreWithProfile } from './bench-profile.ts';
import { median } from './figures.ts';
import type { BenchRow, BenchSection } from './section.ts';

/**
 * Both timed loops run RUNS + 2 times and drop the first two, so 22 uploads or conversions give 20
 * times.
 */
const RUNS = 20;
const CONVERT = '/usr/bin/convert';
const TIME = '/usr/bin/time';
const SECRET = 'bench-secret-of-sixteen+';

/**
 * Asks the program for its version banner, since the path alone doesn't prove what is installed
 * there. A missing file or a failing command makes execFileSync throw, which counts as no.
 */
function isImageMagick(): boolean {
  try {
    return execFileSync(CONVERT, ['-version'], { encoding: 'utf8' }).includes('ImageMagick');
  } catch {
    return false;
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's imagemagick and time, installed when missing and allowed; why not, otherwise. */
function prepareImageMagick(): string | undefined {
  if (isImageMagick() && isExecutable(TIME)) return undefined;
  // Where the platform has no getuid, the optional call gives undefined, which is not 0, so the
  // caller gets the hint and nothing is installed.
  if (process.getuid?.() !== 0 || !isExecutable('/usr/bin/apt-get')) {
    return 'needs Debian\'s imagemagick and time: apt-get install -y imagemagick time';
  }
  console.log('  (installing Debian\'s imagemagick and time for the comparison)');
  // Keeps Debian's package setup from asking questions, which nobody could see or answer with
  // stdio ignored.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'imagemagick', 'time'], { stdio: 'ignore', env });
  return isImageMagick() && isExecutable(TIME) ? undefined : 'apt-get could not install imagemagick and time';
}

/** Blurred noise, which JPEG compresses about as badly as a detailed photo: the largest quality under the limit. */
async function photoJustUnderLimit(): Promise<Buffer> {
  const width = 2000;
  const height = 1500;
  // The noise is made and blurred once, outside the search, so every quality encodes the same
  // 9,000,000 bytes of RGB and only the quality changes the size.
  const pixels = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).blur(1).raw().toBuffer();
  let best: Buffer | undefined;
  // Binary search, resting on the size growing with the quality. It tries 70 first: if that fits,
  // 71 to 100 remain and 85 is next; if not, 40 to 69 remain and 54 is next.
  let [low, high] = [40, 100];
  while (low <= high) {
    const quality = Math.floor((low + high) / 2);
    const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
    if (jpeg.length < MAX_PICTURE_BYTES) {
      best = jpeg;
      low = quality + 1;
    } else high = quality - 1;
  }
  // Reached without a picture only when the search has gone down to quality 40 and even that was
  // too large.
  if (!best) throw new Error('no JPEG under the limit');
  return best;
}

/**
 * Resolves with the answer's text whatever the HTTP status, so the caller has to judge success by
 * the text. Only a connection error rejects.
 */
function post(port: number, body: Buffer, contentType: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: PROFILE_CHANGE_PATH,
      headers: { host: `localhost:${port}`, 'content-type': contentType, 'content-length': body.length },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Resolves with what the command wrote to stderr, because that is where the memory figure arrives;
 * stdout is dropped. A non-zero exit, or an end by signal (code null), rejects with that same
 * text.
 */
function runCommand(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // 'close' comes after stderr has ended, whereas 'exit' may come while output is still on its
    // way.
    child.on('close', (code) => (code === 0 ? resolve(stderr) : reject(new Error(`${file} failed: ${stderr}`))));
  });
}

interface ServiceFigures {
  readonly millis: number[];
  readonly baseRssMb: number;
  readonly peakRssMb: number;
}

/** The service process: a profile, then uploads from the parent, then its own memory figures. */
async function serveUploads(dataDir: string): Promise<void> {
  const port = await freePort();
  const settings = loadSettings({ VEMO_DATA: dataDir, VEMO_PORT: String(port), VEMO_SECRET: SECRET });
  const { store, id, credential } = await openStoreWithProfile(settings);
  const app = await buildApp(settings, { store, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  // Read once the app listens and before any upload, so the baseline already includes the store,
  // the profile and the app.
  const baseRss = process.memoryUsage().rss;
  // Sent only after listen has resolved, so the parent can post as soon as it has the port.
  // process.send exists because this process was forked.
  process.send!({ port, id, credential, baseRss });
  // Whatever message comes first is taken as the request for the report; its content is not looked
  // at.
  process.once('message', async () => {
    const files = readdirSync(pictureFolder(settings, 'profile'));
    // maxRSS is the peak over the whole life of the process, start included, and is in kilobytes,
    // while the baseline above is in bytes.
    process.send!({ peakRssKb: process.resourceUsage().maxRSS, files });
    await app.close();
    await store.close();
    process.exit(0);
  });
}

async function benchService(photo: Buffer): Promise<ServiceFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-pictures-'));
  // Forks this same module; the flag sends the child into serveUploads at the bottom of the file,
  // and the tsx import lets Node run the TypeScript. A separate process keeps the photo's making
  // out of the memory figures.
  const child = fork(fileURLToPath(import.meta.url), ['--serve-uploads', dataDir], { execArgv: ['--import', 'tsx'] });
  try {
    const next = () => new Promise<any>((resolve) => child.once('message', resolve));
    const { port, id, credential, baseRss } = await next();
    const parts: FormPart[] = [
      ['i1i1il', id], ['name', 'Ani'], ['username', 'ani'], ['old_password', ''], ['new_password', ''], ['confirm_password', ''],
      ['picture_profile', { fileName: 'foto.jpg', content: photo, type: 'image/jpeg' }], ['padk2626', credential],
    ];
    const millis: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      // Built before the clock starts, so assembling the form is not counted as the service's
      // time.
      const { body, contentType } = multipartBody(parts);
      const started = performance.now();
      const answer = await post(port, body, contentType);
      // Stops the bench on any other answer, so that a quickly refused upload never passes for a
      // fast one.
      if (answer.trim() !== CHANGE_ANSWERS.saved) throw new Error(`upload answered "${answer}"`);
      if (i >= 2) millis.push(performance.now() - started); // two to warm up
    }
    // The listener is in place before the request goes out, so the reply cannot slip past it.
    const report = next();
    child.send('report');
    const { peakRssKb, files } = await report;
    // All 22 uploads went to one profile, so a single file shows that each new picture took the
    // place of the one before.
    if (files.length !== 1) throw new Error(`the folder holds ${files.length} pictures, not one`);
    // Bytes and kilobytes both become MB here: 157,286,400 bytes and 153,600 KB are each 150.
    return { millis, baseRssMb: baseRss / 2 ** 20, peakRssMb: peakRssKb / 1024 };
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchConvert(photo: Buffer): Promise<{ millis: number[]; peakRssMb: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-convert-'));
  try {
    const input = join(dir, 'foto.jpg');
    writeFileSync(input, photo);
    // The "!" gives up the aspect ratio; without it a 2000 × 1500 picture would become 200 × 150.
    // No shell is involved, so it needs no quoting.
    const args = [input, '-resize', '200x200!', '-background', 'black', '-flatten', `PNG24:${join(dir, 'out.png')}`];
    const millis: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const started = performance.now();
      await runCommand(CONVERT, args);
      if (i >= 2) millis.push(performance.now() - started);
    }
    // One more conversion, outside the timings. %M prints the peak resident kilobytes on stderr
    // after anything convert wrote there, hence the last line.
    const peakKb = Number((await runCommand(TIME, ['-f', '%M', CONVERT, ...args])).trim().split('\n').pop());
    return { millis, peakRssMb: peakKb / 1024 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only in the forked child; on an ordinary import the argument differs and the module just
// defines its section.
if (process.argv[2] === '--serve-uploads') await serveUploads(process.argv[3]!);

export const profilePictureSection: BenchSection = {
  title: `profile picture: upload of a JPEG just under 1 MB to stored file, median of ${RUNS}, beside ImageMagick's convert`,
  async run() {
    // Only a reason is kept here; the service is measured and reported even when the comparison
    // has to be skipped.
    const missing = prepareImageMagick();
    const photo = await photoJustUnderLimit();
    const rows: BenchRow[] = [['picture', `${photo.length} bytes, 2000 × 1500 JPEG`]];
    const ours = await benchService(photo);
    rows.push(['upload to stored file (service process)', `${median(ours.millis, 'mean').toFixed(1)} ms`]);
    rows.push(['service process memory', `peak ${ours.peakRssMb.toFixed(0)} MB (${ours.baseRssMb.toFixed(0)} MB before the uploads)`]);
    if (missing) {
      rows.push(['ImageMagick convert', `skipped: ${missing}`]);
      return rows;
    }
    const convert = await benchConvert(photo);
    rows.push(['ImageMagick convert, same file', `${median(convert.millis, 'mean').toFixed(1)} ms`]);
    rows.push(['ImageMagick convert memory', `peak ${convert.peakRssMb.toFixed(0)} MB`]);
    const ratio = median(ours.millis, 'mean') / median(convert.millis, 'mean');
    // The target is checked on the unrounded ratio: 30 ms against 80 ms shows 0.38 and passes,
    // while 0.504 shows 0.50 and is still marked.
    rows.push(['time ratio service / convert (target ≤ 0.5)', `${ratio.toFixed(2)}${ratio <= 0.5 ? '' : '  ABOVE TARGET'}`]);
    return rows;
  },
};
