// Hostile input, generated: query strings, callback names, multipart bodies and
// pictures. For every case the service answers; rows and files stay as they
// were unless the answer says a valid change was made; no answer and no log
// line shows a stack trace, a path of this machine, a password, a credential or a token.
import { request } from 'node:http';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { insertCampaign, insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { multipartBody } from '../../tools/multipart.ts';
import { runAnswer } from '../helpers/run-answer.ts';
import { killServices } from '../../tools/service-process.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { recordCase } from './fault-table.ts';
import { describeChange, findLeak, snapshot, startTarget, type Target } from './harness.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

const RUNS = 150;
const CANARY = 'Kata-Sandi-canary-913';
const SECRET_NAMES = ['password', 'password1', 'password2', 'padk2626', 'old_password', 'new_password', 'confirm_password', 't'];
const DISPATCHER = DISPATCHER_PATH;
/** Answers that report a change the request was entitled to make. */
const VALID_CHANGE = /'status_registrasi' : 'true'|'status_send_promo' : 'success'|^\s*sukses\s*$/;

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: string;
}

/**
 * Resolves for whatever status comes back, so a refusal is an ordinary result for the caller to
 * judge. It rejects on a connection error or a timeout, and that fails the case.
 */
function send(origin: string, method: 'GET' | 'POST', path: string, body?: Buffer, contentType?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: new URL(origin).host };
    // The length is that of the bytes really sent, so a multipart body cut short is still a
    // complete HTTP request: the damage sits in the multipart layer and the server does not wait
    // for more. An empty Buffer is truthy and still gets both headers.
    if (body) Object.assign(headers, { 'content-type': contentType ?? 'application/octet-stream', 'content-length': String(body.length) });
    const req = request(`${origin}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // A silent socket only raises an event here; destroying the request with an error is what
    // reaches the 'error' handler and rejects the promise.
    req.setTimeout(15_000, () => req.destroy(new Error('no answer in 15 s')));
    req.end(body);
  });
}

/**
 * The padding keeps each escape two digits long: byte 10 becomes %0a, where without it %a would be
 * a broken escape. Broken escapes are listed on purpose in rawValue instead.
 */
const percentEncodeBytes = (bytes: Uint8Array) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

/** Values as an attacker writes them into a query: any bytes, broken escapes, huge, or the canary. */
const rawValue = fc.oneof(
  fc.string({ maxLength: 40 }).map(encodeURIComponent),
  fc.string({ unit: 'grapheme', maxLength: 20 }).map(encodeURIComponent),
  fc.uint8Array({ maxLength: 40 }).map(percentEncodeBytes),
  fc.constantFrom('%', '%4', '%G1', '%e2%82', '%00', '%ff%fe', '%0d%0a{"level":60}', '+', '%2B', '&', '=', "'", '%27%5C'),
  fc.integer({ min: 4000, max: 12_000 }).map((n) => 'A'.repeat(n)),
);

/**
 * Values the requests select by, mixed with wrongly cased and empty ones so that near misses are
 * sent as well.
 */
const SELECTORS = {
  action: ['cek_akses', 'register', 'CEK_AKSES', ''],
  action2: ['login', 'hal_promo', 'gallery', 'detail_gallery', 'cek_point', 'Login'],
  action3: ['deskripsi_promo'],
} as const;
const PARAMETERS = [
  'iadk2626', 'uadk2626', 'eadk2626', 'badk2626', 'sadk2626', 'padk2626', 'name', 'username', 'email',
  'password', 'password1', 'password2', 'code_promo', 'id_profile', 'get_gallery', 't', 'x%00', '',
];

/**
 * Call it inside a test: `ani` is set by beforeAll and its values are read as soon as the
 * arbitrary is built. Names are drawn independently for each pair, so one query may repeat a
 * parameter or carry several selectors. An empty list gives "&callback=cb".
 */
function queryOf(ani: SignedIn): fc.Arbitrary<string> {
  // The name is drawn first and the value from that name's own list, so action3 is paired with
  // deskripsi_promo and not with a value of action2.
  const selector = fc.constantFrom(...(Object.keys(SELECTORS) as Array<keyof typeof SELECTORS>))
    .chain((name) => fc.constantFrom(...SELECTORS[name]).map((value) => `${name}=${value}`));
  // Real values of a profile, and the canary in every parameter that holds a secret.
  const known = fc.constantFrom(`iadk2626=${ani.id}`, `padk2626=${ani.credential}`, `id_profile=${ani.id}`, `code_promo=${ani.barcode}`,
    `username=${ani.username}`, `email=${encodeURIComponent(ani.email)}`, ...SECRET_NAMES.map((name) => `${name}=${CANARY}`));
  // The weights add up to 8: on average three pairs in eight carry a raw value, two a selector,
  // two a known value and one a malformed fragment.
  const pair = fc.oneof(
    { weight: 3, arbitrary: fc.tuple(fc.constantFrom(...PARAMETERS), rawValue).map(([name, value]) => `${name}=${value}`) },
    { weight: 2, arbitrary: selector },
    { weight: 2, arbitrary: known },
    { weight: 1, arbitrary: fc.constantFrom('&&', '=', '==x', 'action', 'password') },
  );
  // The callback comes last, so the answer can be run as the app runs it.
  return fc.array(pair, { maxLength: 14 }).map((pairs) => `${pairs.join('&')}&callback=cb`);
}

/** A PNG whose header claims this size: the pixel flood. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#e53935' } }).png().toBuffer();
  // A PNG has 8 signature bytes and a 4-byte length before the IHDR type, so bytes 12 to 28 are
  // the type (4) and its data (13). subarray shares memory with `png`, so writing here changes the
  // picture itself; a copy would leave it at 1 x 1.
  const ihdr = png.subarray(12, 29);
  // Offset 4 skips the type: width is at byte 16 of the file and height, written next, at byte 20.
  ihdr.writeUInt32BE(width, 4);
  ihdr.writeUInt32BE(height, 8);
  // The checksum covers type and data and follows them at byte 29. It must be computed after both
  // sizes are written, otherwise a decoder could reject the header as corrupt before the claimed
  // size matters.
  png.writeUInt32BE(crc32(ihdr), 29);
  return png;
}

/**
 * The tests refer to these by position, so "picture 6" in a failure message is the one claiming
 * 30,000 x 30,000 pixels, and 7 is the empty file. Reordering the list changes what those messages
 * mean.
 */
async function pictures(): Promise<Buffer[]> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 128, b: 255, alpha: 0.5 } } }).png().toBuffer();
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#333' } }).jpeg().toBuffer();
  return [
    png, jpeg,
    png.subarray(0, 40), jpeg.subarray(0, jpeg.length - 20),
    Buffer.concat([png, Buffer.from('<html><script>alert(1)</script></html>')]),
    Buffer.concat([Buffer.from('GIF89a<script>alert(1)</script>'), png]),
    await pngClaiming(30_000, 30_000),
    Buffer.alloc(0),
    Buffer.from('not a picture at all'),
  ];
}

const PROFILE_FIELDS = ['i1i1il', 'name', 'username', 'old_password', 'new_password', 'confirm_password', 'padk2626', 'picture_profile'];

function multipartOf(ani: SignedIn, files: Buffer[]): fc.Arbitrary<{ body: Buffer; contentType: string }> {
  // The last value contains the delimiter that multipartOf writes between parts, so a parser sees
  // the part end in the middle of its text.
  const value = fc.oneof(fc.string({ maxLength: 30 }), fc.constant(String(ani.id)), fc.constant(ani.credential), fc.constant(CANARY),
    fc.constant('x'.repeat(5000)), fc.constant('a\r\n--bound\r\n'));
  const fieldPart = fc.tuple(fc.constantFrom(...PROFILE_FIELDS, 'x', ''), value)
    .map(([name, text]) => Buffer.from(`Content-Disposition: form-data; name="${name}"\r\n\r\n${text}`));
  // Draws a position in `files`, which therefore has to be filled before multipartOf is called.
  // The names cover upper case, no extension, a parent folder, a NUL character and an empty name.
  const filePart = fc.tuple(fc.constantFrom('picture_profile', 'name'), fc.constantFrom('a.png', 'a.JPG', 'a.gif', 'a', '../../x.png', 'a.php', 'a.png\u0000.txt', ''),
    fc.constantFrom(...files.keys())).map(([name, filename, index]) => Buffer.concat([
    Buffer.from(`Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`), files[index]!,
  ]));
  // `boundary` is what the header announces, while the body is always built with "bound", so the
  // 80-character and the empty choice never match their body.
  return fc.record({
    parts: fc.array(fc.oneof(fieldPart, filePart), { maxLength: 9 }),
    boundary: fc.constantFrom('bound', 'b'.repeat(80), ''),
    closed: fc.boolean(),
    cut: fc.nat(40),
  }).map(({ parts, boundary, closed, cut }) => {
    const chunks = parts.flatMap((part) => [Buffer.from(`--bound\r\n`), part, Buffer.from('\r\n')]);
    let body = Buffer.concat([...chunks, Buffer.from(closed ? '--bound--\r\n' : '')]);
    // Cutting applies to bodies without the closing delimiter. With a cut of 40, a 100-byte body
    // keeps 60 bytes; for one shorter than 40 bytes the maximum stops at 0, since a negative end
    // would make subarray count from the back.
    if (!closed && cut > 0) body = body.subarray(0, Math.max(0, body.length - cut));
    return { body, contentType: `multipart/form-data; boundary=${boundary}` };
  });
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'hostile input', () => {
    let target: Target;
    let ani: SignedIn;
    let secrets: string[];
    let paths: string[];
    let files: Buffer[];
    beforeAll(async () => {
      target = await startTarget(kind, { env: { VEMO_ACCESS_LOG: '1', VEMO_LOG_LEVEL: 'debug' } });
      ani = await insertSignedIn(target.t, 'ani', '1000000001');
      await insertSignedIn(target.t, 'budi', '1000000002');
      await insertCampaign(target.t.store);
      secrets = [CANARY, ani.credential, ani.storedHash, target.t.env['VEMO_SECRET']!];
      paths = [PACKAGE_ROOT, target.t.settings.dataDir, 'node_modules'];
      files = await pictures();
    });
    afterAll(async () => {
      killServices();
      await target?.t.cleanup();
    });

    /** Sends one case and checks the answer, the log lines it caused and what changed. */
    async function check(what: string, send: () => Promise<Answer>, stats: { requests: number; errors: number; changes: string[] }) {
      const before = await snapshot(target.t);
      const logFrom = target.service.output().length;
      const answer = await send();
      stats.requests++;
      expect(answer.status, what).toBeLessThan(500);
      expect(findLeak(answer.body, secrets, paths), what).toBeUndefined();
      // Refusals are the short error page, or a plain sentence where plain text is the endpoint's form.
      if (answer.status !== 200) expect(answer.type, what).toMatch(/^text\/(?:html|plain); charset=utf-8$/);
      // Let the log lines of this request arrive.
      await new Promise((r) => setImmediate(r));
      for (const line of target.service.output().slice(logFrom).split('\n')) {
        expect(findLeak(line, secrets, paths), `${what}: log line ${line}`).toBeUndefined();
      }
      const change = describeChange(before, await snapshot(target.t));
      if (change !== 'none') {
        expect(VALID_CHANGE.test(answer.body), `${what} changed ${change} with the answer ${answer.body}`).toBe(true);
        stats.changes.push(change);
      }
      return answer;
    }

    function record(name: string, stats: { requests: number; errors: number; changes: string[] }) {
      recordCase({
        case: `hostile: ${name}, ${kind.name}`, requests: stats.requests, errors: stats.errors,
        changed: stats.changes.length === 0 ? 'none' : `${stats.changes.length} valid change(s)`,
      });
    }

    it('query strings: every selector combination, broken escapes, huge and repeated values', async () => {
      const stats = { requests: 0, errors: 0, changes: [] as string[] };
      // The dispatcher as the app writes it (doubled slash too), and addresses beside it that no route serves.
      const targets = fc.constantFrom(DISPATCHER, '/app.vemo//json_backend_ar.php', `${DISPATCHER}/`, '/app.vemo/forgot/forgot_password.php/', '/app.vemo/no-such.php');
      await fc.assert(fc.asyncProperty(queryOf(ani), targets, async (query, address) => {
        const path = `${address}?${query}`;
        const answer = await check(path, () => send(target.origin, 'GET', path), stats);
        if (answer.status === 200 && address.endsWith('json_backend_ar.php')) {
          expect(answer.type).toBe('application/javascript; charset=utf-8');
          // The app runs each answer as a script: each must run (several selectors give several, back to back).
          if (answer.body !== '') expect(runAnswer(answer.body.replaceAll('})cb({', '});cb({')).length, path).toBeGreaterThan(0);
        }
      }), { numRuns: RUNS });
      // A target longer than the server reads at all.
      await check('a 20 kB target', () => send(target.origin, 'GET', `${DISPATCHER}?password=${CANARY}&x=${'A'.repeat(20_000)}`), stats);
      record('query strings', stats);
    });

    it('callback names', async () => {
      const stats = { requests: 0, errors: 0, changes: [] as string[] };
      await fc.assert(fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 60 }), async (name) => {
        const path = `${DISPATCHER}?action=cek_akses&callback=${encodeURIComponent(name)}`;
        const answer = await check(path, () => send(target.origin, 'GET', path), stats);
        // The name goes out with every character but letters, digits, `_`, `$` and `.` dropped, at any length.
        const kept = [...name].filter((ch) => /^[A-Za-z0-9_$.]$/.test(ch)).join('');
        expect(answer.body.startsWith(`${kept}({'status' : 'false'`), path).toBe(true);
        expect(answer.body.slice(0, kept.length)).toMatch(/^[A-Za-z0-9_$.]*$/);
      }), { numRuns: RUNS });
      record('callback names', stats);
    });

    it('multipart bodies with pictures: truncated, polyglot, pixel floods', async () => {
      const stats = { requests: 0, errors: 0, changes: [] as string[] };
      const endpoints = ['/app.vemo/change_profile.php', '/app.vemo//change_profile.php', DISPATCHER, '/app.vemo/forgot/forgot_password.php'];
      await fc.assert(fc.asyncProperty(multipartOf(ani, files), fc.constantFrom(...endpoints), async ({ body, contentType }, path) => {
        await check(`${path} ${body.length} bytes`, () => send(target.origin, 'POST', path, body, contentType), stats);
      }), { numRuns: RUNS });
      record('multipart bodies and pictures', stats);
    });

    it('pictures in an otherwise valid change: stored as a 200 x 200 PNG, or nothing changes', async () => {
      const stats = { requests: 0, errors: 0, changes: [] as string[] };
      const fileName = fc.constantFrom('a.png', 'b.JPG', 'c.jpeg', 'd.gif', 'e.php', 'f', 'g.png.html', '../h.png');
      await fc.assert(fc.asyncProperty(fc.constantFrom(...files.keys()), fileName, fc.string({ minLength: 1, maxLength: 20 }), async (index, name, nama) => {
        const { body, contentType } = multipartBody([
          ['i1i1il', String(ani.id)], ['padk2626', ani.credential], ['name', nama], ['username', 'ani'],
          ['old_password', ''], ['new_password', ''], ['confirm_password', ''],
          ['picture_profile', { fileName: name, content: files[index]!, type: 'image/png' }],
        ]);
        const answer = await check(`picture ${index} as ${name}`, () =>
          send(target.origin, 'POST', '/app.vemo/change_profile.php', body, contentType), stats);
        if (answer.body.trim() !== 'sukses') return;
        const row = await target.t.store.db.selectFrom('profile').select('gambar_profile').where('id_pro', '=', ani.id).executeTakeFirstOrThrow();
        // A file name without an extension is no picture: only the name changed.
        if (row.gambar_profile === '') return;
        const stored = await sharp(join(target.t.settings.dataDir, 'picture', 'profile', row.gambar_profile)).metadata();
        expect({ format: stored.format, width: stored.width, height: stored.height }).toEqual({ format: 'png', width: 200, height: 200 });
      }), { numRuns: 60 });
      record('pictures in valid changes', stats);
    });
  });
}
