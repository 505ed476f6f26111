import { beforeAll, describe, expect, it } from 'vitest';
import { accessCredential } from '../../service/accounts/credentials.ts';
import { dispatch, type Route } from '../../service/dispatcher/dispatcher.ts';
import { handlerContext } from '../../service/dispatcher/handler.ts';
import { StoreUnavailableError } from '../../service/store/store.ts';
import { parseQuery } from '../../service/wire/query.ts';
import { runAnswer } from '../helpers/run-answer.ts';
import { insertProfile, type ProfileFixture } from '../../tools/fixtures.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

const HOST = 'localhost:8080';

/**
 * Builds the query of a signed-in access check for the profile. The caller passes the credential,
 * which must be derived from that profile's id and stored hash for the record to match.
 */
function accessQuery(profile: ProfileFixture, credential: string, extra = ''): string {
  // URLSearchParams encodes the values, so "+" becomes %2B and "&" becomes %26 and both reach the
  // service as part of the value.
  const record = new URLSearchParams({
    iadk2626: String(profile.id), uadk2626: profile.username, eadk2626: profile.email,
    badk2626: profile.barcode, sadk2626: '111', padk2626: credential,
  });
  return `callback=cb1&${record}&action=cek_akses${extra}`;
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'dispatcher', () => {
    const t = useTestApp(kind);
    let ani: ProfileFixture;
    let credential: string;

    beforeAll(async () => {
      ani = await insertProfile(t.store, { nama: "O'Neil \\ Jr\r\nthe second" });
      credential = accessCredential(t.settings.secret, String(ani.id), ani.storedHash);
    });

    const get = (url: string, host = HOST) => t.app.inject({ method: 'GET', url, headers: { host } });

    it('answers a record that matches nothing exactly as the app expects', async () => {
      const reply = await get(`${DISPATCHER_PATH}?callback=cb1&iadk2626=null&uadk2626=null&eadk2626=null&badk2626=null&sadk2626=null&padk2626=null&action=cek_akses`);
      expect(reply.body).toBe(
        "cb1({'status' : 'false', 'id_pro' : '', 'username' : '', 'password' : '', 'nama' : '', 'email' : '', 'barcode' : '', 'status_u' : '', 'gambar_profile' : ''})",
      );
      expect(reply.headers['content-type']).toBe('application/javascript; charset=utf-8');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    });

    it('hands back a stored name with quote, backslash and line breaks unchanged', async () => {
      const reply = await get(`${DISPATCHER_PATH}?${accessQuery(ani, credential)}`);
      const [answer] = runAnswer(reply.body, 'cb1');
      expect(answer).toMatchObject({
        status: 'true', id_pro: String(ani.id), username: 'ani', password: credential,
        nama: "O'Neil \\ Jr\r\nthe second", barcode: '1234567890', gambar_profile: 'picture/profile/icon_user.png',
      });
      expect(Object.keys(answer!)).toEqual([
        'status', 'id_pro', 'username', 'password', 'nama', 'email', 'barcode', 'status_u', 'gambar_profile',
        'share_fb', 'share_twitter', 'share_gplus', 'share_wa',
      ]);
    });

    it.each([
      ['the doubled slash reaches the same endpoint', '/app.vemo//json_backend_ar.php?callback=cb1&action=cek_akses', "cb1({'status' : 'false'"],
      ['without callback the body begins with "("', `${DISPATCHER_PATH}?action=cek_akses`, "({'status' : 'false'"],
      ['the callback name is filtered', `${DISPATCHER_PATH}?callback=cb%3Calert(1)%3E.x$_9&action=cek_akses`, "cbalert1.x$_9({'status' : 'false'"],
      ['a selector in capitals matches nothing', `${DISPATCHER_PATH}?callback=cb1&action=CEK_AKSES`, ''],
      ['no selector gives an empty body', `${DISPATCHER_PATH}?callback=cb1`, ''],
      ['the last of a repeated name counts', `${DISPATCHER_PATH}?callback=cb1&action=cek_akses&action=nothing`, ''],
      ['…in both directions', `${DISPATCHER_PATH}?callback=cb1&action=nothing&action=cek_akses`, "cb1({'status' : 'false'"],
    ])('%s', async (_name, url, start) => {
      const reply = await get(url);
      if (start === '') expect(reply.body).toBe('');
      else expect(reply.body.startsWith(start)).toBe(true);
    });

    it('decodes "+" as a blank and "%XX" as bytes, so a typed password survives the way', async () => {
      const plus = await insertProfile(t.store, { username: 'budi+x', email: 'b&i@example.com', barcode: '2234567890' });
      const cred = accessCredential(t.settings.secret, String(plus.id), plus.storedHash);
      const encoded = `${DISPATCHER_PATH}?${accessQuery(plus, cred)}`;
      expect(runAnswer((await get(encoded)).body, 'cb1')[0]?.status).toBe('true');
      const raw = `${DISPATCHER_PATH}?callback=cb1&iadk2626=${plus.id}&uadk2626=budi+x&eadk2626=b&i@example.com&badk2626=2234567890&padk2626=${cred}&action=cek_akses`;
      expect(runAnswer((await get(raw)).body, 'cb1')[0]?.status).toBe('false');
    });

    it('gives the connection-failure answer to a request under another host name', async () => {
      for (const host of ['example.com', 'localhost:9999', 'evil.localhost:8080']) {
        expect((await get(`${DISPATCHER_PATH}?${accessQuery(ani, credential)}`, host)).body)
          .toBe("cb1({'status' : 'Could login not connect to mysql'})");
      }
      for (const host of ['LOCALHOST:8080', '127.0.0.1:8080', '[::1]:8080']) {
        expect(runAnswer((await get(`${DISPATCHER_PATH}?${accessQuery(ani, credential)}`, host)).body, 'cb1')[0]?.status)
          .toBe('true');
      }
    });
  });
}

describe('several selectors in one request', () => {
  const answerWith = (status: string) => async () => ({ status });
  // The order of this table is what the cases below rely on. Each route differs in one trait:
  // ending the request or not, failing with a store error, or throwing an ordinary one.
  const routes: Route[] = [
    { selector: 'action', value: 'first', handler: answerWith('one'), endsRequest: false },
    { selector: 'action2', value: 'ending', handler: answerWith('two'), endsRequest: true },
    { selector: 'action2', value: 'plain', handler: answerWith('two'), endsRequest: false },
    { selector: 'action2', value: 'down', handler: async () => { throw new StoreUnavailableError('select-db'); }, endsRequest: false },
    { selector: 'action2', value: 'broken', handler: async () => { throw new Error('bug'); }, endsRequest: false },
    { selector: 'action3', value: 'third', handler: answerWith('three'), endsRequest: false },
  ];
  // The casts to `never` let partial objects stand in for the full types, so a stub needs just the
  // members that these routes touch.
  const log = { warn() {}, error() {} } as never;
  const reachableStore = { answers: 0, probe: async () => {} } as never;
  // The same host is configured and requested, so the host check passes and the answers depend on
  // the routes alone.
  const run = (query: string) =>
    dispatch(handlerContext({ serviceHosts: [HOST] } as never, reachableStore, parseQuery(query), HOST, log), routes);

  // The first case names action3 before action and still gets 'one' first: the table decides, not
  // the query. In the store-failure case the answer already given stays in the body, and the
  // failure text follows it as a second callback call. Both failing cases also name a later
  // selector, whose answer must be absent.
  it.each([
    ['answers follow one another in table order', 'callback=c&action3=third&action=first', "c({'status' : 'one'})c({'status' : 'three'})"],
    ['a handler that ends the request stops the later ones', 'callback=c&action=first&action2=ending&action3=third', "c({'status' : 'one'})c({'status' : 'two'})"],
    ['a non-ending handler lets the later ones run', 'callback=c&action2=plain&action3=third', "c({'status' : 'two'})c({'status' : 'three'})"],
    ['a store failure answers and ends the request', 'callback=c&action=first&action2=down&action3=third', "c({'status' : 'one'})c({'status' : 'Could not select database'})"],
    ['a handler that throws gets the connection-failure answer, no stack', 'callback=c&action2=broken&action3=third', "c({'status' : 'Could login not connect to mysql'})"],
  ])('%s', async (_name, query, body) => {
    expect(await run(query)).toBe(body);
  });
});
