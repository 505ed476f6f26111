import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { SERVER_TEXT_KEYS } from '../../service/pages/language.ts';
import { loadSettings } from '../../service/settings.ts';
import { openSqliteStore, type Store } from '../../service/store/store.ts';
import { paymentOf } from '../../common/client-settings.ts';
import { buildTextTable, TEXT_KEYS } from '../../common/texts.ts';
import { QUIET_LOG } from '../helpers/stores.ts';

const settings = loadSettings({
  VEMO_DATA: mkdtempSync(join(tmpdir(), 'vemo-language-')), VEMO_SECRET: 'test-secret-of-sixteen-or-more',
  VEMO_BANK_NAME: 'Bank <Contoh>', VEMO_BANK_ACCOUNT: '0011', VEMO_BANK_HOLDER: "PT O'Vemo",
});
const payment = paymentOf(settings.client);

let app: FastifyInstance;
let store: Store;
beforeAll(async () => {
  store = openSqliteStore(':memory:', QUIET_LOG);
  app = await buildApp(settings, { store, logger: false });
});
afterAll(async () => {
  await app.close();
  await store.close();
  // The temporary folder was made while building the settings, so its path is known only through
  // them; it goes last, after the app and store are closed.
  rmSync(settings.dataDir, { recursive: true, force: true });
});

async function texts(query: string, host = 'elsewhere.example'): Promise<{ body: string; answers: Record<string, string>[] }> {
  const reply = await app.inject({ url: `/app.vemo/language.php${query}`, headers: { host } });
  const answers: Record<string, string>[] = [];
  // The body is a script, so it is run with cb bound to a collector, which yields the object as a
  // browser would see it. A body that calls another name is not run and leaves answers empty; the
  // callback filter test reads the raw body instead.
  if (reply.body.startsWith('cb(')) new Function('cb', reply.body)((answer: Record<string, string>) => answers.push(answer));
  return { body: reply.body, answers };
}

describe('language.php', () => {
  it('holds the 58 keys in order, all of them keys of the app', async () => {
    expect(SERVER_TEXT_KEYS).toHaveLength(58);
    // The app must know each key the service sends; menu_12 below is an example of a key that is
    // not sent.
    for (const key of SERVER_TEXT_KEYS) expect(TEXT_KEYS).toContain(key);
    const { answers } = await texts('?callback=cb&language=english');
    expect(answers).toHaveLength(1);
    // Comparing arrays checks the order of the keys too, which comparing the objects would ignore.
    expect(Object.keys(answers[0]!)).toEqual([...SERVER_TEXT_KEYS]);
    expect(answers[0]).not.toHaveProperty('menu_12');
  });

  it('answers the english branch with the app\'s texts where the service has none of its own', async () => {
    const [english] = (await texts('?callback=cb&language=english')).answers;
    // This local app is a text table and hides the Fastify instance of the same name; the request
    // above has already used the outer one through texts().
    const app = buildTextTable('english', payment);
    // Entries taken from app are shared with the text table, while the literal ones are the
    // service's own wording. An edit to the table therefore moves the first kind only.
    expect(english).toMatchObject({
      menu_1: app.menu_1, menu_5: app.menu_5, ket3_header_1: app.ket3_header_1, ket5_header_1: app.ket5_header_1,
      menu_2: 'Demo', menu_3: 'Free AR', button1_header_2: 'GET THE POINT', ket3_1_header_2: 'THIS MONTH',
      msg1_header_7: 'Congratulations, you get a free Augmented Reality in offer', button1_header_8: 'EDIT PROFILE',
    });
    // The settings hold 'Bank <Contoh>' raw, and the text is HTML, so the brackets must arrive as
    // entities.
    expect(english!['ket4_header_6']).toContain('Bank &lt;Contoh&gt;');
    expect(english!['ket4_header_6']).toContain('PT O&#39;Vemo');
  });

  it('answers the indonesia branch, with the about paragraph in Indonesian as in English', async () => {
    const [indonesia] = (await texts('?callback=cb&language=indonesia')).answers;
    const [english] = (await texts('?callback=cb&language=english')).answers;
    const app = buildTextTable('indonesia', payment);
    expect(indonesia).toMatchObject({
      menu_5: 'Masuk', menu_3: 'Gratis AR', ket3_header_1: 'KODE PROMO UNTUK DIBAGIKAN', button1_header_3: 'Masuk',
      ket2_header_2: app.ket2_header_2, button1_header_2: app.button1_header_2, ket4_header_6: app.ket4_header_6,
      msg1_header_7: app.msg1_header_7, header_9: app.header_9,
    });
    // Both branches give the same Indonesian paragraph, so translating it in just one of them
    // breaks this test. It must also be free of tags.
    expect(indonesia!['ket1_header_6']).toBe(english!['ket1_header_6']);
    expect(indonesia!['ket1_header_6']).toMatch(/^Vemo adalah aplikasi augmented reality/);
    expect(indonesia!['ket1_header_6']).not.toContain('<');
  });

  // The language value is matched exactly: 'English' with a capital lands in the fallback just as
  // an empty or unknown value does.
  it.each([['no language', ''], ['capital E', '&language=English'], ['empty', '&language='], ['other', '&language=jawa']])(
    'falls back to English with its own wordings: %s', async (_what, query) => {
      const { answers } = await texts(`?callback=cb${query}`);
      const [english] = (await texts('?callback=cb&language=english')).answers;
      expect(answers[0]).toMatchObject({
        menu_3: english!['menu_3'], ket2_header_1: 'code promo', ket3_header_6: 'PAYMENT METHODE',
        ket1_header_5: 'SOME OF OUR WORK', msg4_header_7: 'Please wait, sorry is currently being updated Server Data',
      });
      for (const key of ['ket1_header_1', 'ket5_header_1', 'ket1_header_4', 'ket1_header_6', 'ket4_header_6']) {
        // These five texts must differ from the english branch, which proves that the fallback is
        // a branch of its own and not an alias.
        expect(answers[0]![key], key).not.toBe(english![key]);
      }
    });

  it('needs no store and filters the callback name', async () => {
    const { body } = await texts('?callback=a(b)&language=english', 'unknown.host');
    // The parentheses are filtered out of the callback, so a(b) becomes ab. Without a callback the
    // name is empty and the body starts with the bare parenthesis.
    expect(body.startsWith("ab({'menu_1' : 'Scan', ")).toBe(true);
    expect((await texts('?language=english')).body.startsWith("({'menu_1'")).toBe(true);
  });
});
