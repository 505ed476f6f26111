// One service and one browser per test file; each test opens its screens in a
// fresh browser context (empty local storage), closed after the test.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterEach } from 'vitest';
import { BASE_PATH } from '../../common/addresses.ts';
import { launchChromium, type PageOptions } from '../../tools/browser.ts';
import type { Environment } from '../../service/settings.ts';
import { SCREEN_READY_MARK } from '../../www/app/frame/screens.ts';
import { fixtureOfDescribe } from '../helpers/describe-fixture.ts';
import { pagesOfEachTest, type OpenedPage } from '../helpers/browser-session.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';
import { startService, type RunningService } from '../helpers/service.ts';

/** The dispatcher's file name, as the screens add it to the service's domain. */
export const DISPATCHER_NAME = DISPATCHER_PATH.slice(BASE_PATH.length);
/** Matches every request of a screen to the dispatcher, for a page's routes. */
export const DISPATCHER_REQUESTS = (url: URL): boolean => url.pathname.endsWith(DISPATCHER_NAME);
/** What the screens ask: their domain and the dispatcher's name joined by a slash of their own. */
export const SCREEN_DISPATCHER_PATH = `${BASE_PATH}/${DISPATCHER_NAME}`;

export interface ScreenSession {
  readonly service: RunningService;
  readonly browser: Browser;
  /** A fresh context with one page, closed after the test that opened it. */
  openPage(options?: PageOptions): Promise<OpenedPage>;
  /** Closes the pages the current test left open. */
  closeOpenPages(): Promise<void>;
  close(): Promise<void>;
}

/** A world with links of the AR view's scheme, served for the tests only, at this package path. */
export const TEST_WORLD_PATH = 'www/world/test-world/index.html';

export async function openSession(extraEnv: Environment = {}): Promise<ScreenSession> {
  const [service, browser] = await Promise.all([startService(extraEnv), launchChromium()]);
  cpSync(join(import.meta.dirname, '..', 'fixtures', 'test-world'), join(service.settings.appDir, 'world', 'test-world'), { recursive: true });
  const pages = pagesOfEachTest(() => browser);
  return {
    service,
    browser,
    openPage: (options) => pages.openPage(options),
    closeOpenPages: () => pages.closeOpenPages(),
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

/** Hooks of the describe around it: the session opens before its tests and closes after them, and each test's pages after it. */
export function useScreenSession(extraEnv: Environment | (() => Environment) = {}): ScreenSession {
  const session = fixtureOfDescribe(() => openSession(typeof extraEnv === 'function' ? extraEnv() : extraEnv), (opened) => opened.close());
  afterEach(() => session.closeOpenPages());
  return session;
}

export interface OpenScreen {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly alerts: string[];
  /** Every dispatcher request the screen itself sent, in order (not those of pages in its frames). */
  readonly dispatched: URL[];
}

/** `screen` is a screen name, optionally followed by an address query ("detail_gallery?get_gallery=12"). */
export async function openScreen(session: ScreenSession, screen: string, options: PageOptions = {}): Promise<OpenScreen> {
  const { context, page, alerts } = await session.openPage(options);
  const dispatched: URL[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith(DISPATCHER_NAME) && request.frame() === page.mainFrame()) dispatched.push(url);
  });
  const [name, query = ''] = screen.split(/(?=\?)/);
  await page.goto(new URL(`${name}.html${query}`, session.service.origin).href);
  return { context, page, alerts, dispatched };
}

/** The account slot is filled once the access check has answered. */
export async function waitForAccountEntry(page: Page): Promise<void> {
  await page.locator('#akun > *').waitFor();
}

/** Waits until the screen has started: its frame, texts and own script have run. */
export async function waitForScreenReady(page: Page): Promise<void> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, SCREEN_READY_MARK);
}

/** Stored values set before any script of the first page runs (and on every later load). */
export function storedValues(values: Readonly<Record<string, string>>): string {
  return `if (!sessionStorage.getItem('vemo-test-seeded')) {
    sessionStorage.setItem('vemo-test-seeded', '1');
    for (const [key, value] of Object.entries(${JSON.stringify(values)})) localStorage.setItem(key, value);
  }`;
}

/** The framed screens whose only question to the dispatcher on opening is the access check (they ask it for no content of their own). */
export const FRAMED_SCREENS_ASKING_ONLY_ACCESS = ['index', 'demo', 'scan', 'help', 'about_us'] as const;

export interface RecordingArViewConfig {
  /** Platform name the shell reports; "iOS" unless told. */
  readonly platform?: string;
  /** The shell fires device ready itself (the test does, by dispatching "vemo-device-ready"). */
  readonly manualDeviceReady?: boolean;
  readonly unsupported?: string;
  readonly loadError?: string;
  readonly captureError?: string;
  readonly capturePath?: string;
}

/**
 * A phone shell whose AR view plugin records every call in `arCalls` and
 * answers at once as configured; `invokeUrl` is the URL-invoke handler it got.
 */
export function recordingArViewShell(config: RecordingArViewConfig = {}): string {
  return `(() => {
    const config = ${JSON.stringify(config)};
    const calls = [];
    globalThis.arCalls = calls;
    const plugin = {
      checkSupport(onSupported, onUnsupported, features) {
        calls.push(['checkSupport', features]);
        if (config.unsupported) onUnsupported(config.unsupported); else onSupported();
      },
      setUrlInvokeHandler(handler) { calls.push(['setUrlInvokeHandler']); globalThis.invokeUrl = handler; },
      setBackButtonHandler(handler) { calls.push(['setBackButtonHandler']); globalThis.pressBack = handler; },
      loadWorld(onLoaded, onFailed, path, features, startup) {
        calls.push(['loadWorld', path, features, startup]);
        if (config.loadError) onFailed(config.loadError); else onLoaded(path);
      },
      captureScreen(onCaptured, onFailed, withWorld, option) {
        calls.push(['captureScreen', withWorld, option]);
        if (config.captureError) onFailed(config.captureError); else onCaptured(config.capturePath || '/storage/vemo/snapshot.png');
      },
    };
    globalThis.vemoShell = { platform: config.platform || 'iOS', firesDeviceReady: Boolean(config.manualDeviceReady), plugins: { 'vemo.arview': plugin } };
  })();`;
}

/** Resolves once the launcher holds the AR view (device ready has been handled). */
export async function waitForArView(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.app?.arView !== undefined);
}
