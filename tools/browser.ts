// Headless Chromium from the system (Debian's `chromium`) through playwright-core.
// Never a downloaded browser. Without chromium the browser tests are skipped,
// except under CI, where that is a failure.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ffmpegMissing } from './camera-clip.ts';
import { findChromium } from '../service/chromium.ts';

export { CHROMIUM_FLAGS, fakeCameraFlags, findChromium, launchChromium } from '../service/chromium.ts';

/** Why the browser tests cannot run here; undefined when they can. Under CI a missing browser throws. */
export function chromiumMissing(): string | undefined {
  if (findChromium()) return undefined;
  const message = 'chromium is not on PATH: apt-get install chromium';
  if (process.env['CI'] === 'true') throw new Error(message);
  console.warn(`skipping the browser tests: ${message}`);
  return message;
}

/** Why tests that need Chromium and clips made with ffmpeg cannot run here; under CI a missing tool throws. */
export function chromiumOrFfmpegMissing(): string | undefined {
  const browser = chromiumMissing();
  if (browser) return browser;
  const message = ffmpegMissing();
  if (!message) return undefined;
  if (process.env['CI'] === 'true') throw new Error(message);
  console.warn(`skipping the camera tests: ${message}`);
  return message;
}

export interface PageOptions {
  readonly viewport?: { width: number; height: number };
  /** Runs in every page before its scripts (a phone shell's globals, stored values). */
  readonly initScript?: string;
  /** A phone's user agent, where a screen tells phones apart. */
  readonly userAgent?: string;
  /**
   * The app's service worker answers from its own cache and hides requests
   * from routes; only the tests of the installed app allow it.
   */
  readonly serviceWorkers?: 'allow' | 'block';
}

/** A fresh context (empty local storage) with one page; alerts are collected, not shown. */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page; alerts: string[] }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 }, userAgent: options.userAgent, serviceWorkers: options.serviceWorkers ?? 'block',
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  return { context, page, alerts };
}

/** Console errors, uncaught exceptions and failed requests of a page (a policy violation shows as one). */
export function collectTrouble(page: Page): string[] {
  const trouble: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') trouble.push(`${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => trouble.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) trouble.push(`${response.status()} ${response.url()}`);
  });
  return trouble;
}
