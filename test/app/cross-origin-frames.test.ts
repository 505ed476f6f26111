// The home and order screens show their service pages in frames, also when the
// app is opened from an origin that is not the service's own: the loopback
// address instead of the host name, or a copy of the app served elsewhere.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumMissing } from '../../tools/browser.ts';
import { useScreenSession } from './screen-session.ts';

/** A second origin that serves the app's files as a copy would (passed on from the service); the service stays where it is. */
async function startAppCopy(serviceOrigin: string): Promise<Server> {
  const service = new URL(serviceOrigin);
  const server = createServer((incoming, outgoing) => {
    const forwarded = request({ host: service.hostname, port: service.port, path: incoming.url, method: 'GET' }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    forwarded.on('error', () => outgoing.destroy());
    forwarded.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe.skipIf(chromiumMissing())('service pages framed from another origin', () => {
  const session = useScreenSession();
  let appCopy: Server;
  beforeAll(async () => {
    appCopy = await startAppCopy(session.service.origin);
  });
  afterAll(() => {
    appCopy?.close();
  });

  const origins = () => [
    { name: 'the loopback address', origin: session.service.origin.replace('localhost', '127.0.0.1') },
    { name: 'a copy of the app', origin: `http://127.0.0.1:${(appCopy.address() as AddressInfo).port}/` },
  ];

  test('the home slider and the order page show in their frames', async () => {
    for (const { name, origin } of origins()) {
      const { context, page } = await session.openPage();
      await page.goto(new URL('index.html', origin).href);
      await page.frameLocator('#home_frame').locator('.swiper-initialized').waitFor({ timeout: 10_000 });
      await page.goto(new URL('order.html', origin).href);
      await expect(page.frameLocator('#link_order').locator('h1').textContent({ timeout: 10_000 }), name).resolves.toBe('Pesan foto hidupmu');
      await context.close();
    }
  });
});
