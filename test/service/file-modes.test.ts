// What the service writes is its own user's alone: the embedded store's file
// and its companions 0600, the folders it makes 0700, the profile pictures
// 0600, also where an older version left the store file readable by everyone.
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { ProfilePictureFolder } from '../../service/pictures/placing.ts';
import { loadSettings } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { QUIET_LOG } from '../helpers/stores.ts';

/**
 * The mask drops the file type bits that stat puts above the permissions: a plain file's 0o100600
 * becomes 0o600, which the tests print in base 8 as '600'.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('file modes', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is removed once and
    // the next test starts with none.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  const settingsIn = (dataDir: string) => loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_PORT: '8080' });

  it('a fresh data folder, its store with companions and its picture folders are private', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vemo-modes-'));
    roots.push(root);
    // This folder is only named here, not made. mkdtempSync gives its own folder 0700, so testing
    // root would prove nothing about the service.
    const dataDir = join(root, 'data');
    const settings = settingsIn(dataDir);
    const store = openStore(settings, QUIET_LOG);
    await store.ready();
    const app = await buildApp(settings, { store, logger: false });
    const placed = await new ProfilePictureFolder(pictureFolder(settings, 'profile')).place(Buffer.from('png'), 'png', '');
    try {
      expect(modeOf(dataDir).toString(8)).toBe('700');
      // SQLite normally deletes the -wal and -shm files when the last connection closes, so their
      // modes have to be read while the store is still open.
      for (const file of ['vemo.sqlite', 'vemo.sqlite-wal', 'vemo.sqlite-shm']) {
        expect(modeOf(join(dataDir, file)).toString(8), file).toBe('600');
      }
      expect(modeOf(pictureFolder(settings, 'profile')).toString(8)).toBe('700');
      expect(modeOf(join(pictureFolder(settings, 'profile'), placed.name)).toString(8)).toBe('600');
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('a store file left readable by everyone is tightened with its companions on open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-modes-'));
    roots.push(dataDir);
    const first = openStore(settingsIn(dataDir), QUIET_LOG);
    await first.ready();
    await first.close();
    for (const file of ['vemo.sqlite', 'vemo.sqlite-wal']) {
      // Appending an empty string creates the file if the close removed it and leaves existing
      // content untouched, so the store remains a valid database.
      writeFileSync(join(dataDir, file), '', { flag: 'a' });
      // An explicit chmod gives 0644 whatever the umask is, and also on a file that already
      // existed.
      chmodSync(join(dataDir, file), 0o644);
    }
    const again = openStore(settingsIn(dataDir), QUIET_LOG);
    await again.ready();
    for (const file of ['vemo.sqlite', 'vemo.sqlite-wal']) expect(modeOf(join(dataDir, file)).toString(8), file).toBe('600');
    await again.close();
  });
});
