// Small fixtures written straight into the store, as an operator would.
import { hashPassword } from '../../service/credentials.ts';
import type { DeskripsiPromoTable, ProfileTable } from '../../service/store/schema.ts';
import type { Store } from '../../service/store/store.ts';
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
