import { createConnection } from 'mysql2/promise';
import { describe, expect, inject, it } from 'vitest';
import { loadSettings } from '../../service/settings.ts';
import { openStore, StoreUnavailableError } from '../../service/store/store.ts';
import { findProfileByRecord } from '../../service/store/profiles.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { describeOnStore, MYSQL_MIGRATOR_LOCK, openTestStore, QUIET_LOG, storeKind, storeKinds, useTestStore } from '../helpers/stores.ts';

for (const kind of storeKinds()) {
  describeOnStore(kind, '', () => {
    const t = useTestStore(kind);

    it('keeps usernames, e-mail addresses and share codes apart, letting many accounts wait for a code', async () => {
      await insertProfile(t.store, { username: 'citra', email: 'citra@example.com', barcode: '1000000000' });
      await insertProfile(t.store, { username: 'dewi', email: 'dewi@example.com', barcode: null });
      await insertProfile(t.store, { username: 'eka', email: 'eka@example.com', barcode: null });
      const clashes = [
        { username: 'citra', email: 'other1@example.com', barcode: null },
        { username: 'CITRA', email: 'other2@example.com', barcode: null },
        { username: 'fajar', email: 'citra@example.com', barcode: null },
        { username: 'gita', email: 'Citra@Example.com', barcode: null },
        { username: 'hadi', email: 'hadi@example.com', barcode: '1000000000' },
      ];
      for (const clash of clashes) {
        const failure = await insertProfile(t.store, clash).then(() => undefined, (error: unknown) => error);
        expect(t.store.isUniqueViolation(failure), JSON.stringify(clash)).toBe(true);
      }
      const count = await t.store.db.selectFrom('profile').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(count.n)).toBe(3);
    });

    it('finds a profile by its login record only when all four keys match', async () => {
      const ani = await insertProfile(t.store, { username: 'ani', email: 'ani@example.com', barcode: '1234567890' });
      const record = { id: String(ani.id), username: 'ani', email: 'ani@example.com', barcode: '1234567890' };
      expect((await findProfileByRecord(t.store, record))?.id_pro).toBe(ani.id);
      for (const wrong of [
        { id: `${ani.id}abc` }, { id: `0${ani.id}` }, { id: 'null' }, { id: `${ani.id}.0` }, { id: '99999999999999999999' },
        { barcode: '' }, { barcode: '1234567891' }, { username: 'ani2' }, { email: 'x@example.com' },
      ]) {
        expect(await findProfileByRecord(t.store, { ...record, ...wrong }), JSON.stringify(wrong)).toBeUndefined();
      }
    });

    it('migrates an already migrated database without change', async () => {
      const again = openStore(t.settings, QUIET_LOG);
      await again.ready();
      await again.close();
      const rows = await t.store.db.selectFrom('profile').select('username').execute();
      expect(rows.length).toBeGreaterThan(0);
    });
  });
}

describe.skipIf(storeKind('mariadb').missing)('the MySQL store closing', () => {
  const t = useTestStore(storeKind('mariadb'));

  it('ends its connections, also when only its prepared statements ran', async () => {
    const server = inject('mariadb') as { host: string; port: number };
    const admin = await createConnection({ host: server.host, port: server.port, user: 'root' });
    const database = t.env['VEMO_DB']!;
    const connections = async () => ((await admin.query('SELECT ID FROM information_schema.PROCESSLIST WHERE DB = ?', [database]))[0] as Array<{ ID: number }>)
      .map(({ ID }) => ID);
    try {
      const before = await connections();
      const store = openStore(loadSettings(t.env), QUIET_LOG);
      await store.probe();
      expect((await connections()).filter((id) => !before.includes(id)).length).toBeGreaterThan(0);
      await store.close();
      await expect.poll(async () => (await connections()).filter((id) => !before.includes(id))).toEqual([]);
    } finally {
      await admin.end();
    }
  });
});

describe.skipIf(storeKind('mariadb').missing)('the MySQL store once it migrated itself, as a restore does', () => {
  it('answers without running the migrator again, while another program holds the migrator\'s lock', async () => {
    const t = await openTestStore(storeKind('mariadb'), {}, { migrate: false });
    const server = inject('mariadb') as { host: string; port: number };
    const other = await createConnection({ host: server.host, port: server.port, user: 'root' });
    try {
      await t.store.migrateTo(undefined);
      await other.query('select get_lock(?, 10)', [MYSQL_MIGRATOR_LOCK]);
      expect(t.store.migrated).toBe(true);
      expect(await t.store.read('profiles', (db) => db.selectFrom('profile').select('username').execute())).toEqual([]);
    } finally {
      await other.end();
      await t.cleanup();
    }
  });
});

describe.skipIf(storeKind('mariadb').missing)('the MySQL store through the server\'s Unix socket', () => {
  const t = useTestStore(storeKind('mariadb'));

  it('reads what was written over TCP, and a socket without a server is "cannot connect"', async () => {
    const ani = await insertProfile(t.store, { username: 'ani', email: 'ani@example.com', barcode: '1234567890' });
    const server = inject('mariadb') as { socket: string };
    // Same database and account as the store above; just the host is replaced by the path of the
    // socket.
    const overSocket = openStore(loadSettings({ ...t.env, VEMO_HOST: server.socket }), QUIET_LOG);
    const noServer = openStore(loadSettings({ ...t.env, VEMO_HOST: `${server.socket}.none` }), QUIET_LOG);
    try {
      await overSocket.ready();
      const record = { id: String(ani.id), username: 'ani', email: 'ani@example.com', barcode: '1234567890' };
      expect((await findProfileByRecord(overSocket, record))?.id_pro).toBe(ani.id);
      // ready is not called for this store, so the missing server first shows when the query needs
      // a connection.
      const failure = await findProfileByRecord(noServer, record).then(() => undefined, (error: unknown) => error);
      expect(failure).toBeInstanceOf(StoreUnavailableError);
      expect((failure as StoreUnavailableError).failure).toBe('connect');
    } finally {
      // Both are closed even if an expectation failed, including the one that never reached a
      // server.
      await overSocket.close();
      await noServer.close();
    }
  });
});
