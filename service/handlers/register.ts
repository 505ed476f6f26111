// Registration: a new profile waiting for activation, and its activation mail.
import { equalInConstantTime, hashPassword } from '../credentials.ts';
import type { HandlerContext } from '../handler.ts';
import { activationMessage, mailerFor } from '../mail.ts';
import {
  deleteUnactivatedProfile, findProfileByEmail, findProfileByUsername, insertProfile,
} from '../store/profiles.ts';
import { PROFILE_STATUS } from '../store/schema.ts';
import { StoreUnavailableError, type Store } from '../store/store.ts';
import type { Answer } from '../wire/callback-literal.ts';
import { hasControlCharacters } from '../wire/control-characters.ts';
import { isMailableAddress, validasi_email } from '../wire/email-check.ts';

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

  if (await findProfileByUsername(store, username)) return registrationAnswer('false_user');
  if (await findProfileByEmail(store, email)) return registrationAnswer('false_mail');
  // Each registration mails its address: limited like the other mail.
  if (!(await context.allow('mail', email))) return registrationAnswer('false');

  let id: number;
  try {
    const passwordHash = await hashPassword(password1);
    id = await insertProfile(store, { nama, username, email, passwordHash, status: PROFILE_STATUS.notActivated });
  } catch (error) {
    if (error instanceof StoreUnavailableError) throw error;
    // Lost a race with another registration of the same name or address.
    if (store.isUniqueViolation(error)) return takenAnswer(store, username, email);
    log.warn({ err: error }, 'the store refused a new profile');
    return registrationAnswer('false');
  }

  try {
    await mailerFor(settings).send(activationMessage(settings, email, String(id), username));
  } catch (error) {
    log.warn({ err: error, id_pro: id }, 'activation mail could not be sent; the new profile is removed');
    try {
      await deleteUnactivatedProfile(store, id);
    } catch (deleteError) {
      log.error({ err: deleteError, id_pro: id }, 'could not remove the profile whose activation mail failed');
    }
    return registrationAnswer('false');
  }
  return registrationAnswer('true');
}
