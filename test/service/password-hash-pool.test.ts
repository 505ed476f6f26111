import { scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../service/accounts/credentials.ts';
import { CONNECT_FAILURE } from '../../service/dispatcher/dispatcher.ts';
import {
  limitsForMachine, PasswordHashBusyError, PasswordHashPool, sizePasswordHashPool,
} from '../../service/accounts/password-hash-pool.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { storeKind } from '../helpers/stores.ts';
import { askDispatcher } from '../helpers/dispatch.ts';
import { useTestApp } from '../helpers/test-app.ts';

const job = (text: string) => ({ password: Buffer.from(text), salt: Buffer.from('salt-of-sixteen!'), keyLength: 32, N: 2 ** 14, r: 8, p: 5 });

describe('password hashing', () => {
  it('leaves the thread pool of file reads free while hashes run', async () => {
    const stored = await hashPassword(Buffer.from('rahasia'));
    let finished = 0;
    // More hashes than libuv has threads, all at once.
    const hashes = Array.from({ length: 8 }, () => verifyPassword(Buffer.from('salah'), stored).then(() => finished++));
    // File reads run on libuv's threads, four by default. Eight hashes on those threads would hold
    // this read back until some had finished, and the count below would no longer be 0.
    await readFile(new URL(import.meta.url));
    expect(finished).toBe(0);
    await Promise.all(hashes);
  });

  it('computes what scrypt computes, a bounded number at once, and refuses beyond its queue', async () => {
    const pool = new PasswordHashPool({ threads: 1, waiting: 1 });
    try {
      const first = pool.scrypt(job('a'));
      const second = pool.scrypt(job('b'));
      // One job runs and one waits, so the third exceeds the capacity of two. It must be refused
      // without being counted in load.
      await expect(pool.scrypt(job('c'))).rejects.toBeInstanceOf(PasswordHashBusyError);
      expect(pool.load).toBe(2);
      const expected = (text: string) => scryptSync(Buffer.from(text), job(text).salt, 32, { N: 2 ** 14, r: 8, p: 5, maxmem: 64 * 1024 * 1024 });
      expect(await first).toEqual(expected('a'));
      expect(await second).toEqual(expected('b'));
      expect(pool.load).toBe(0);
    } finally {
      await pool.close();
    }
  });

  // The rows fit half the cores shared among the workers, rounded down but at least 1: 15 cores
  // and 4 workers give 15 / 2 / 4 = 1.875, so 1 thread and a queue of 4.
  it.each([[1, 15, 7], [1, 8, 4], [4, 15, 1], [16, 8, 1]])('sizes itself for %i worker(s) on %i cores: %i threads', (workers, cores, threads) => {
    expect(limitsForMachine(workers, cores)).toEqual({ threads, waiting: 4 * threads });
  });
});

const embedded = storeKind('embedded');
describe('logins while the hash pool is full', () => {
  const t = useTestApp(embedded);
  beforeAll(async () => {
    await insertProfile(t.store, { username: 'rina', email: 'rina@example.com', plainPassword: 'benar' });
  });
  afterAll(() => {
    sizePasswordHashPool(limitsForMachine());
  });

  it('answer the busy service\'s failure at once (never a wrong password), and the next login works', async () => {
    sizePasswordHashPool({ threads: 1, waiting: 0 });
    const login = () => askDispatcher(t.app, 'action2=login&username=rina&password=benar')
      .then((reply) => /'status' : '([^']*)'/.exec(reply.body)?.[1]);
    const statuses = await Promise.all([login(), login(), login(), login()]);
    expect(statuses.sort()).toEqual([...Array<string>(3).fill(String(CONNECT_FAILURE['status'])), 'true'].sort());
    expect(await login()).toBe('true');
  });
});
