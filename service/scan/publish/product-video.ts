// An AR product's video, made fit for phones before it is published: an MP4
// of H.264 (High profile or lower, 4:2:0) with AAC sound or none, its index at
// the front (faststart) so it starts playing before it has all arrived, and no
// larger than a phone needs (within 1280 × 720 either way up, about 2 Mbit/s,
// H.264 level 4.2 at most) so it starts at once on a phone's network. An
// upload that a browser plays as it is but that is larger than that is kept as
// the studio's original beside a phone copy; one that does not play well is
// encoded once, to the phone's size. A file with no moving picture (a still
// photo, sound alone) is refused. ffprobe tells what a file is; ffmpeg moves
// the index (when that is all it lacks) or encodes it anew.
import { execFile } from 'node:child_process';
import { copyFile, open, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Refusal } from '../../../common/studio-texts.ts';
import type { ErrorCode } from '../../errors.ts';

const run = promisify(execFile);

const PHONE_PROFILES = new Set(['Constrained Baseline', 'Baseline', 'Main', 'High']);
/** H.264 level 4.2: what every phone of the last years decodes. */
const MAX_LEVEL = 42;
/** A phone's video fits in this, either way up: plenty over a printed photo. */
const PHONE_LONG_SIDE = 1280;
const PHONE_SHORT_SIDE = 720;
/** The phone copy's bit rates, in kbit/s: a minute is about 16 MB, fine for a prepaid plan. */
const PHONE_VIDEO_KBITS = 2_000;
const PHONE_AUDIO_KBITS = 128;
/** An upload at no more than this share over the phone copy's bit rate is sent as it is: a copy would save little. */
const PHONE_BITRATE_SLACK = 1.25;
/** Fewer pictures, or a shorter run, is a still (a photo, a cover picture), not a video. */
const MIN_PICTURES = 2;
const MIN_SECONDS = 0.5;

export class VideoRefused extends Error {
  readonly errorCode: ErrorCode = 'video_refused';
  override name = 'VideoRefused';
  constructor(message: string, readonly refusal?: Refusal) {
    super(message);
  }
}

export interface VideoFacts {
  readonly width: number;
  readonly height: number;
  readonly seconds: number;
  /** Bits a second, sound included. */
  readonly bitsPerSecond: number;
  /** What keeps it from being kept as it is (a phone or a browser plays it badly, or not at all); empty when nothing does. */
  readonly problems: readonly string[];
  /** How it is larger than a phone needs; empty when it is not. */
  readonly largerThanPhones: readonly string[];
  /** Its index is at the end: it plays only once it has all arrived. */
  readonly indexAtEnd: boolean;
  /** The moving picture's stream (not a cover picture beside the sound). */
  readonly videoStream: number;
}

export type VideoOutcome = 'as it was' | 'index moved to the front' | 're-encoded' | 'a phone copy made, the original kept';

interface ProbedStream {
  readonly index?: number;
  readonly codec_type?: string;
  readonly codec_name?: string;
  readonly profile?: string;
  readonly pix_fmt?: string;
  readonly level?: number;
  readonly width?: number;
  readonly height?: number;
  readonly duration?: string;
  readonly disposition?: { attached_pic?: number; still_image?: number };
  readonly side_data_list?: ReadonlyArray<{ rotation?: number }>;
  readonly tags?: { rotate?: string };
}

interface Probed {
  readonly streams?: readonly ProbedStream[];
  readonly format?: { format_name?: string; duration?: string; bit_rate?: string; size?: string };
}

function missingTool(error: unknown, tool: string): never {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new VideoRefused(`${tool} is not on PATH: apt-get install ffmpeg`, { key: 'video_tool_missing' });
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

function firstLineOf(error: unknown): string {
  return String((error as { stderr?: string }).stderr ?? (error as Error).message).trim().split('\n')[0]!;
}

/** How many packets (pictures) the stream holds, counted up to `atMost`: only that many are read. */
async function countPictures(file: string, stream: number, atMost: number): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', String(stream), '-read_intervals', `%+#${atMost}`,
    '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file], { maxBuffer: 1 << 20 });
  return Number.parseInt(stdout.trim(), 10) || 0;
}

/** What ffprobe says of the file; refused when it holds no video it can read, or no moving picture. */
export async function probeVideo(file: string): Promise<VideoFacts> {
  let probed: Probed;
  try {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { maxBuffer: 1 << 24 });
    probed = JSON.parse(stdout) as Probed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') missingTool(error, 'ffprobe');
    throw new VideoRefused(`${file}: not a video that can be read (${firstLineOf(error)})`, { key: 'video_unreadable', values: { file } });
  }
  // A cover picture stored beside sound is a video stream of one picture, marked so.
  const video = probed.streams?.find((stream) => stream.codec_type === 'video' && !stream.disposition?.attached_pic && !stream.disposition?.still_image);
  if (!video?.width || !video.height || video.index === undefined) throw new VideoRefused(`${file}: holds no moving picture (sound alone, or a cover picture), so nothing would play over the photo`, { key: 'video_no_picture', values: { file } });
  const seconds = Number(video.duration ?? probed.format?.duration ?? 0);
  let pictures: number;
  try {
    pictures = await countPictures(file, video.index, MIN_PICTURES);
  } catch (error) {
    throw new VideoRefused(`${file}: not a video that can be read (${firstLineOf(error)})`, { key: 'video_unreadable', values: { file } });
  }
  if (pictures < MIN_PICTURES) {
    throw new VideoRefused(`${file}: ${pictures === 0 ? 'its video holds no picture' : 'its video is one still picture'}, so nothing would move over the photo: publish a video of at least ${MIN_SECONDS} s`,
      { key: 'video_still', values: { file, least: MIN_SECONDS } });
  }
  if (Number.isFinite(seconds) && seconds > 0 && seconds < MIN_SECONDS) {
    throw new VideoRefused(`${file}: is ${seconds.toFixed(2)} s long, too short to play over the photo: publish a video of at least ${MIN_SECONDS} s`,
      { key: 'video_too_short', values: { file, seconds: Math.round(seconds * 100) / 100, least: MIN_SECONDS } });
  }
  const audio = probed.streams?.filter((stream) => stream.codec_type === 'audio') ?? [];
  const rotation = video.side_data_list?.find((side) => side.rotation !== undefined)?.rotation ?? Number(video.tags?.rotate ?? 0);
  const problems: string[] = [];
  if (!/(^|,)mp4(,|$)/.test(probed.format?.format_name ?? '')) problems.push(`its container is ${probed.format?.format_name ?? 'unknown'}, not MP4`);
  if (video.codec_name !== 'h264') problems.push(`its pictures are ${video.codec_name}, not H.264`);
  else if (!PHONE_PROFILES.has(video.profile ?? '')) problems.push(`its H.264 profile is ${video.profile}`);
  if (video.pix_fmt !== 'yuv420p') problems.push(`its pixels are ${video.pix_fmt}, not yuv420p`);
  if (rotation !== 0) problems.push(`it is stored turned by ${rotation}°`);
  if (audio.some((stream) => stream.codec_name !== 'aac')) problems.push(`its sound is ${audio.map((stream) => stream.codec_name).join(', ')}, not AAC`);
  if (!Number.isFinite(seconds) || seconds <= 0) problems.push('it has no length');
  const bitsPerSecond = Number(probed.format?.bit_rate ?? 0) || (seconds > 0 ? Number(probed.format?.size ?? 0) * 8 / seconds : 0);
  // A browser plays these as they are (the studio's original); a phone is sent a lighter copy.
  const largerThanPhones: string[] = [];
  if (video.codec_name === 'h264' && (video.level ?? 0) > MAX_LEVEL) largerThanPhones.push(`its H.264 level is ${(video.level ?? 0) / 10}`);
  if (Math.max(video.width, video.height) > PHONE_LONG_SIDE || Math.min(video.width, video.height) > PHONE_SHORT_SIDE) {
    largerThanPhones.push(`it is ${video.width} × ${video.height}, larger than ${PHONE_LONG_SIDE} × ${PHONE_SHORT_SIDE}`);
  }
  const phoneBits = (PHONE_VIDEO_KBITS + (audio.length > 0 ? PHONE_AUDIO_KBITS : 0)) * 1000;
  if (bitsPerSecond > phoneBits * PHONE_BITRATE_SLACK) {
    largerThanPhones.push(`it takes ${(bitsPerSecond / 1e6).toFixed(1)} Mbit/s, more than ${(phoneBits / 1e6).toFixed(1)}`);
  }
  const indexAtEnd = problems.length === 0 && await hasIndexAtEnd(file);
  return { width: video.width, height: video.height, seconds, bitsPerSecond, problems, largerThanPhones, indexAtEnd, videoStream: video.index };
}

async function ffmpeg(args: readonly string[], outFile: string): Promise<void> {
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, '-f', 'mp4', outFile], { maxBuffer: 1 << 24 });
  } catch (error) {
    await unlink(outFile).catch(() => {});
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') missingTool(error, 'ffmpeg');
    throw new VideoRefused(`the video could not be converted: ${firstLineOf(error)}`, { key: 'video_not_converted' });
  }
}

/** Whether the upload plays well but is larger than a phone needs: it is kept as the original, beside the phone copy. */
export function keepsOriginal(facts: VideoFacts): boolean {
  return facts.problems.length === 0 && facts.largerThanPhones.length > 0;
}

/** Writes the upload as it is to `outFile`, with its index moved to the front when it was at the end; only for one that plays well. */
export async function copyPlayableVideo(source: string, outFile: string, facts: VideoFacts): Promise<'as it was' | 'index moved to the front'> {
  if (!facts.indexAtEnd) {
    await copyFile(source, outFile);
    return 'as it was';
  }
  await ffmpeg(['-i', source, '-map', '0', '-c', 'copy', '-movflags', '+faststart'], outFile);
  return 'index moved to the front';
}

/**
 * Writes the video phones are sent to `outFile` (an .mp4 path): the upload
 * itself (its index moved to the front if need be) when it plays well and is
 * no larger than a phone needs, else encoded anew to the phone's size; what
 * was done.
 */
export async function makePhoneVideo(source: string, outFile: string, facts: VideoFacts): Promise<VideoOutcome> {
  if (facts.problems.length === 0 && facts.largerThanPhones.length === 0) return copyPlayableVideo(source, outFile, facts);
  // Within the phone's size either way up (never enlarged), even sides, turned upright (ffmpeg does that), 30 pictures a second at most.
  const width = `'if(gte(iw,ih),min(iw,${PHONE_LONG_SIDE}),min(iw,${PHONE_SHORT_SIDE}))'`;
  const height = `'if(gte(iw,ih),min(ih,${PHONE_SHORT_SIDE}),min(ih,${PHONE_LONG_SIDE}))'`;
  const scale = `scale=${width}:${height}:force_original_aspect_ratio=decrease:force_divisible_by=2`;
  // Quality first (crf), with the bit rate capped so a busy scene still fits a phone's network.
  await ffmpeg(['-i', source, '-map', `0:${facts.videoStream}`, '-map', '0:a:0?', '-vf', scale, '-fpsmax', '30',
    '-c:v', 'libx264', '-profile:v', 'main', '-level:v', '4.0', '-pix_fmt', 'yuv420p', '-preset', 'medium', '-crf', '23',
    '-maxrate', `${PHONE_VIDEO_KBITS}k`, '-bufsize', `${2 * PHONE_VIDEO_KBITS}k`,
    '-c:a', 'aac', '-b:a', `${PHONE_AUDIO_KBITS}k`, '-ac', '2', '-movflags', '+faststart', '-map_metadata', '-1'], outFile);
  return facts.problems.length === 0 ? 'a phone copy made, the original kept' : 're-encoded';
}
