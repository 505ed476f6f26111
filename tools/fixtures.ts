// Small fixtures written straight into the store, as an operator would.
import { accessCredential, hashPassword } from '../service/accounts/credentials.ts';
import { DISPATCHER_PATH } from '../common/addresses.ts';
import type { Settings } from '../service/settings.ts';
import type { DeskripsiPromoTable, ProfileTable } from '../service/store/schema.ts';
import type { Store } from '../service/store/store.ts';
import type { Insertable } from 'kysely';

export interface ProfileFixture {
  readonly id: number;
  readonly username: string;
  readonly email: string;
  readonly barcode: string;
  readonly password: string;
  readonly storedHash: string;
}

export async function insertProfile(
  store: Store,
  fields: Partial<Insertable<ProfileTable>> & { plainPassword?: string } = {},
): Promise<ProfileFixture> {
  const { plainPassword = 'rahasia-123', ...columns } = fields;
  const storedHash = columns.password ?? (await hashPassword(Buffer.from(plainPassword)));
  const row: Insertable<ProfileTable> = {
    username: 'ani',
    nama: 'Ani Wijaya',
    email: 'ani@example.com',
    barcode: '1234567890',
    status: '111',
    gambar_profile: '',
    ...columns,
    password: storedHash,
  };
  const result = await store.db.insertInto('profile').values(row).executeTakeFirstOrThrow();
  return {
    id: Number(result.insertId),
    username: row.username,
    email: row.email,
    barcode: row.barcode ?? '',
    password: plainPassword,
    storedHash,
  };
}

/** A store with the secret its service makes credentials with. */
export interface SigningStore {
  readonly store: Store;
  readonly settings: Pick<Settings, 'secret'>;
}

/** A signed-in profile: its fixture and the login record the app would hold. */
export interface SignedIn extends ProfileFixture {
  readonly credential: string;
  /** What the login screen stores from a login answer. */
  readonly record: Readonly<Record<string, string>>;
  /** The access check the app sends with that record. */
  readonly accessCheck: string;
}

export async function insertSignedIn(
  holder: SigningStore, username: string, barcode: string | null, fields: Parameters<typeof insertProfile>[1] = {},
): Promise<SignedIn> {
  const profile = await insertProfile(holder.store, { username, email: `${username}@example.com`, barcode, ...fields });
  const credential = accessCredential(holder.settings.secret, String(profile.id), profile.storedHash);
  const record = {
    iadk2626: String(profile.id), uadk2626: profile.username, eadk2626: profile.email, badk2626: profile.barcode,
    sadk2626: '111', padk2626: credential,
  };
  return {
    ...profile, credential, record,
    accessCheck: `${DISPATCHER_PATH}?callback=cb&${new URLSearchParams(record)}&action=cek_akses`,
  };
}

/** A campaign as operators enter it; running unless told otherwise. */
export async function insertCampaign(store: Store, fields: Partial<Insertable<DeskripsiPromoTable>> = {}): Promise<number> {
  const result = await store.db.insertInto('deskripsi_promo').values({
    judul_dp: 'Hadiah AR',
    judul_dp_en: 'AR Gift',
    ket_dp: '<p>Kumpulkan poin</p>',
    ket_dp_en: '<p>Collect points</p>',
    jml_point: 7,
    invalid_tgl: '31-12-2027',
    status: 'active',
    point_pro: 3,
    point_share: 2,
    ...fields,
  }).executeTakeFirstOrThrow();
  return Number(result.insertId);
}
