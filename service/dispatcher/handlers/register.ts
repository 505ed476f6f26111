// Registration: a new profile waiting for activation, and its activation mail.
import { equalInConstantTime, hashPassword, verifyPassword } from '../../accounts/credentials.ts';
import type { HandlerContext } from '../handler.ts';
import { PasswordHashBusyError } from '../../accounts/password-hash-pool.ts';
import { activationMessage, mailerFor } from '../../accounts/mail.ts';
import {
  deleteUnactivatedProfile, findProfileByEmail, findProfileByUsername, insertProfile, shareCodeOf, type Profile,
} from '../../store/profiles.ts';
import { PROFILE_STATUS } from '../../store/schema.ts';
import { StoreUnavailableError, type Store } from '../../store/store.ts';
import type { Answer } from '../../wire/callback-literal.ts';
import { hasControlCharacters } from '../../wire/control-characters.ts';
import { isMailableAddress, validasi_email } from '../../wire/email-check.ts';

// The widths of the profile columns, in characters.
const MAX_NAME = 255;
const MAX_USERNAME = 191;
const MAX_EMAIL = 254;

const FIELDS = ['name', 'username', 'email', 'password1', 'password2'] as const;

function registrationAnswer(status: string): Answer {
  return { status_registrasi: status };
}

/** After a unique violation: which of the two was taken in the meantime. */
async function takenAnswer(store: Store, username: string, email: string): Promise<Answer> {
  if (await findProfileByUsername(store, username)) return registrationAnswer('false_user');
  if (await findProfileByEmail(store, email)) return registrationAnswer('false_mail');
  return registrationAnswer('false');
}

/**
 * The same registration once more, for a profile that was never activated:
 * same username, same address (as the store compares them), same password.
 * Its activation mail may have been lost (a crash, a full mailbox), so it is sent again.
 */
async function isRepeatOfPending(store: Store, profile: Profile, email: string, password: Buffer): Promise<boolean> {
  if (shareCodeOf(profile) !== '' || profile.status === PROFILE_STATUS.active || profile.status === PROFILE_STATUS.blacklisted) {
    return false;
  }
  if ((await findProfileByEmail(store, email))?.id_pro !== profile.id_pro) return false;
  return (await verifyPassword(password, profile.password)).ok;
}

async function sendActivationMail(context: HandlerContext, email: string, id: number, username: string): Promise<boolean> {
  try {
    await mailerFor(context.settings).send(activationMessage(context.settings, email, String(id), username));
    return true;
  } catch (error) {
    context.log.warn({ err: error, id_pro: id }, 'activation mail could not be sent');
    return false;
  }
}

export async function register(context: HandlerContext): Promise<Answer> {
  const { params, settings, log } = context;
  const store = context.store();

  // The registration screen never sends an empty field or two different passwords;
  // a request that does gets the plain refusal.
  if (FIELDS.some((name) => params.text(name) === '')) return registrationAnswer('false');
  // Values longer than any real one are refused as wrong values.
  if (params.oversized('email')) return registrationAnswer('email_invalid');
  if (FIELDS.some((name) => params.oversized(name))) return registrationAnswer('false');
  const password1 = params.bytes('password1')!;
  if (!equalInConstantTime(password1, params.bytes('password2')!)) return registrationAnswer('false');

  const nama = params.text('name');
  const username = params.text('username');
  const email = params.text('email');
  // The activation mail must reach exactly the stored address.
  if (email.length > MAX_EMAIL || !validasi_email(email) || !isMailableAddress(email)) return registrationAnswer('email_invalid');
  if (nama.length > MAX_NAME || username.length > MAX_USERNAME) return registrationAnswer('false');
  if (hasControlCharacters(nama) || hasControlCharacters(username)) return registrationAnswer('false');

  const sameName = await findProfileByUsername(store, username);
  if (sameName) {
    let repeat: boolean;
    try {
      repeat = await isRepeatOfPending(store, sameName, email, password1);
    } catch (error) {
      if (error instanceof PasswordHashBusyError) return registrationAnswer('false');
      throw error;
    }
    if (!repeat) return registrationAnswer('false_user');
    if (!(await context.allow('mail', email))) return registrationAnswer('false');
    const sent = await sendActivationMail(context, sameName.email, sameName.id_pro, sameName.username);
    return registrationAnswer(sent ? 'true' : 'false');
  }
  if (await findProfileByEmail(store, email)) return registrationAnswer('false_mail');
  // Each registration mails its address: limited like the other mail.
  if (!(await context.allow('mail', email))) return registrationAnswer('false');

  let id: number;
  try {
    const passwordHash = await hashPassword(password1);
    id = await insertProfile(store, { nama, username, email, passwordHash, status: PROFILE_STATUS.notActivated });
  } catch (error) {
    if (error instanceof StoreUnavailableError) throw error;
    // Too many passwords being hashed: refused as a whole, the user tries again.
    if (error instanceof PasswordHashBusyError) return registrationAnswer('false');
    // Lost a race with another registration of the same name or address.
    if (store.isUniqueViolation(error)) return takenAnswer(store, username, email);
    log.warn({ err: error }, 'the store refused a new profile');
    return registrationAnswer('false');
  }

  if (!(await sendActivationMail(context, email, id, username))) {
    // Nobody can activate it: the username and address are freed again.
    try {
      await deleteUnactivatedProfile(store, id);
    } catch (deleteError) {
      log.error({ err: deleteError, id_pro: id }, 'could not remove the profile whose activation mail failed');
    }
    return registrationAnswer('false');
  }
  return registrationAnswer('true');
}
