import { beforeAll, beforeEach, expect, it, vi } from 'vitest';

// The share code is drawn at random; these tests choose the draws.
const draws = vi.hoisted(() => ({ queue: [] as number[] }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  return {
    ...crypto,
    randomInt: vi.fn((min: number, max: number) => draws.queue.shift() ?? crypto.randomInt(min, max)),
  };
});

const { randomInt } = await import('node:crypto');
const { activationLink } = await import('../../service/accounts/mail.ts');
const { insertProfile } = await import('../../tools/fixtures.ts');
const { describeOnStore, storeKinds } = await import('../helpers/stores.ts');
const { useTestApp } = await import('../helpers/test-app.ts');

for (const kind of storeKinds()) {
  describeOnStore(kind, 'share codes drawn at activation', () => {
    const t = useTestApp(kind);

    beforeAll(async () => {
      await insertProfile(t.store, { username: 'taken', email: 'taken@example.com', barcode: '5000000000' });
    });
    beforeEach(() => {
      draws.queue = [];
      vi.mocked(randomInt).mockClear();
    });

    const activate = async (username: string) => {
      const pending = await insertProfile(t.store, { username, email: `${username}@example.com`, barcode: null, status: '100' });
      const link = new URL(activationLink(t.settings, String(pending.id), username));
      const reply = await t.app.inject({ url: link.pathname + link.search, headers: { host: 'localhost:8080' } });
      const row = await t.store.db.selectFrom('profile').select(['barcode', 'status']).where('id_pro', '=', pending.id).executeTakeFirstOrThrow();
      return { body: reply.body, row };
    };

    it('draws from the whole ten-digit range and again when the code is taken', async () => {
      draws.queue = [5_000_000_000, 9_999_999_999];
      const { body, row } = await activate('umi');
      expect(body).toContain('Aktivasi akun umi berhasil');
      expect(row).toEqual({ barcode: '9999999999', status: '111' });
      expect(vi.mocked(randomInt).mock.calls).toEqual([[1_000_000_000, 10_000_000_000], [1_000_000_000, 10_000_000_000]]);
    });

    it('gives up after a few taken codes and leaves the profile as it was', async () => {
      draws.queue = Array.from({ length: 5 }, () => 5_000_000_000);
      const { body, row } = await activate('vino');
      expect(body).toContain('Aktivasi akun vino gagal');
      expect(row).toEqual({ barcode: null, status: '100' });
    });
  });
}
