// Clips for Chromium's stand-in camera (Motion JPEG, 640×480, 30 frames a
// second), made with ffmpeg: a plain table-top background with photos placed
// on it, slightly tilted, in scenes; each frame carries its number in a strip
// of black and white squares at the top left, so a page can tell which clip
// frame the camera showed.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';

export const CLIP_WIDTH = 640;
export const CLIP_HEIGHT = 480;
export const CLIP_FPS = 30;
/** The frame number's strip: bit i (lowest first) is square i, black when set. */
export const COUNTER = { bits: 12, square: 16, left: 8, top: 8 } as const;

export interface ClipScene {
  /** The photo in view, or undefined for the background alone. */
  readonly photo?: string;
  readonly frames: number;
  /** The photo's height as a share of the picture's height. */
  readonly share?: number;
  /** Pixels the photo's top edge is narrowed by on each side: a slight tilt away from the camera. */
  readonly tilt?: number;
  /** Horizontal pixels a frame the photo moves by: to the right for the first half of the scene, then back. */
  readonly sweep?: number;
  /** Degrees the photo is turned by (clockwise), as a hand holds a phone. */
  readonly turn?: number;
}

/** How the whole clip looks through a phone's camera: the table under the photos, the camera's softness and noise. */
export interface ClipLook {
  /** An image of the table top (scaled to the picture), in place of a plain brown one. */
  readonly table?: string;
  /** The camera's blur over the whole picture (Gaussian sigma, pixels). */
  readonly softness?: number;
  /** The camera's noise, changing every frame (0–100). */
  readonly noise?: number;
}

export interface SceneTiming {
  readonly photo: string | undefined;
  readonly firstFrame: number;
  readonly frames: number;
}

/** Where each scene starts, in clip frames. */
export function timingOf(scenes: readonly ClipScene[]): SceneTiming[] {
  let at = 0;
  return scenes.map(({ photo, frames }) => {
    const timing = { photo, firstFrame: at, frames };
    at += frames;
    return timing;
  });
}

const run = promisify(execFile);

/** Why clips cannot be made here, or undefined when ffmpeg is on PATH. */
export function ffmpegMissing(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim() === '' ? FFMPEG_MISSING : undefined;
  } catch {
    return FFMPEG_MISSING;
  }
}

const FFMPEG_MISSING = 'ffmpeg is not on PATH: apt-get install ffmpeg';

function counterFilters(): string {
  const { bits, square, left, top } = COUNTER;
  const strip = `drawbox=x=${left - 4}:y=${top - 4}:w=${bits * square + 8}:h=${square + 8}:color=white:t=fill`;
  const squares = Array.from({ length: bits }, (_, bit) =>
    `drawbox=x=${left + bit * square}:y=${top}:w=${square}:h=${square}:color=black:t=fill:enable='gt(bitand(n\\,${2 ** bit})\\,0)'`);
  return [strip, ...squares].join(',');
}

/** Writes the clip of `scenes` to `outFile` (.mjpeg). */
export async function makeCameraClip(scenes: readonly ClipScene[], outFile: string, look: ClipLook = {}): Promise<SceneTiming[]> {
  const timing = timingOf(scenes);
  const total = timing.reduce((sum, { frames }) => sum + frames, 0);
  const photos = [...new Set(scenes.flatMap(({ photo }) => (photo ? [photo] : [])))];
  const inputs = [...photos.flatMap((photo) => ['-i', photo]), ...(look.table ? ['-loop', '1', '-framerate', String(CLIP_FPS), '-i', look.table] : [])];
  const graph: string[] = [look.table
    ? `[${photos.length}:v]scale=${CLIP_WIDTH}:${CLIP_HEIGHT},setsar=1,format=rgb24,trim=end_frame=${total}[bg0]`
    : `color=c=0x7a6a58:s=${CLIP_WIDTH}x${CLIP_HEIGHT}:r=${CLIP_FPS}:d=${total / CLIP_FPS},noise=alls=6:allf=t,format=rgb24[bg0]`,
  ];
  let last = 'bg0';
  timing.forEach(({ photo, firstFrame, frames }, index) => {
    if (!photo) return;
    const scene = scenes[index]!;
    const height = Math.round(CLIP_HEIGHT * (scene.share ?? 0.62));
    const tilt = scene.tilt ?? 6;
    const sweep = scene.sweep ?? 0;
    const input = photos.indexOf(photo);
    graph.push(`[${input}:v]scale=-2:${height},format=rgba,pad=iw+${2 * tilt}:ih:${tilt}:0:color=black@0,` +
      `perspective=x0=${2 * tilt}:y0=0:x1=W-${2 * tilt}:y1=0:x2=0:y2=H:x3=W:y3=H:sense=destination:eval=init` +
      (scene.turn ? `,rotate=a=${(scene.turn * Math.PI) / 180}:c=none:ow=rotw(${(scene.turn * Math.PI) / 180}):oh=roth(${(scene.turn * Math.PI) / 180})` : '') + `[p${index}]`);
    // Centred at the scene's middle frame, as far to the left at its first and last.
    const middle = firstFrame + frames / 2;
    const x = sweep === 0 ? '(W-w)/2' : `(W-w)/2+${sweep}*(${frames / 4}-abs(n-${middle}))`;
    graph.push(`[${last}][p${index}]overlay=x='${x}':y=(H-h)/2+12:eval=frame:enable='between(n\\,${firstFrame}\\,${firstFrame + frames - 1})'[s${index}]`);
    last = `s${index}`;
  });
  // The camera's softness and noise lie over everything it sees; the frame number is drawn on top, to stay readable.
  const camera = [look.softness ? `gblur=sigma=${look.softness}` : '', look.noise ? `noise=alls=${look.noise}:allf=t+u` : ''].filter(Boolean);
  graph.push(`[${last}]${[...camera, counterFilters()].join(',')}[out]`);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...inputs,
    '-filter_complex', graph.join(';'), '-map', '[out]', '-frames:v', String(total),
    '-c:v', 'mjpeg', '-q:v', '5', '-pix_fmt', 'yuvj420p', '-f', 'mjpeg', outFile], { maxBuffer: 1 << 24 });
  return timing;
}

/** Page-side reading of the frame number from a picture of the clip (runs in the browser; copies only the strip). */
export const READ_CLIP_FRAME = `(video) => {
  const { bits, square, left, top } = ${JSON.stringify(COUNTER)};
  const canvas = (globalThis.__clipCanvas ??= document.createElement('canvas'));
  canvas.width = bits * square; canvas.height = square;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.drawImage(video, left, top, bits * square, square, 0, 0, bits * square, square);
  const strip = context.getImageData(0, 0, bits * square, square).data;
  let frame = 0;
  for (let bit = 0; bit < bits; bit++) {
    const at = ((square >> 1) * bits * square + bit * square + (square >> 1)) * 4;
    if (strip[at] + strip[at + 1] + strip[at + 2] < 3 * 128) frame |= 1 << bit;
  }
  return frame;
}`;
