// Crash consistency: the service killed (-9) at random moments while
// registrations arrive, then started again. Every profile it kept can be
// activated from its mail, or its mail is sent again by registering once more;
// the outbox holds no empty or partial file.
import { request } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxFolder } from '../../service/mail.ts';
import { killServices } from '../helpers/service-process.ts';
import { runAnswer } from '../helpers/run-answer.ts';
import { storeKinds } from '../helpers/stores.ts';
import { recordCase } from './fault-table.ts';
import { startTarget, type Target } from './harness.ts';

const ROUNDS = 5;
const AT_ONCE = 16;

/** A GET from one of the loopback addresses, so the per-client mail limit does not stop the flood. */
function getFrom(localAddress: string, origin: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { localAddress, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(body));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

const registration = (username: string) => `/app.vemo/json_backend_ar.php?callback=cb&action=register&${new URLSearchParams({
  name: `Nama ${username}`, username, email: `${username}@example.com`, password1: `pw-${username}`, password2: `pw-${username}`,
})}`;

interface Outbox {
  /** Activation link path by profile id. */
  readonly links: Map<string, string>;
  readonly empty: string[];
  readonly partial: string[];
}

async function readOutbox(folder: string): Promise<Outbox> {
  const outbox: Outbox = { links: new Map(), empty: [], partial: [] };
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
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
    const link = /http:\/\/\S+?(\/app\.vemo\/aktivasion\/aktivasion\.php\?iadk=(\d+)&\S+)/.exec(text);
    if (link) outbox.links.set(link[2]!, link[1]!);
  }
  return outbox;
}

for (const kind of storeKinds()) {
  describe.skipIf(kind.missing)(`kill -9 during registrations on the ${kind.name} store`, () => {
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
        let alive = true;
        const flood = Array.from({ length: AT_ONCE }, async (_, lane) => {
          for (let n = 0; alive; n++) {
            const address = `127.0.${1 + (client % 200)}.${2 + (client++ % 250)}`;
            sent++;
            await getFrom(address, target.origin, registration(`r${round}l${lane}n${n}`)).catch(() => (alive = false));
          }
        });
        await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
        target.service.child.kill('SIGKILL');
        await target.service.exited;
        alive = false;
        await Promise.all(flood);
        await target.restart();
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
  });
}
