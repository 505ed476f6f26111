import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { clockPictureName } from '../../service/pictures/decode.ts';
import { THIS_OWNER, draftFileName, intentFileName, ProfilePictureFolder, type IntentOwner } from '../../service/pictures/placing.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { openTestStore, storeKind } from '../helpers/stores.ts';

const CURRENT = '0000000100000.png';
const NEW = '0000000200000.png';

/** A process of this host that has ended. */
function goneOwner(): IntentOwner {
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  return { ...THIS_OWNER, pid: pid!, token: 'c0ffee' };
}

describe('profile pictures after a stopped process', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vemo-profile-pictures-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const put = (name: string, content: string | object = 'x') =>
    writeFileSync(join(folder, name), typeof content === 'string' ? content : JSON.stringify(content));
  const intentBy = (owner: IntentOwner, previous = CURRENT) => put(intentFileName(NEW), { previous, ...owner });
  const files = () => readdirSync(folder).sort();

  // Each state a change can be cut off in, and which picture the profile names then.
  it.each([
    ['the draft of the intent written', () => put(draftFileName(NEW, goneOwner()), ''), CURRENT],
    ['the intent in place, the picture not yet', () => intentBy(goneOwner()), CURRENT],
    ['the picture half written', () => { intentBy(goneOwner()); put(NEW, ''); }, CURRENT],
    ['the picture written, the profile not changed', () => { intentBy(goneOwner()); put(NEW); }, CURRENT],
    ['the profile changed, the previous picture still there', () => { intentBy(goneOwner()); put(NEW); }, NEW],
    ['the previous picture removed, the intent still there', () => { intentBy(goneOwner()); rmSync(join(folder, CURRENT)); put(NEW); }, NEW],
  ])('%s: the folder ends with the one picture the profile names', async (_state, leave, named) => {
    put(CURRENT);
    leave();
    await new ProfilePictureFolder(folder).recover(async (name) => name === named);
    expect(files()).toEqual([named]);
  });

  it('leaves changes that are still running, or that the store cannot judge now', async () => {
    put(CURRENT);
    put(NEW);
    intentBy(THIS_OWNER);
    const pictures = new ProfilePictureFolder(folder);
    expect(await pictures.recover(async (name) => name === CURRENT)).toBe(0);
    rmSync(join(folder, intentFileName(NEW)));
    intentBy({ host: 'another-machine', pid: 1, token: 'ab' });
    expect(await pictures.recover(async (name) => name === CURRENT)).toBe(0);
    intentBy(goneOwner());
    expect(await pictures.recover(async () => undefined)).toBe(0);
    expect(files()).toEqual([intentFileName(NEW), CURRENT, NEW].sort());

    // Another machine's change that no request can still be running is settled too.
    rmSync(join(folder, intentFileName(NEW)));
    intentBy({ host: 'another-machine', pid: 1, token: 'ab' });
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(join(folder, intentFileName(NEW)), hourAgo, hourAgo);
    expect(await pictures.recover(async (name) => name === CURRENT)).toBe(1);
    expect(files()).toEqual([CURRENT]);
  });

  it('names pictures by the clock, never twice', () => {
    const names = Array.from({ length: 2000 }, () => clockPictureName('png'));
    expect(new Set(names).size).toBe(names.length);
    const seconds = parseInt(names[0]!.slice(0, 8), 16);
    expect(Math.abs(seconds - Date.now() / 1000)).toBeLessThan(60);
    expect(parseInt(names[0]!.slice(8, 13), 16)).toBeLessThan(1_000_000);
  });

  it('the service settles them when it starts', async () => {
    const t = await openTestStore(storeKind('embedded'));
    try {
      await insertProfile(t.store, { gambar_profile: CURRENT });
      rmSync(folder, { recursive: true, force: true });
      folder = pictureFolder(t.settings, 'profile');
      mkdirSync(folder, { recursive: true });
      put(CURRENT);
      put(NEW);
      intentBy(goneOwner());
      const app = await buildApp(t.settings, { store: t.store, logger: false });
      await app.ready();
      expect(files()).toEqual([CURRENT]);
      await app.close();
    } finally {
      await t.cleanup();
    }
  });
});
