// What the world runtime draws, seen in its own capture: a video with its
// alpha packed beside its colour shows the camera (here the dark background)
// where its alpha is black; the same video drawn opaque shows both halves.
import { cpSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, test } from 'vitest';
import { chromiumOrFfmpegMissing } from '../../tools/browser.ts';
import { useService } from '../helpers/service.ts';
import { useBrowser } from '../helpers/browser-session.ts';

const FIXTURE = 'world/packed-alpha-world/';


/** 2 s of frames: the left half red (colour), the right half the alpha: white on its left, black on its right. */
async function makePackedAlphaVideo(file: string): Promise<void> {
  await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=c=red:s=100x100:r=25:d=2',
    '-f', 'lavfi', '-i', 'color=c=black:s=100x100:r=25:d=2',
    '-filter_complex', '[1]drawbox=x=0:y=0:w=50:h=100:color=white:t=fill[alpha];[0][alpha]hstack,format=yuv420p',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file]);
}

describe.skipIf(chromiumOrFfmpegMissing())('the world runtime draws', () => {
  const service = useService();
  const browser = useBrowser();

  beforeAll(async () => {
    const folder = join(service.settings.appDir, FIXTURE);
    cpSync(join(import.meta.dirname, '..', 'fixtures', 'packed-alpha-world'), folder, { recursive: true });
    await makePackedAlphaVideo(join(folder, 'packed-alpha.mp4'));
  });

  /** Colours of the capture at the video's quarter and three-quarter points (a square video centred in the view) and in a corner. */
  async function captureOf(query: string): Promise<{ left: number[]; right: number[]; corner: number[] }> {
    const { context, page } = await browser.openPage();
    await page.goto(new URL(`${FIXTURE}index.html${query}`, service.origin).href);
    await page.locator('.vemo-ar-emulator [data-target]').first().click();
    // The fixture's trackable is a global of its page.
    await page.waitForFunction(() =>
      ((globalThis as unknown as { trackable: { cameraDrawables: Array<{ currentTime: number }> } }).trackable.cameraDrawables[0]?.currentTime ?? 0) > 0.2);
    const colours = await page.evaluate(async () => {
      const png = await (window as unknown as { captureView(): Promise<Blob> }).captureView();
      const picture = await createImageBitmap(png);
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      const at = (x: number, y: number) => [...context.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)];
      const scene = document.querySelector('canvas.vemo-ar-scene')!.getBoundingClientRect();
      const centreX = scene.left + scene.width / 2;
      const centreY = scene.top + scene.height / 2;
      return { left: at(centreX - 85, centreY), right: at(centreX + 85, centreY), corner: at(5, picture.height - 5) };
    });
    await context.close();
    return colours;
  }

  const near = (colour: number[], expected: number[]) => colour.every((value, i) => Math.abs(value - expected[i]!) <= 40);

  test('a transparent video: colour where its alpha is white, the background where it is black', async () => {
    const { left, right, corner } = await captureOf('');
    expect(near(left, [255, 0, 0]), `left ${left}`).toBe(true);
    expect(near(right, [17, 17, 17]), `right ${right}`).toBe(true);
    expect(near(corner, [17, 17, 17]), `corner ${corner}`).toBe(true);
  });

  test('the same video drawn opaque shows its alpha half as a picture', async () => {
    const { left, right } = await captureOf('?opaque');
    expect(near(left, [255, 0, 0]), `left ${left}`).toBe(true);
    expect(near(right, [255, 255, 255]), `right ${right}`).toBe(true);
  });
});
