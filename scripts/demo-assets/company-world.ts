// The company world's assets: the flyer (docs/company-flyer.jpg, and
// docs/company-flyer.pdf to print), its compiled target, the short company
// video it plays, and world.json, which the world page (the Scan world's own,
// served at /orvel_ar/) reads. Made by `npm run make-demo-assets` and
// committed.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { COMPANY_ASSETS } from '../../service/scan/remote-worlds.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { judgePhoto, VERDICT_TEXT } from '../../service/scan/compile/scan-score.ts';
import { openTargetCompiler } from '../../service/scan/compile/target-compiler.ts';
import { encodeCollection } from '../../common/target-collection.ts';
import { encoderArguments } from './encoder-arguments.ts';
import { printPdf } from './print-pdf.ts';
import { drawFlyer, drawVideoFrame, FLYER_TARGET, VIDEO_FPS, VIDEO_FRAMES } from './company-flyer.ts';
import { tuneExpression } from './tune.ts';

export const COMPANY_FLYER = join(PACKAGE_ROOT, 'docs', 'company-flyer.jpg');
const FLYER_SHEET = join(PACKAGE_ROOT, 'docs', 'company-flyer.pdf');
export const COMPANY_VIDEO = 'company.mp4';
const TUNE = [392, 523, 659, 784, 659, 523];

const run = promisify(execFile);

async function makeVideo(outFile: string): Promise<void> {
  const frames = mkdtempSync(join(tmpdir(), 'vemo-company-video-'));
  try {
    // Numbers start at 000 and are padded to three digits to match the frame-%03d.png pattern
    // ffmpeg reads below. All frames must be on disk before it starts.
    await Promise.all(Array.from({ length: VIDEO_FRAMES }, (_, n) =>
      sharp(Buffer.from(drawVideoFrame(n))).png().toFile(join(frames, `frame-${String(n).padStart(3, '0')}.png`))));
    // Used for both the tune and the length of the sound source, 150 / 25 = 6 seconds, so sound
    // and picture end together.
    const seconds = VIDEO_FRAMES / VIDEO_FPS;
    // The arguments reach ffmpeg without a shell, so the quotes around the tune are for ffmpeg's
    // own filter syntax and must stay.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
      '-framerate', String(VIDEO_FPS), '-i', join(frames, 'frame-%03d.png'),
      '-f', 'lavfi', '-i', `aevalsrc='${tuneExpression(TUNE, seconds)}':s=44100:d=${seconds}`,
      '-map', '0:v', '-map', '1:a', '-frames:v', String(VIDEO_FRAMES), '-pix_fmt', 'yuv420p', ...encoderArguments(VIDEO_FRAMES, outFile)]);
  } finally {
    // Runs after a failed drawing or encoding too, so the frames do not pile up in the temporary
    // folder.
    rmSync(frames, { recursive: true, force: true });
  }
}

/** The flyer on an A5 page (it is drawn in A5's proportions), with nothing else on it. */
async function printFlyer(): Promise<void> {
  // Embedded as a data address, so the page needs no access to the file when it is printed.
  const flyer = readFileSync(COMPANY_FLYER).toString('base64');
  // Margin and image take 0.35 + 209.3 = 209.65 mm of A5's 210, which keeps the flyer from
  // spilling onto a second page.
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
    @page { size: A5; margin: 0; } html, body { margin: 0; }
    img { display: block; width: 148mm; height: 209.3mm; margin: 0.35mm auto 0; }
  </style></head><body><img src="data:image/jpeg;base64,${flyer}" alt="Orvel AR"></body></html>`;
  await printPdf(page, FLYER_SHEET, 'A5');
}

/**
 * The order matters: the flyer's JPEG is written first because compiling, judging and printing all
 * read that file. The PDF therefore shows the same image the target was made from.
 */
export async function makeCompanyWorld(): Promise<void> {
  mkdirSync(join(COMPANY_ASSETS, 'video'), { recursive: true });
  // Printed at about 300 pixels an inch on A5.
  await sharp(Buffer.from(drawFlyer()), { density: 216 }).resize(1200).jpeg({ quality: 88, mozjpeg: true }).toFile(COMPANY_FLYER);
  const compiler = await openTargetCompiler();
  try {
    // The name comes after the spread so that it replaces the compiler's own. It has to equal the
    // product's name in world.json, which uses the same constant.
    const target = { ...(await compiler.compile(COMPANY_FLYER)), name: FLYER_TARGET };
    const judgement = await judgePhoto(target, COMPANY_FLYER);
    // Any verdict but "well" ends the run before the collection, video, world.json and PDF are
    // written; the flyer's JPEG has already been replaced by then.
    if (judgement.verdict !== 'well') throw new Error(`the flyer ${VERDICT_TEXT[judgement.verdict]}: ${judgement.reasons.join('; ')}`);
    writeFileSync(join(COMPANY_ASSETS, 'tracker.wtc'), encodeCollection([target]));
  } finally {
    // Closes the compiler even when the flyer is turned down or compiling fails.
    await compiler.close();
  }
  await makeVideo(join(COMPANY_ASSETS, 'video', COMPANY_VIDEO));
  // Written after the collection and the video it names. The video is given by its bare file name,
  // although it lies in the video folder.
  writeFileSync(join(COMPANY_ASSETS, 'world.json'), `${JSON.stringify({
    collection: 'tracker.wtc',
    products: [{ name: FLYER_TARGET, video: COMPANY_VIDEO }],
    hint: 'Point the camera at the Orvel AR flyer',
  }, null, 2)}\n`);
  await printFlyer();
  console.log(`company world in ${dirname(COMPANY_ASSETS)}, flyer ${COMPANY_FLYER} and ${FLYER_SHEET}`);
}
