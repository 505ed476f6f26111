// Questions the handlers ask about profiles.
import type { Selectable } from 'kysely';
import type { ProfileTable } from './schema.ts';
import type { Store } from './store.ts';

export type Profile = Selectable<ProfileTable>;

/** Stands in for an id text that can name no row, so the query still asks the store. */
export const NO_PROFILE_ID = 0;

/** Profile ids travel as text; only a plain decimal number can name a row. */
export function parseProfileId(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= 2_147_483_647 ? id : undefined;
}

/** The share code as the wire shows it: empty until activation. */
export function shareCodeOf(profile: Profile): string {
  return profile.barcode ?? '';
}

export interface LoginRecordKeys {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  readonly barcode: string;
}

/** The profile whose id, username, e-mail and share code all equal the login record's. */
export async function findProfileByRecord(store: Store, record: LoginRecordKeys): Promise<Profile | undefined> {
  const id = parseProfileId(record.id) ?? NO_PROFILE_ID;
  return store.read('profile by login record', (db) => {
    let query = db
      .selectFrom('profile')
      .selectAll()
      .where('id_pro', '=', id)
      .where('username', '=', record.username)
      .where('email', '=', record.email);
    query = record.barcode === ''
      ? query.where((eb) => eb.or([eb('barcode', 'is', null), eb('barcode', '=', '')]))
      : query.where('barcode', '=', record.barcode);
    return query.limit(1).executeTakeFirst();
  });
}
