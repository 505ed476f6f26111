// Hooks for tests in Chromium: one browser for the describe around them,
// launched before its tests and closed after them, and pages each in a fresh
// context (empty local storage) that closes after the test that opened it,
// passed or failed.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium, openPage, type PageOptions } from '../../tools/browser.ts';

export type OpenedPage = Awaited<ReturnType<typeof openPage>>;

export interface PagesOfEachTest {
  /** A fresh context with one page, closed after the current test. */
  openPage(options?: PageOptions): Promise<OpenedPage>;
  /** Closes what the test left open (an afterEach hook). */
  closeOpenPages(): Promise<void>;
}

export function pagesOfEachTest(browser: () => Browser): PagesOfEachTest {
  const open = new Set<BrowserContext>();
  return {
    async openPage(options) {
      const opened = await openPage(browser(), options);
      open.add(opened.context);
      opened.context.once('close', () => open.delete(opened.context));
      return opened;
    },
    async closeOpenPages() {
      const left = [...open];
      open.clear();
      await Promise.all(left.map((context) => context.close()));
    },
  };
}

export interface BrowserSession {
  readonly browser: Browser;
  /** A fresh context with one page, closed after the test that opened it. */
  openPage(options?: PageOptions): Promise<OpenedPage>;
}

/** Hooks of the describe around it: Chromium started with `flags` before its tests, closed after them. */
export function useBrowser(flags: readonly string[] = []): BrowserSession {
  let launched: Browser | undefined;
  const browser = () => {
    if (!launched) throw new Error('the browser starts in beforeAll: use it in a test or a later hook');
    return launched;
  };
  const pages = pagesOfEachTest(browser);
  beforeAll(async () => {
    launched = await launchChromium([...flags]);
  });
  afterEach(() => pages.closeOpenPages());
  afterAll(async () => {
    await launched?.close();
  });
  return {
    get browser() { return browser(); },
    openPage: (options) => pages.openPage(options),
  };
}
