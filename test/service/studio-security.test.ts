// The studio's doors, as a table of requests on both stores: every route
// without a session, with an expired one, and with a session but no token for
// a change; the cookie's flags over http and https; wrong passwords from one
// client never locking the right one out from another.
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { addOperator } from '../../service/admin/operator-accounts.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { multipartBody, NO_FILE, type FormPart } from '../../tools/multipart.ts';
import { describeOnStore, openTestStore, storeKind, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';

/**
 * Both the operator account and the default of signIn use this, so a sign-in that names no
 * password is a right one.
 */
const PASSWORD = 'a studio password';

/** Every studio route; `page`: a browser's page, sent to the sign-in page when signed out. */
const ROUTES: ReadonlyArray<{ method: 'GET' | 'POST'; url: string; page?: boolean }> = [
  { method: 'GET', url: '/studio/', page: true },
  { method: 'GET', url: '/studio/studio.js', page: true },
  { method: 'POST', url: '/studio/sign-out' },
  { method: 'GET', url: '/studio/api/session' },
  { method: 'GET', url: '/studio/api/dashboard' },
  { method: 'GET', url: '/studio/api/campaigns' },
  { method: 'POST', url: '/studio/api/campaigns' },
  { method: 'POST', url: '/studio/api/campaigns/1/activate' },
  { method: 'POST', url: '/studio/api/campaigns/1/end' },
  { method: 'GET', url: '/studio/api/gallery' },
  { method: 'POST', url: '/studio/api/gallery' },
  { method: 'POST', url: '/studio/api/gallery/1/remove' },
  { method: 'GET', url: '/studio/api/slides' },
  { method: 'POST', url: '/studio/api/slides' },
  { method: 'POST', url: '/studio/api/slides/1/remove' },
  { method: 'GET', url: '/studio/api/profiles' },
  { method: 'GET', url: '/studio/api/profiles/1' },
  { method: 'POST', url: '/studio/api/profiles/1/blacklist' },
  { method: 'POST', url: '/studio/api/profiles/1/unblacklist' },
  { method: 'POST', url: '/studio/api/claims' },
  { method: 'GET', url: '/studio/api/products' },
  { method: 'GET', url: '/studio/api/products/1/photo' },
  { method: 'GET', url: '/studio/api/products/1/points' },
  { method: 'POST', url: '/studio/api/products' },
  { method: 'POST', url: '/studio/api/products/1/remove' },
];

/**
 * URLSearchParams encodes the fields as a browser's form does: the spaces of "a studio password"
 * travel as "a+studio+password".
 */
function signInBody(username: string, password: string): string {
  return new URLSearchParams({ username, password }).toString();
}

/**
 * Signs in as anna from a chosen client address and hands back the raw answer without checking it,
 * so that callers can look at refusals as well. Failures are counted by address: each test takes
 * addresses of its own, or the lockout of one would spill into another.
 */
async function signIn(app: FastifyInstance, client: string, password = PASSWORD) {
  return app.inject({
    method: 'POST', url: '/studio/sign-in', remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: signInBody('anna', password),
  });
}

/** The session cookie of a sign-in answer, as a Cookie header sends it. */
function cookieOf(answer: { headers: Record<string, unknown> }): string {
  // Keeps what stands before the first semicolon: "vemo-studio=abc; Path=/; HttpOnly" gives
  // "vemo-studio=abc". Without a set-cookie header the result is the text "undefined", so a failed
  // sign-in shows later, as a refused request.
  return String(answer.headers['set-cookie']).split(';')[0]!;
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'the studio\'s doors', () => {
    const t = useTestApp(kind, { env: { VEMO_APP_DIR: inject('builtApp') } });

    beforeAll(async () => {
      await addOperator(t.store, 'anna', PASSWORD);
    });

    it('opens nothing but the sign-in page and its style sheet without a session, nor with an expired one', async () => {
      const open = await Promise.all(['/studio/sign-in', '/studio/studio.css'].map((url) => t.app.inject({ url })));
      expect(open.map((answer) => answer.statusCode)).toEqual([200, 200]);
      expect(open[0]!.body).toMatch(/name="username"[\s\S]*name="password"/);
      // The studio's files lie in the built app's dot folder, which the app's file server refuses.
      expect((await t.app.inject({ url: '/.studio/studio.js' })).statusCode).not.toBe(200);

      const signedIn = await signIn(t.app, '10.1.0.1');
      const cookie = cookieOf(signedIn);
      await t.store.db.updateTable('studio_session').set({ last_used: Date.now() - 13 * 3600_000 }).execute();
      for (const headers of [{}, { cookie }, { cookie: 'vemo-studio=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }]) {
        for (const route of ROUTES) {
          const answer = await t.app.inject({ method: route.method, url: route.url, headers });
          const expected = route.page ? { status: 303, location: expect.stringMatching(/^\/studio\/sign-in/) } : { status: 401, location: undefined };
          expect({ ...route, headers, status: answer.statusCode, location: answer.headers.location }).toMatchObject(expected);
        }
      }
      expect(await t.store.db.selectFrom('studio_session').selectAll().execute()).toEqual([]);
    });

    it('refuses every change without the session\'s token, and takes one with it', async () => {
      const cookie = cookieOf(await signIn(t.app, '10.1.0.2'));
      const { token } = (await t.app.inject({ url: '/studio/api/session', headers: { cookie } })).json() as { token: string };
      expect(token).toMatch(/^[0-9a-f]{32}$/);
      for (const route of ROUTES.filter((r) => r.method === 'POST')) {
        for (const sent of [undefined, 'f'.repeat(32)]) {
          const answer = await t.app.inject({
            method: 'POST', url: route.url, headers: { cookie, ...(sent ? { 'x-studio-token': sent } : {}), 'content-type': 'application/json' }, payload: '{}',
          });
          expect({ url: route.url, sent, status: answer.statusCode }).toMatchObject({ status: 403 });
        }
      }
      const added = await t.app.inject({ method: 'POST', url: '/studio/api/campaigns/7/end', headers: { cookie, 'x-studio-token': token, 'content-type': 'application/json' }, payload: '{}' });
      expect({ status: added.statusCode, body: added.json() }).toEqual({ status: 400, body: { error: 'there is no campaign 7', refusal: { key: 'no_campaign', values: { id: 7 } } } });
      for (const route of ROUTES.filter((r) => r.method === 'GET' && !/\/1(\/|$)/.test(r.url))) {
        expect({ url: route.url, status: (await t.app.inject({ url: route.url, headers: { cookie } })).statusCode }).toMatchObject({ status: 200 });
      }
      const signedOut = await t.app.inject({ method: 'POST', url: '/studio/sign-out', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: `token=${token}` });
      expect({ status: signedOut.statusCode, location: signedOut.headers.location, cookie: signedOut.headers['set-cookie'] })
        .toMatchObject({ status: 303, location: '/studio/sign-in', cookie: expect.stringMatching(/^vemo-studio=; Max-Age=0/) });
      expect((await t.app.inject({ url: '/studio/api/session', headers: { cookie } })).statusCode).toBe(401);
    });

    it('adds gallery entries and slides from uploads with the command\'s checks and messages, leaving no stray file', async () => {
      const cookie = cookieOf(await signIn(t.app, '10.1.0.3'));
      const { token } = (await t.app.inject({ url: '/studio/api/session', headers: { cookie } })).json() as { token: string };
      const photo = { fileName: 'wedding.jpg', content: readFileSync(demoPhotoPath('Vemo0050')), type: 'image/jpeg' };
      const upload = async (path: string, parts: readonly FormPart[]) => {
        const { body, contentType } = multipartBody(parts);
        const answer = await t.app.inject({ method: 'POST', url: path, headers: { cookie, 'x-studio-token': token, 'content-type': contentType }, payload: body });
        return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
      };
      const cases: ReadonlyArray<{ path: string; parts: FormPart[]; status: number; says: RegExp }> = [
        { path: '/studio/api/gallery', parts: [['title', '<b>Ani</b>'], ['video', 'abc_1'], ['picture', photo]], status: 200, says: /^gallery entry \d+ added \(picture [0-9a-f]{13}\.jpg, 600 × 750\)$/ },
        // A refusal names the file as it was sent, never the server's temporary path.
        { path: '/studio/api/gallery', parts: [['title', 't'], ['video', 'abc'], ['picture', { fileName: 'x.jpg', content: Buffer.from('hello') }]], status: 400, says: /^x\.jpg: it is not a picture that can be read/ },
        { path: '/studio/api/slides', parts: [['link', 'https://shop.example/order'], ['picture', { fileName: 'y.png', content: Buffer.from('hello') }]], status: 400, says: /^y\.png: it is not a picture that can be read/ },
        { path: '/studio/api/gallery', parts: [['title', 't'], ['video', 'a b'], ['picture', photo]], status: 400, says: /--video must be a video id/ },
        { path: '/studio/api/gallery', parts: [['title', 't'], ['video', 'abc'], ['picture', NO_FILE]], status: 400, says: /missing --picture <file>/ },
        { path: '/studio/api/slides', parts: [['link', 'javascript:alert(1)'], ['picture', photo]], status: 400, says: /--link must be an http or https address/ },
        { path: '/studio/api/slides', parts: [['link', 'https://shop.example/order'], ['picture', photo]], status: 200, says: /^slide \d+ added/ },
        { path: '/studio/api/slides', parts: [['link', 'https://shop.example/order'], ['picture', photo], ['photo', photo]], status: 400, says: /^the form holds more files than picture$/ },
        { path: '/studio/api/slides', parts: [['link', 'https://shop.example/order'], ['photo', photo]], status: 400, says: /a file came as "photo"/ },
      ];
      for (const { path, parts, status, says } of cases) {
        const answer = await upload(path, parts);
        expect({ path, status: answer.status, said: answer.body['message'] ?? answer.body['error'] }).toMatchObject({ status, said: expect.stringMatching(says) });
      }
      const published = multipartBody([['name', 'Rose'], ['photo', { fileName: 'rose.jpg', content: Buffer.from('hello') }], ['video', { fileName: 'rose.mp4', content: Buffer.from('hello') }]]);
      const publishing = await t.app.inject({ method: 'POST', url: '/studio/api/products', headers: { cookie, 'x-studio-token': token, 'content-type': published.contentType }, payload: published.body });
      expect(publishing.body).toMatch(/event: refused\ndata: \{"message":"rose\.jpg: not a photo that can be decoded/);
      expect(publishing.body).not.toContain(tmpdir());
      expect(readdirSync(pictureFolder(t.settings, 'gallery'))).toHaveLength(1);
      expect(readdirSync(pictureFolder(t.settings, 'slide'))).toHaveLength(1);
      const slides = (await t.app.inject({ url: '/studio/api/slides', headers: { cookie } })).json() as { slides: Array<{ nama_sp: string }> };
      expect(slides.slides.map((slide) => slide.nama_sp)).toEqual(['wedding.jpg']);
    });

    it('counts only failures, per client: wrong guesses never lock the right password out from elsewhere', async () => {
      for (let i = 0; i < 10; i++) expect((await signIn(t.app, '10.2.0.1', `wrong password ${i}`)).statusCode).toBe(401);
      const locked = await signIn(t.app, '10.2.0.1');
      expect({ status: locked.statusCode, cookie: locked.headers['set-cookie'] }).toMatchObject({ status: 429, cookie: undefined });
      const elsewhere = await signIn(t.app, '10.2.0.2');
      expect({ status: elsewhere.statusCode, location: elsewhere.headers.location }).toEqual({ status: 303, location: '/studio/' });
      // Right passwords are never counted.
      for (let i = 0; i < 12; i++) expect((await signIn(t.app, '10.2.0.3')).statusCode).toBe(303);
    });
  });
}

describe('the studio\'s session cookie', () => {
  const kind = storeKind('embedded');
  for (const { env, expected } of [
    { env: {}, expected: /^vemo-studio=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/ },
    { env: { VEMO_PUBLIC_HTTPS: '1' }, expected: /^__Host-vemo-studio=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure$/ },
  ]) {
    it(`is ${env.VEMO_PUBLIC_HTTPS ? '__Host- named and Secure over https' : 'HttpOnly and SameSite=Strict over http'}`, async () => {
      const t = await openTestStore(kind, { VEMO_APP_DIR: inject('builtApp'), ...env });
      const app = await buildApp(t.settings, { store: t.store, logger: false });
      try {
        const before = await app.inject({ url: '/studio/sign-in' });
        expect(before.body).toMatch(/operator add &lt;name&gt;/);
        await addOperator(t.store, 'anna', PASSWORD);
        expect((await app.inject({ url: '/studio/sign-in' })).body).not.toMatch(/operator add/);
        const answer = await signIn(app, '10.3.0.1');
        expect(String(answer.headers['set-cookie'])).toMatch(expected);
        const cookie = cookieOf(answer);
        expect((await app.inject({ url: '/studio/', headers: { cookie } })).statusCode).toBe(200);
      } finally {
        await app.close();
        await t.cleanup();
      }
    });
  }
});
