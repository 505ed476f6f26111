// Login: the username and password of the login screen against the stored hash.
import { accessCredential, hashPassword, verifyPassword, type Verdict } from '../../accounts/credentials.ts';
import { signInAccountKey } from '../../http/limits.ts';
import { PasswordHashBusyError } from '../../accounts/password-hash-pool.ts';
import type { HandlerContext } from '../handler.ts';
import {
  findProfileById, findProfileByUsername, replacePasswordHash, shareCodeOf, type Profile,
} from '../../store/profiles.ts';
import { PROFILE_STATUS } from '../../store/schema.ts';
import type { Answer } from '../../wire/callback-literal.ts';
import { profileAnswer } from './profile-answer.ts';

// An unknown username is verified against this hash too, so that it takes as
// long as a wrong password and the answer time tells nothing.
let dummyHash: Promise<string> | undefined;
function hashForUnknownUser(): Promise<string> {
  dummyHash ??= hashPassword(Buffer.from('no profile has this password')).catch((error: unknown) => {
    dummyHash = undefined;
    throw error;
  });
  return dummyHash;
}

/**
 * A legacy MD5 row gets a scrypt hash now that the password is known. The
 * stored hash afterwards, which the login credential is derived from.
 */
async function upgradeHash(context: HandlerContext, profile: Profile, password: Buffer): Promise<string> {
  const store = context.store();
  try {
    const newHash = await hashPassword(password);
    if (await replacePasswordHash(store, profile.id_pro, profile.password, newHash)) return newHash;
    // Another request changed the hash first (a parallel login or a new password): take what is stored.
    return (await findProfileById(store, String(profile.id_pro)))?.password ?? profile.password;
  } catch (error) {
    context.log.warn({ err: error, id_pro: profile.id_pro }, 'password hash upgrade failed; the old hash stays');
    return profile.password;
  }
}

/**
 * What the sign-in limits count failures on: the profile found, so that every
 * spelling the store takes for one name (letter case, trailing blanks, accents
 * under some collations) shares one count; a name no profile has, by a form
 * that folds those same differences.
 */
export function accountKey(profile: Profile | undefined, username: string): string {
  return signInAccountKey(profile?.id_pro, username);
}

export async function login(context: HandlerContext): Promise<Answer> {
  const { params, settings } = context;
  const store = context.store();
  const password = params.bytes('password');
  // An absent or empty password never signs in, whatever an old row holds.
  if (!password || password.length === 0) return profileAnswer('false');
  if (params.oversized('username') || params.oversized('password')) return profileAnswer('false');
  const username = params.text('username');
  if (!(await context.allowLoginAttempt())) return profileAnswer('false');

  const profile = await findProfileByUsername(store, username);
  const loginTry = context.reserveLoginTry(accountKey(profile, username));
  if (!loginTry) return profileAnswer('false');
  let verdict: Verdict;
  try {
    verdict = await verifyPassword(password, profile?.password ?? (await hashForUnknownUser()));
  } catch (error) {
    // Too many logins at once (PasswordHashBusyError, answered by the dispatcher as a busy service): no guess was made.
    if (error instanceof PasswordHashBusyError) loginTry.giveBack();
    throw error;
  }
  // A wrong password stays counted.
  if (!profile || !verdict.ok) return profileAnswer('false');
  loginTry.giveBack();

  const storedHash = verdict.needsRehash ? await upgradeHash(context, profile, password) : profile.password;
  if (profile.status === PROFILE_STATUS.blacklisted) return profileAnswer('black_list');
  if (profile.status !== PROFILE_STATUS.active) return profileAnswer('enable', { nama: profile.nama, email: profile.email });

  const id = String(profile.id_pro);
  return profileAnswer('true', {
    id_pro: id,
    username: profile.username,
    password: accessCredential(settings.secret, id, storedHash),
    nama: profile.nama,
    email: profile.email,
    barcode: shareCodeOf(profile),
    status_u: profile.status,
  });
}
