// A page as a phone opens it, for the benches: a fresh context at phone size,
// its network held to the given conditions through Chromium's own emulation.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export interface PhoneNetwork {
  /** Milliseconds each way. */
  readonly latency: number;
  /** Bytes a second. */
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

export async function openPhonePage(browser: Browser, network: PhoneNetwork): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  return { context, page, cdp };
}
