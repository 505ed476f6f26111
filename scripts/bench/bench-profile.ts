// The one active profile that the access check and the picture upload work on.
import { accessCredential, hashPassword } from '../../service/accounts/credentials.ts';
import type { Settings } from '../../service/settings.ts';
import { openStore, type Store } from '../../service/store/store.ts';

export const BENCH_PROFILE = {
  username: 'ani', nama: 'Ani', email: 'ani@example.com', barcode: '1234567890', status: '111',
} as const;

export interface StoreWithProfile {
  readonly store: Store;
  readonly id: string;
  /** The profile's access credential, as a signed-in app sends it. */
  readonly credential: string;
}

/** Opens the store `settings` name and adds the bench profile to it. */
export async function openStoreWithProfile(settings: Settings): Promise<StoreWithProfile> {
  const store = openStore(settings, { warn: () => {} });
  await store.ready();
  const hash = await hashPassword(Buffer.from('rahasia'));
  const inserted = await store.db.insertInto('profile').values({ ...BENCH_PROFILE, password: hash, gambar_profile: '' })
    .executeTakeFirstOrThrow();
  const id = String(inserted.insertId);
  return { store, id, credential: accessCredential(settings.secret, id, hash) };
}
