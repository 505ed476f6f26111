// Stalled uploads cannot pile up memory: bodies being read reserve their share
// of one total, beyond which a new upload is answered with the failure at once,
// and a body that sends nothing for a while is ended and gives its share back.
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { bodyReservation, DEFAULT_BODY_BOUNDS } from '../../service/http/body-bounds.ts';
import { PROFILE_CHANGE_PATH } from '../../service/accounts/profile-change-endpoint.ts';
import { freePort } from '../../tools/free-port.ts';
import { openTestStore, storeKind, type TestStore } from '../helpers/stores.ts';

const embedded = storeKind('embedded');
const UPLOAD_BYTES = 1_000_000;
const IDLE_MS = 600;

describe('bodies being read', () => {
  let t: TestStore;
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    t = await openTestStore(embedded);
    // Room for two uploads of a megabyte.
    app = await buildApp(t.settings, {
      store: t.store, logger: false, bodyBounds: { ...DEFAULT_BODY_BOUNDS, totalBytes: 2.5 * UPLOAD_BYTES, idleMs: IDLE_MS },
    });
    port = await freePort();
    await app.listen({ port, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app?.close();
    await t?.cleanup();
  });

  /** An upload that declares a megabyte and sends all but a little of it, then waits; its answer and when its connection closed. */
  function stalledUpload(): { socket: Socket; answer: Promise<string>; closed: Promise<number> } {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(`POST ${PROFILE_CHANGE_PATH} HTTP/1.1\r\nHost: localhost:8080\r\n` +
      `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${UPLOAD_BYTES}\r\n\r\n` +
      '--b\r\nContent-Disposition: form-data; name="picture_profile"; filename="a.png"\r\n\r\n');
    socket.write(Buffer.alloc(UPLOAD_BYTES - 20_000, 1));
    let received = '';
    socket.on('data', (chunk) => { received += chunk.toString('latin1'); });
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
    return { socket, answer: closed.then(() => received), closed };
  }

  it('beyond the total an upload is answered with the failure at once; a silent body is ended and its share comes back', async () => {
    const stalled = [stalledUpload(), stalledUpload()];
    await expect.poll(() => app.bodyMemory.reserved).toBe(2 * UPLOAD_BYTES);
    const third = stalledUpload();
    const refused = await third.answer;
    expect(refused).toMatch(/^HTTP\/1\.1 503/);
    expect(refused.endsWith('\r\n\r\ngagal')).toBe(true);

    const sentAt = Date.now();
    const closedAt = await Promise.all(stalled.map((upload) => upload.closed));
    // Ended for sending nothing, long before the request timeout of 30 s.
    for (const at of closedAt) expect(at - sentAt).toBeLessThan(10_000);
    const afterwards = stalledUpload();
    afterwards.socket.end();
    await expect(afterwards.answer).resolves.not.toMatch(/^HTTP\/1\.1 503/);
  }, 30_000);

  it.each([
    { headers: {}, reserved: 0 },
    { headers: { 'content-length': '0' }, reserved: 0 },
    { headers: { 'content-length': '500' }, reserved: 500 },
    { headers: { 'content-length': '99999999' }, reserved: DEFAULT_BODY_BOUNDS.perBodyBytes },
    { headers: { 'transfer-encoding': 'chunked' }, reserved: DEFAULT_BODY_BOUNDS.perBodyBytes },
  ])('a request with $headers reserves $reserved', ({ headers, reserved }) => {
    expect(bodyReservation(headers, DEFAULT_BODY_BOUNDS.perBodyBytes)).toBe(reserved);
  });
});
