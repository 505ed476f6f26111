// npm run make-demo-assets: draws the five demo photos (docs/demo-photos/),
// makes each photo's looping video with ffmpeg (the photo coming to life:
// a slow breathing zoom, a shimmer of colour and a short tune), compiles the
// photos into the demo world's target collection and prints the sheet of the
// five photos (docs/demo-sheet.pdf); then makes the company world (its flyer,
// printable from docs/, and its video). Everything it makes is committed.
// `npm run make-demo-assets -- company` makes the company world alone.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { PACKAGE_ROOT } from '../service/settings.ts';
import { DEMO_PHOTO_FOLDER, DEMO_PHOTOS, demoPhotoPath, PHOTO_HEIGHT, PHOTO_WIDTH, randomSource } from '../service/drawings/demo-photos.ts';
import { makeCompanyWorld } from './demo-assets/company-world.ts';
import { encoderArguments } from './demo-assets/encoder-arguments.ts';
import { printPdf } from './demo-assets/print-pdf.ts';
import { tuneExpression } from './demo-assets/tune.ts';
import { compileCollection } from '../service/scan/compile/target-compiler.ts';

const WORLD_FOLDER = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo');
const SHEET = join(PACKAGE_ROOT, 'docs', 'demo-sheet.pdf');
const VIDEO_FRAMES = 100;
const VIDEO_FPS = 25;
/** Notes of each video's tune (Hz), one a beat. */
const TUNES: readonly (readonly number[])[] = [
  [523, 659, 784, 659], [392, 494, 587, 494], [440, 554, 659, 880], [349, 440, 523, 440], [587, 740, 880, 740],
];

const run = promisify(execFile);

async function drawPhotos(): Promise<void> {
  mkdirSync(DEMO_PHOTO_FOLDER, { recursive: true });
  for (const { name, draw, seed } of DEMO_PHOTOS) {
    await sharp(Buffer.from(draw(randomSource(seed)))).resize(PHOTO_WIDTH, PHOTO_HEIGHT)
      .jpeg({ quality: 88, mozjpeg: true }).toFile(demoPhotoPath(name));
  }
}

async function makeVideo(name: string, tune: readonly number[]): Promise<void> {
  const out = join(WORLD_FOLDER, 'assets', 'video', `${name}.mp4`);
  const seconds = VIDEO_FRAMES / VIDEO_FPS;
  const zoom = `zoompan=z='1.12-0.12*cos(2*PI*on/${VIDEO_FRAMES})':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${VIDEO_FRAMES}:s=480x600:fps=${VIDEO_FPS}`;
  const shimmer = `hue=h='25*sin(2*PI*n/${VIDEO_FRAMES})':s='1.15+0.15*sin(2*PI*n/${VIDEO_FRAMES})'`;
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-i', demoPhotoPath(name),
    '-f', 'lavfi', '-i', `aevalsrc='${tuneExpression(tune, seconds)}':s=44100:d=${seconds}`,
    '-filter_complex', `[0:v]scale=960:1200,${zoom},${shimmer},format=yuv420p[v]`,
    '-map', '[v]', '-map', '1:a', '-frames:v', String(VIDEO_FRAMES), ...encoderArguments(VIDEO_FRAMES, out)]);
}

async function printSheet(): Promise<void> {
  const cells = DEMO_PHOTOS.map(({ name, title }) => {
    const photo = readFileSync(demoPhotoPath(name)).toString('base64');
    return `<figure><img src="data:image/jpeg;base64,${photo}" alt=""><figcaption>${title} <small>(${name})</small></figcaption></figure>`;
  }).join('');
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
    @page { size: A4; margin: 12mm; }
    body { margin: 0; font: 11pt/1.35 "DejaVu Sans", Arial, sans-serif; color: #222; }
    h1 { margin: 0 0 2mm; font-size: 16pt; } p { margin: 0 0 5mm; }
    main { display: grid; grid-template-columns: 1fr 1fr 1fr; gap: 6mm 6mm; }
    figure { margin: 0; break-inside: avoid; } img { display: block; width: 100%; aspect-ratio: 4 / 5; }
    figcaption { margin-top: 1.5mm; font-size: 9.5pt; text-align: center; } small { color: #666; }
  </style></head><body><h1>Vemo demo photos</h1>
  <p>Print this page in colour. Open Vemo, choose DEMO in the More menu and point the camera at a photo:
  its video plays over it. Keep the whole photo in view, flat and well lit.</p><main>${cells}</main></body></html>`;
  await printPdf(page, SHEET, 'A4');
}

if (process.argv[2] !== 'company') {
  await drawPhotos();
  console.log(`photos in ${DEMO_PHOTO_FOLDER}`);
  mkdirSync(join(WORLD_FOLDER, 'assets', 'video'), { recursive: true });
  await Promise.all(DEMO_PHOTOS.map(({ name }, i) => makeVideo(name, TUNES[i]!)));
  console.log('videos made');
  const collection = await compileCollection(DEMO_PHOTOS.map(({ name }) => demoPhotoPath(name)));
  writeFileSync(join(WORLD_FOLDER, 'assets', 'tracker.wtc'), collection);
  console.log(`target collection: ${collection.byteLength} bytes`);
  await printSheet();
  console.log(`sheet: ${SHEET}`);
}
await makeCompanyWorld();
