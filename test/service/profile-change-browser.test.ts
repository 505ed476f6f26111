// The profile change from a page of another origin, posted the way such
// clients post it: jQuery's $.ajax with a FormData body.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessCredential } from '../../service/accounts/credentials.ts';
import { PROFILE_CHANGE_PATH } from '../../service/accounts/profile-change-endpoint.ts';
import { chromiumMissing } from '../../tools/browser.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { freePort } from '../../tools/free-port.ts';
import { twoHalves } from '../helpers/picture-files.ts';
import { storeKind } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';
import { useBrowser } from '../helpers/browser-session.ts';

const embedded = storeKind('embedded');
const JQUERY = readFileSync(createRequire(import.meta.url).resolve('jquery/dist/jquery.min.js'), 'utf8');

describe.skipIf(chromiumMissing())('change_profile.php from a page of another origin', () => {
  const t = useTestApp(embedded, { listen: true });
  const session = useBrowser();
  let clientPage: Server;
  let client: string;
  const service = () => `${t.origin}/app.vemo/`;

  beforeAll(async () => {
    const clientPort = await freePort();
    clientPage = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><title>client</title><script>${JQUERY}</script>`);
    });
    await new Promise<void>((resolve) => clientPage.listen(clientPort, '127.0.0.1', resolve));
    client = `http://127.0.0.1:${clientPort}/`;
  });
  afterAll(() => {
    clientPage?.close();
  });

  it('changes the profile and its picture, and the answer reaches the page', async () => {
    const ani = await insertProfile(t.store);
    const credential = accessCredential(t.settings.secret, String(ani.id), ani.storedHash);
    const { page } = await session.openPage();
    await page.goto(client);
    const png = (await twoHalves(30, 30, 'png')).toString('base64');
    const answer = await page.evaluate(async ({ url, id, credential, png }) => {
      const form = new FormData();
      for (const [name, value] of [['i1i1il', id], ['name', 'Ani dari jQuery'], ['username', 'ani'],
        ['old_password', ''], ['new_password', ''], ['confirm_password', '']]) form.append(name!, value!);
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      form.append('picture_profile', new File([bytes], 'Foto Saya.PNG', { type: 'image/png' }));
      form.append('padk2626', credential);
      const $ = (window as unknown as { $: { ajax(options: object): PromiseLike<string> } }).$;
      return $.ajax({ url, type: 'POST', data: form, processData: false, contentType: false, cache: false });
    }, { url: `${service()}/change_profile.php`, id: String(ani.id), credential, png });
    expect(answer.trim()).toBe('sukses');
    const row = await t.store.db.selectFrom('profile').selectAll().where('id_pro', '=', ani.id).executeTakeFirstOrThrow();
    expect(row.nama).toBe('Ani dari jQuery');
    expect(row.gambar_profile).toMatch(/^[0-9a-f]{13}\.png$/);

    // A client that adds a header of its own is asked for a preflight, which passes too.
    const refused = await page.evaluate(async ({ url }) => {
      const $ = (window as unknown as { $: { ajax(options: object): PromiseLike<string> } }).$;
      return $.ajax({ url, type: 'POST', data: new FormData(), processData: false, contentType: false, headers: { 'X-Requested-With': 'XMLHttpRequest' } })
        .then(() => 'resolved', (xhr: { status: number; responseText: string }) => `${xhr.status} ${xhr.responseText}`);
    }, { url: new URL(PROFILE_CHANGE_PATH, service()).href });
    expect(refused).toBe('resolved');
  });
});
