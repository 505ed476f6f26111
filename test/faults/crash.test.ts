// Crash consistency: the service killed (-9) at random moments while
// registrations arrive, then started again. Every profile it kept can be
// activated from its mail, or its mail is sent again by registering once more;
// the outbox holds no empty or partial file.
import { request } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { outboxFolder } from '../../service/accounts/mail.ts';
import { insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { multipartBody, type MultipartBody } from '../../tools/multipart.ts';
import { killServices } from '../../tools/service-process.ts';
import { runAnswer } from '../helpers/run-answer.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { recordCase } from './fault-table.ts';
import { startTarget, type Target } from './harness.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

const ROUNDS = 5;
/**
 * The number of parallel registration lanes; the picture case runs one lane per profile instead.
 */
const AT_ONCE = 16;

/** A request from one of the loopback addresses, so the per-client limits do not stop the flood. */
function getFrom(localAddress: string, origin: string, path: string, form?: { body: Buffer; contentType: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens its own connection, so none is reused from a service
    // process that has been killed.
    const options = form
      ? { localAddress, agent: false, method: 'POST', headers: { 'content-type': form.contentType, 'content-length': String(form.body.length) } }
      : { localAddress, agent: false };
    const req = request(`${origin}${path}`, options, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(body));
      // A kill can cut the answer off after its headers arrived; the promise must settle then too.
      res.on('error', reject);
    });
    req.on('error', reject);
    // A request left hanging would block killDuring, which waits for all lanes before it restarts
    // the service.
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.end(form?.body);
  });
}

const registration = (username: string) => `${DISPATCHER_PATH}?callback=cb&action=register&${new URLSearchParams({
  name: `Nama ${username}`, username, email: `${username}@example.com`, password1: `pw-${username}`, password2: `pw-${username}`,
})}`;

/**
 * A file lands in at most one of the three. A mail in which no activation link is found lands in
 * none, and its profile then counts as one without mail.
 */
interface Outbox {
  /** Activation link path by profile id. */
  readonly links: Map<string, string>;
  readonly empty: string[];
  /**
   * Names that do not end in .eml.
   */
  readonly partial: string[];
}

async function readOutbox(folder: string): Promise<Outbox> {
  const outbox: Outbox = { links: new Map(), empty: [], partial: [] };
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    // A folder that cannot be read counts as an empty outbox.
    return outbox;
  }
  for (const name of names) {
    if (!name.endsWith('.eml')) {
      outbox.partial.push(name);
      continue;
    }
    const content = readFileSync(join(folder, name));
    if (content.length === 0) {
      outbox.empty.push(name);
      continue;
    }
    const text = (await simpleParser(content)).text ?? '';
    // The first group is the path with its query, the second the profile id: a link ending in
    // /app.vemo/aktivasion/aktivasion.php?iadk=12&x=1 is stored under '12' from /app.vemo on.
    // Dropping the host lets the test open it at the target's current origin. If a profile has
    // several mails, the one read last stays.
    const link = /http:\/\/\S+?(\/app\.vemo\/aktivasion\/aktivasion\.php\?iadk=(\d+)&\S+)/.exec(text);
    if (link) outbox.links.set(link[2]!, link[1]!);
  }
  return outbox;
}

/** The edit profile form: a new display name and picture for a signed-in profile. */
function profileChange(profile: SignedIn, nama: string, picture: Buffer): MultipartBody {
  return multipartBody([
    ['i1i1il', String(profile.id)], ['padk2626', profile.credential], ['name', nama], ['username', profile.username],
    ['old_password', ''], ['new_password', ''], ['confirm_password', ''],
    ['picture_profile', { fileName: 'me.png', content: picture, type: 'image/png' }],
  ]);
}

/**
 * Kills the service -9 after a random number of `flood`'s requests have come
 * back (each lane calls `answered` after each one), then starts it again.
 */
async function killDuring(target: Target, flood: (alive: () => boolean, answered: () => void) => Promise<void>[]): Promise<void> {
  let alive = true;
  const killAfter = AT_ONCE + Math.floor(Math.random() * AT_ONCE * 6);
  let answers = 0;
  let enough = () => {};
  const enoughAnswered = new Promise<void>((resolve) => { enough = resolve; });
  const running = flood(() => alive, () => { if (++answers >= killAfter) enough(); });
  await enoughAnswered;
  target.service.child.kill('SIGKILL');
  await target.service.exited;
  alive = false;
  await Promise.all(running);
  await target.restart();
}

for (const kind of storeKinds()) {
  describeOnStore(kind, 'kill -9 during changes', () => {
    let target: Target;
    beforeAll(async () => {
      target = await startTarget(kind);
    });
    afterAll(async () => {
      killServices();
      await target?.t.cleanup();
    });

    it('leaves every profile activatable and no broken file', async () => {
      let sent = 0;
      let client = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await killDuring(target, (alive, answered) => Array.from({ length: AT_ONCE }, async (_, lane) => {
          for (let n = 0; alive(); n++) {
            const address = `127.0.${1 + (client % 200)}.${2 + (client++ % 250)}`;
            sent++;
            await getFrom(address, target.origin, registration(`r${round}l${lane}n${n}`)).catch(() => {});
            answered();
          }
        }));
      }

      const folder = outboxFolder(target.t.settings);
      const outbox = await readOutbox(folder);
      const profiles = await target.t.store.db.selectFrom('profile').select(['id_pro', 'username', 'barcode']).execute();
      let withoutMail = 0;
      let lost = 0;
      for (const profile of profiles) {
        let link = outbox.links.get(String(profile.id_pro));
        if (!link) {
          withoutMail++;
          const answer = runAnswer(await getFrom('127.0.0.1', target.origin, registration(profile.username)))[0];
          link = answer?.['status_registrasi'] === 'true' ? (await readOutbox(folder)).links.get(String(profile.id_pro)) : undefined;
        }
        const page = link ? await getFrom('127.0.0.1', target.origin, link) : '';
        if (!page.includes(`Aktivasi akun ${profile.username} berhasil`)) lost++;
      }
      recordCase({
        case: `crash: kill -9 x${ROUNDS} during registrations, ${kind.name}`,
        requests: sent,
        errors: lost + outbox.empty.length + outbox.partial.length,
        changed: `${profiles.length} profile (${withoutMail} mailed again), ${outbox.links.size} mail`,
      });
      expect(profiles.length).toBeGreaterThan(0);
      expect({ lost, empty: outbox.empty, partial: outbox.partial }).toEqual({ lost: 0, empty: [], partial: [] });
    });

    it('leaves every profile with a whole picture, and no stray or half-written file', async () => {
      const profiles = await Promise.all(Array.from({ length: 8 }, (_, i) => insertSignedIn(target.t, `pc${i}`, String(2000000000 + i))));
      const pictures = await Promise.all(['#e53935', '#43a047', '#1e88e5'].map((background) =>
        sharp({ create: { width: 300, height: 240, channels: 3, background } }).jpeg().toBuffer()));
      let sent = 0;
      let client = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await killDuring(target, (alive, answered) => profiles.map(async (profile) => {
          for (let n = 0; alive(); n++) {
            const address = `127.1.${1 + (client % 200)}.${2 + (client++ % 250)}`;
            sent++;
            await getFrom(address, target.origin, '/app.vemo/change_profile.php', profileChange(profile, `Nama ${round}.${n}`, pictures[n % 3]!))
              .catch(() => {});
            answered();
          }
        }));
      }
      // What a crash left half-done is settled before the service takes its next change: a refused one waits for that.
      await getFrom('127.0.0.1', target.origin, '/app.vemo/change_profile.php',
        profileChange({ ...profiles[0]!, credential: 'not-the-credential' }, 'Nama', pictures[0]!));

      const folder = join(target.t.settings.dataDir, 'picture', 'profile');
      const rows = await target.t.store.db.selectFrom('profile').select(['username', 'gambar_profile']).where('username', 'like', 'pc%').execute();
      const named = new Set(rows.map((row) => row.gambar_profile).filter((name) => name !== ''));
      const broken: string[] = [];
      for (const name of named) {
        const meta = await sharp(join(folder, name)).metadata().catch(() => undefined);
        if (!meta || meta.format !== 'png' || meta.width !== 200 || meta.height !== 200) broken.push(name);
      }
      const files = readdirSync(folder);
      const stray = files.filter((name) => !named.has(name));
      const empty = files.filter((name) => statSync(join(folder, name)).size === 0);
      recordCase({
        case: `crash: kill -9 x${ROUNDS} during profile changes, ${kind.name}`,
        requests: sent,
        errors: broken.length + stray.length + empty.length,
        changed: `${named.size} picture, ${rows.length} profile`,
      });
      expect(named.size).toBeGreaterThan(0);
      expect({ broken, stray, empty }).toEqual({ broken: [], stray: [], empty: [] });
    });
  });
}
