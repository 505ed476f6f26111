// Questions the handlers ask about profiles.
import { sql, type Selectable } from 'kysely';
import { PROFILE_STATUS, type ProfileTable } from './schema.ts';
import { pointsSumOf } from './referrals.ts';
import { Statement, type Store } from './store.ts';
import { isPictureNamedIn } from './table-rows.ts';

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

const PROFILE_COLUMNS = 'id_pro, username, password, nama, email, barcode, status, gambar_profile';

// Asked by every signed-in screen and every login: prepared once, and without
// a LIMIT, since the key (and the unique username) already make the row unique.
const PROFILE_BY_RECORD = new Statement<Profile>('profile by login record',
  `select ${PROFILE_COLUMNS} from profile where id_pro = ? and username = ? and email = ? and coalesce(barcode, '') = ?`);
const PROFILE_BY_USERNAME = new Statement<Profile>('profile by username',
  `select ${PROFILE_COLUMNS} from profile where username = ?`);
// Asked by every share-code use and points request.
const PROFILE_BY_ID = new Statement<Profile>('profile by id', `select ${PROFILE_COLUMNS} from profile where id_pro = ?`);
const PROFILE_BY_SHARE_CODE = new Statement<Profile>('profile by share code',
  `select ${PROFILE_COLUMNS} from profile where barcode = ?`);

/** The profile whose id, username, e-mail and share code all equal the login record's (an empty code: none yet). */
export async function findProfileByRecord(store: Store, record: LoginRecordKeys): Promise<Profile | undefined> {
  const id = parseProfileId(record.id) ?? NO_PROFILE_ID;
  return store.first(PROFILE_BY_RECORD, [id, record.username, record.email, record.barcode]);
}

/** The profile signed in with this name (usernames are unique without letter case). */
export async function findProfileByUsername(store: Store, username: string): Promise<Profile | undefined> {
  return store.first(PROFILE_BY_USERNAME, [username]);
}

export async function findProfileByEmail(store: Store, email: string): Promise<Profile | undefined> {
  return store.read('profile by e-mail', (db) =>
    db.selectFrom('profile').selectAll().where('email', '=', email).limit(1).executeTakeFirst());
}

export async function findProfileById(store: Store, idText: string): Promise<Profile | undefined> {
  const id = parseProfileId(idText);
  if (id === undefined) return undefined;
  return store.first(PROFILE_BY_ID, [id]);
}

/** The profile that owns this share code (the store keeps codes unique). */
export async function findProfileByShareCode(store: Store, shareCode: string): Promise<Profile | undefined> {
  return store.first(PROFILE_BY_SHARE_CODE, [shareCode]);
}

export async function findProfileByIdAndUsername(store: Store, idText: string, username: string): Promise<Profile | undefined> {
  const id = parseProfileId(idText);
  if (id === undefined) return undefined;
  return store.read('profile by id and username', (db) =>
    db.selectFrom('profile').selectAll().where('id_pro', '=', id).where('username', '=', username)
      .limit(1).executeTakeFirst());
}

export interface NewProfile {
  readonly nama: string;
  readonly username: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly status: string;
}

/** Inserts a profile waiting for activation (no share code, no picture); its new id. Throws on refusal. */
export async function insertProfile(store: Store, profile: NewProfile): Promise<number> {
  const result = await store.write((db) =>
    db.insertInto('profile').values({
      nama: profile.nama,
      username: profile.username,
      email: profile.email,
      password: profile.passwordHash,
      barcode: null,
      status: profile.status,
      gambar_profile: '',
      registered_day: new Date().toISOString().slice(0, 10),
    }).executeTakeFirstOrThrow());
  return Number(result.insertId);
}

/** Removes a profile that was never activated (a registration whose mail could not go out). */
export async function deleteUnactivatedProfile(store: Store, id: number): Promise<void> {
  await store.write((db) =>
    db.deleteFrom('profile').where('id_pro', '=', id).where('barcode', 'is', null).execute());
}

/**
 * Gives the profile its share code and makes it active, only while it has none:
 * of two openings at once, one stores its code. False when the code was already set.
 * Throws the store's error, a unique violation of the code included.
 */
export async function activateWithShareCode(store: Store, id: number, shareCode: string, activeStatus: string): Promise<boolean> {
  const result = await store.write((db) =>
    db.updateTable('profile')
      .set({ barcode: shareCode, status: activeStatus })
      .where('id_pro', '=', id)
      .where((eb) => eb.or([eb('barcode', 'is', null), eb('barcode', '=', '')]))
      .executeTakeFirst());
  return result.numUpdatedRows > 0n;
}

/**
 * Replaces the password hash only while the stored one is still `currentHash`,
 * so a reset link is spent by its first use and a login upgrade never undoes a
 * password change made meanwhile. True when the row changed.
 */
export async function replacePasswordHash(store: Store, id: number, currentHash: string, newHash: string): Promise<boolean> {
  const result = await store.write((db) =>
    db.updateTable('profile')
      .set({ password: newHash })
      .where('id_pro', '=', id)
      .where('password', '=', currentHash)
      .executeTakeFirst());
  return result.numUpdatedRows > 0n;
}

export interface ProfileChange {
  readonly username: string;
  readonly nama: string;
  /** A new password hash; the stored one stays when absent. */
  readonly password?: string;
  /** A new picture name; the stored one stays when absent. */
  readonly gambar_profile?: string;
}

/**
 * Changes the profile only while its password hash and picture name are still
 * the ones the change was checked against, so that of two changes at once the
 * later one is checked again instead of undoing the first. True when the row
 * changed. Throws the store's error, a unique violation of the username included.
 */
export async function changeProfileIfUnchanged(
  store: Store, profile: Pick<Profile, 'id_pro' | 'password' | 'gambar_profile'>, change: ProfileChange,
): Promise<boolean> {
  const result = await store.write((db) =>
    db.updateTable('profile')
      .set({
        username: change.username,
        nama: change.nama,
        ...(change.password === undefined ? {} : { password: change.password }),
        ...(change.gambar_profile === undefined ? {} : { gambar_profile: change.gambar_profile }),
      })
      .where('id_pro', '=', profile.id_pro)
      .where('password', '=', profile.password)
      .where('gambar_profile', '=', profile.gambar_profile)
      .executeTakeFirst());
  return result.numUpdatedRows > 0n;
}

/** Whether any profile names this picture file; undefined when the read failed. */
export function isPictureInUse(store: Store, fileName: string): Promise<boolean | undefined> {
  return isPictureNamedIn(store, 'profile', fileName);
}

/** How operators pick profiles to list: by state and by a piece of the username, name or e-mail. */
export interface ProfileFilter {
  readonly state?: 'active' | 'blacklisted' | 'waiting';
  readonly find?: string;
  readonly limit: number;
  /** Profiles passed over first, for a later page. */
  readonly offset?: number;
}

export type ProfileWithPoints = Omit<Profile, 'password' | 'registered_day'> & { readonly points: number };

/** Profiles in key order with their points, for operators. */
export async function listProfiles(store: Store, filter: ProfileFilter): Promise<ProfileWithPoints[]> {
  const rows = await store.read('profiles for operators', (db) => {
    let query = db.selectFrom('profile')
      .select(['id_pro', 'username', 'nama', 'email', 'barcode', 'status', 'gambar_profile'])
      .select(sql<number | string>`${sql.raw(pointsSumOf('profile.id_pro'))}`.as('points'));
    if (filter.state === 'active') query = query.where('status', '=', PROFILE_STATUS.active);
    if (filter.state === 'blacklisted') query = query.where('status', '=', PROFILE_STATUS.blacklisted);
    if (filter.state === 'waiting') query = query.where('status', 'not in', [PROFILE_STATUS.active, PROFILE_STATUS.blacklisted]);
    const find = filter.find?.toLowerCase();
    if (find) {
      query = query.where((eb) => eb.or(['username', 'nama', 'email'].map((column) =>
        eb(sql`instr(lower(${sql.ref(column)}), ${find})`, '>', 0))));
    }
    return query.orderBy('id_pro').limit(filter.limit).offset(filter.offset ?? 0).execute();
  });
  // MySQL sums come back as decimal texts.
  return (rows ?? []).map((row) => ({ ...row, points: Number(row.points) }));
}

/** The profile an operator names by its id, username or e-mail address. */
export async function findProfileByOperatorName(store: Store, name: string): Promise<Profile | undefined> {
  if (/^[0-9]+$/.test(name)) return findProfileById(store, name);
  return name.includes('@') ? findProfileByEmail(store, name) : findProfileByUsername(store, name);
}

/** Sets a profile's status; false when there is no such profile. */
export async function setProfileStatus(store: Store, id: number, status: string): Promise<boolean> {
  return store.write(async (db) => {
    const found = await db.selectFrom('profile').select('id_pro').where('id_pro', '=', id).executeTakeFirst();
    if (!found) return false;
    await db.updateTable('profile').set({ status }).where('id_pro', '=', id).execute();
    return true;
  });
}

/** How many profiles there are; undefined when the read failed. */
export async function countProfiles(store: Store): Promise<number | undefined> {
  const row = await store.read('profile count', (db) =>
    db.selectFrom('profile').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst());
  return row === undefined ? undefined : Number(row.n);
}
