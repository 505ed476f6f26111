// Headless Chromium from the system (Debian's `chromium`) through
// playwright-core, for the target compiler, the tests and the benchmarks.
// Never a downloaded browser.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--enable-unsafe-swiftshader',
];

/** Chromium's stand-in camera playing a clip (MJPEG or Y4M, looping from when the camera opens). */
export function fakeCameraFlags(clip: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`];
}

/** The full path of `chromium` on PATH, or undefined. */
export function findChromium(): string | undefined {
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    return found === '' ? undefined : found;
  } catch {
    return undefined;
  }
}

export interface LaunchOptions {
  /**
   * False leaves SIGTERM, SIGINT and SIGHUP to the caller. Playwright's own
   * handlers close the browser but never end the process, so a process that
   * must end on a signal handles them itself (the browser still goes with it).
   */
  readonly handleSignals?: boolean;
}

export async function launchChromium(extraArgs: readonly string[] = [], { handleSignals = true }: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is not on PATH: apt-get install chromium');
  return chromium.launch({
    executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs],
    handleSIGTERM: handleSignals, handleSIGINT: handleSignals, handleSIGHUP: handleSignals,
  });
}
