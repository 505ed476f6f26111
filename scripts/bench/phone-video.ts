// A large product video against the phone copy that publishing keeps of it:
// the bytes of each, the time publishing's own steps take to make them, and
// the time until Chromium shows each one's first picture over a phone's
// network (its network emulation), both served by @fastify/static as the Scan
// world serves videos (ranges included), from a fresh browser context each
// time so nothing is cached.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { copyPlayableVideo, makePhoneVideo, probeVideo } from '../../service/scan/publish/product-video.ts';
import { launchChromium } from '../../tools/browser.ts';
import { openPhonePage } from './phone-page.ts';
import type { BenchRow } from './section.ts';

/** A phone on a prepaid 4G plan in town. */
const PHONE_NETWORK = { latency: 100, downloadThroughput: 5e6 / 8, uploadThroughput: 1e6 / 8 };
const NETWORK_TEXT = '100 ms, 5 Mbit/s';
const SHOWINGS = 3;
/** Played this far after its first picture, to count the time it stood waiting for data. */
const PLAYED_SECONDS = 5;

/** 30 s of full HD at 16 Mbit/s with sound, its index at the end, as a camera or an editor writes it: about 60 MB. */
export function makeLargeVideo(file: string): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30,noise=alls=24:allf=t', '-f', 'lavfi', '-i', 'sine=d=30',
    '-t', '30', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '16M', '-maxrate', '16M', '-bufsize', '16M', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', file]);
  return file;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

interface Showing {
  /** From setting the video's address to its first picture shown. */
  readonly ms: number;
  /** Received by then. */
  readonly bytes: number;
  /** Stood waiting for data while its first PLAYED_SECONDS played. */
  readonly waitedMs: number;
}

async function showVideo(url: string): Promise<Showing[]> {
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  try {
    const showings: Showing[] = [];
    for (let i = 0; i < SHOWINGS; i++) {
      const { context, page, cdp } = await openPhonePage(browser, PHONE_NETWORK);
      let bytes = 0;
      cdp.on('Network.dataReceived', (event: { encodedDataLength: number; dataLength: number }) => {
        bytes += event.encodedDataLength || event.dataLength;
      });
      await page.setContent('<video muted playsinline autoplay></video>');
      const ms = await page.evaluate(async (address) => {
        const video = document.querySelector('video')!;
        const started = performance.now();
        const shown = new Promise<number>((resolve, reject) => {
          video.requestVideoFrameCallback(() => resolve(performance.now() - started));
          video.addEventListener('error', () => reject(new Error(`the video failed: ${video.error?.message ?? 'unknown'}`)));
        });
        video.src = address;
        return shown;
      }, url);
      const shownBytes = bytes;
      const playedMs = await page.evaluate((seconds) => new Promise<number>((resolve) => {
        const video = document.querySelector('video')!;
        const from = performance.now();
        // (An inline listener: a named function here would not survive the page's bundling of this code.)
        video.addEventListener('timeupdate', () => {
          if (video.currentTime >= seconds) resolve(performance.now() - from);
        });
      }), PLAYED_SECONDS);
      showings.push({ ms, bytes: shownBytes, waitedMs: Math.max(0, playedMs - PLAYED_SECONDS * 1000) });
      await context.close();
    }
    return showings;
  } finally {
    await browser.close();
  }
}

/** Makes the phone copy and the original of `large` beside it and shows each; the rows of figures. */
export async function measurePhoneVideo(large: string): Promise<BenchRow[]> {
  const folder = dirname(large);
  const facts = await probeVideo(large);
  const started = performance.now();
  await copyPlayableVideo(large, join(folder, 'original.mp4'), facts);
  const originalSeconds = (performance.now() - started) / 1000;
  const phoneStarted = performance.now();
  const outcome = await makePhoneVideo(large, join(folder, 'phone.mp4'), facts);
  const phoneSeconds = (performance.now() - phoneStarted) / 1000;
  const phone = await probeVideo(join(folder, 'phone.mp4'));

  const server = Fastify();
  await server.register(fastifyStatic, { root: folder });
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  try {
    const original = await showVideo(`${origin}/original.mp4`);
    const copy = await showVideo(`${origin}/phone.mp4`);
    const bytesOf = (name: string) => statSync(join(folder, name)).size;
    const originalMs = median(original.map(({ ms }) => ms));
    const copyMs = median(copy.map(({ ms }) => ms));
    return [
      ['upload: 30 s of 1920 × 1080 at 16 Mbit/s', `${megabytes(bytesOf('original.mp4'))}, kept as the original (index moved to the front in ${originalSeconds.toFixed(1)} s)`],
      [`its phone copy (${outcome})`, `${megabytes(bytesOf('phone.mp4'))}, ${phone.width} × ${phone.height} at ${(phone.bitsPerSecond / 1e6).toFixed(1)} Mbit/s, made in ${phoneSeconds.toFixed(1)} s`],
      [`first picture over a phone network (${NETWORK_TEXT}), median of ${SHOWINGS}: original`, `${(originalMs / 1000).toFixed(2)} s after ${megabytes(median(original.map(({ bytes }) => bytes)))}`],
      [`first picture over a phone network (${NETWORK_TEXT}), median of ${SHOWINGS}: phone copy`, `${(copyMs / 1000).toFixed(2)} s after ${megabytes(median(copy.map(({ bytes }) => bytes)))} = ${(originalMs / copyMs).toFixed(1)}× sooner`],
      [`waiting for data while the first ${PLAYED_SECONDS} s play, median: original / phone copy`, `${(median(original.map(({ waitedMs }) => waitedMs)) / 1000).toFixed(1)} s / ${(median(copy.map(({ waitedMs }) => waitedMs)) / 1000).toFixed(1)} s`],
    ];
  } finally {
    await server.close();
  }
}
