// An AR product's video, made fit for phones before it is published: an MP4
// of H.264 (Main profile or lower, 4:2:0) with AAC sound or none, at most
// 1920 pixels on its longer side, with its index at the front (faststart) so
// it starts playing before it has all arrived. ffprobe tells what a file is;
// ffmpeg moves the index (when that is all it lacks) or encodes it anew.
import { execFile } from 'node:child_process';
import { copyFile, open, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

const PHONE_PROFILES = new Set(['Constrained Baseline', 'Baseline', 'Main', 'High']);
/** H.264 level 4.2: what every phone of the last years decodes. */
const MAX_LEVEL = 42;
const MAX_SIDE = 1920;
/** A re-encoded video fits in this on its longer side: plenty over a printed photo. */
const ENCODE_SIDE = 1280;

export class VideoRefused extends Error {
  override name = 'VideoRefused';
}

export interface VideoFacts {
  readonly width: number;
  readonly height: number;
  readonly seconds: number;
  /** What keeps it from playing well on a phone; empty when nothing does. */
  readonly problems: readonly string[];
  /** Its index is at the end: it plays only once it has all arrived. */
  readonly indexAtEnd: boolean;
}

export type VideoOutcome = 'as it was' | 'index moved to the front' | 're-encoded';

interface ProbedStream {
  readonly codec_type?: string;
  readonly codec_name?: string;
  readonly profile?: string;
  readonly pix_fmt?: string;
  readonly level?: number;
  readonly width?: number;
  readonly height?: number;
  readonly side_data_list?: ReadonlyArray<{ rotation?: number }>;
  readonly tags?: { rotate?: string };
}

interface Probed {
  readonly streams?: readonly ProbedStream[];
  readonly format?: { format_name?: string; duration?: string };
}

function missingTool(error: unknown, tool: string): never {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new VideoRefused(`${tool} is not on PATH: apt-get install ffmpeg`);
  throw error;
}

/** Whether the file's top-level "moov" box (the index) comes after its "mdat" box (the pictures). */
export async function hasIndexAtEnd(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(16);
    let at = 0;
    while (at + 8 <= size) {
      await handle.read(header, 0, 16, at);
      let boxSize = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      if (type === 'moov') return false;
      if (type === 'mdat') return true;
      if (boxSize === 1) boxSize = Number(header.readBigUInt64BE(8));
      if (boxSize === 0) return false;
      if (boxSize < 8) return false;
      at += boxSize;
    }
    return false;
  } finally {
    await handle.close();
  }
}

/** What ffprobe says of the file; refused when it holds no video it can read. */
export async function probeVideo(file: string): Promise<VideoFacts> {
  let probed: Probed;
  try {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { maxBuffer: 1 << 24 });
    probed = JSON.parse(stdout) as Probed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') missingTool(error, 'ffprobe');
    throw new VideoRefused(`${file}: not a video that can be read (${String((error as { stderr?: string }).stderr ?? (error as Error).message).trim().split('\n')[0]})`);
  }
  const video = probed.streams?.find((stream) => stream.codec_type === 'video');
  if (!video?.width || !video.height) throw new VideoRefused(`${file}: holds no video picture`);
  const audio = probed.streams?.filter((stream) => stream.codec_type === 'audio') ?? [];
  const seconds = Number(probed.format?.duration ?? 0);
  const rotation = video.side_data_list?.find((side) => side.rotation !== undefined)?.rotation ?? Number(video.tags?.rotate ?? 0);
  const problems: string[] = [];
  if (!/(^|,)mp4(,|$)/.test(probed.format?.format_name ?? '')) problems.push(`its container is ${probed.format?.format_name ?? 'unknown'}, not MP4`);
  if (video.codec_name !== 'h264') problems.push(`its pictures are ${video.codec_name}, not H.264`);
  else if (!PHONE_PROFILES.has(video.profile ?? '')) problems.push(`its H.264 profile is ${video.profile}`);
  else if ((video.level ?? 0) > MAX_LEVEL) problems.push(`its H.264 level is ${(video.level ?? 0) / 10}`);
  if (video.pix_fmt !== 'yuv420p') problems.push(`its pixels are ${video.pix_fmt}, not yuv420p`);
  if (Math.max(video.width, video.height) > MAX_SIDE) problems.push(`it is ${video.width} × ${video.height}, larger than ${MAX_SIDE}`);
  if (rotation !== 0) problems.push(`it is stored turned by ${rotation}°`);
  if (audio.some((stream) => stream.codec_name !== 'aac')) problems.push(`its sound is ${audio.map((stream) => stream.codec_name).join(', ')}, not AAC`);
  if (!Number.isFinite(seconds) || seconds <= 0) problems.push('it has no length');
  const indexAtEnd = problems.length === 0 && await hasIndexAtEnd(file);
  return { width: video.width, height: video.height, seconds, problems, indexAtEnd };
}

async function ffmpeg(args: readonly string[], outFile: string): Promise<void> {
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, '-f', 'mp4', outFile], { maxBuffer: 1 << 24 });
  } catch (error) {
    await unlink(outFile).catch(() => {});
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') missingTool(error, 'ffmpeg');
    throw new VideoRefused(`the video could not be converted: ${String((error as { stderr?: string }).stderr ?? (error as Error).message).trim().split('\n')[0]}`);
  }
}

/**
 * Writes a phone-friendly copy of `source` to `outFile` (an .mp4 path), copying,
 * moving the index or encoding it anew as needed; what was done.
 */
export async function makePhoneVideo(source: string, outFile: string, facts: VideoFacts): Promise<VideoOutcome> {
  if (facts.problems.length === 0) {
    if (!facts.indexAtEnd) {
      await copyFile(source, outFile);
      return 'as it was';
    }
    await ffmpeg(['-i', source, '-map', '0', '-c', 'copy', '-movflags', '+faststart'], outFile);
    return 'index moved to the front';
  }
  // No larger than ENCODE_SIDE (never enlarged), even sides, turned upright (ffmpeg does that), 30 pictures a second at most.
  const scale = `scale='min(iw,${ENCODE_SIDE})':'min(ih,${ENCODE_SIDE})':force_original_aspect_ratio=decrease:force_divisible_by=2`;
  await ffmpeg(['-i', source, '-map', '0:v:0', '-map', '0:a:0?', '-vf', scale, '-fpsmax', '30',
    '-c:v', 'libx264', '-profile:v', 'main', '-level:v', '4.0', '-pix_fmt', 'yuv420p', '-preset', 'medium', '-crf', '23',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', '-map_metadata', '-1'], outFile);
  return 're-encoded';
}
