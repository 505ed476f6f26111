// The profile change: display name, username, optionally the password and the
// picture of the profile whose login record the form carries. Answers are
// plain texts that the edit profile screen compares or shows as they are.
import type { FastifyBaseLogger } from 'fastify';
import { credentialMatches, equalInConstantTime, hashPassword, verifyPassword } from '../../accounts/credentials.ts';
import { ACCEPTED_EXTENSIONS, PictureUnreadableError, pictureExtension, renderProfilePicture } from '../../pictures/decode.ts';
import { PictureBusyError } from '../../pictures/decode-gate.ts';
import type { PlacedPicture, ProfilePictureFolder } from '../../pictures/placing.ts';
import type { ProfileForm } from '../../accounts/profile-form.ts';
import { PasswordHashBusyError } from '../../accounts/password-hash-pool.ts';
import type { Settings } from '../../settings.ts';
import { changeProfileIfUnchanged, findProfileById, findProfileByUsername, type Profile } from '../../store/profiles.ts';
import { StoreUnavailableError, type Store } from '../../store/store.ts';
import { hasControlCharacters } from '../../wire/control-characters.ts';

export const CHANGE_ANSWERS = {
  saved: 'sukses',
  failed: 'gagal',
  emptyName: 'name and username can not be empty',
  oldPasswordInvalid: 'old password invalid',
  confirmDiffers: 'confirm password not equal to new password',
  newPasswordEmpty: 'new password can not be empty',
  pictureTooLarge: 'Maximum image size of 1mb',
  connectFailure: 'Could not connect to mysql',
  selectDbFailure: 'Could not select database',
  usernameTaken: 'username already exist',
  nameTooLong: 'name or username is too long',
  nameNotValid: 'name or username is not valid',
  pictureNotAccepted: 'Picture must be a JPEG, PNG or GIF file',
  pictureUnreadable: 'Picture can not be read',
  formUnreadable: 'Form can not be read',
} as const;

// The widths of the profile columns, in characters (as at registration).
const MAX_NAME = 255;
const MAX_USERNAME = 191;
/** Another change of the same profile may win in between; each loss checks the form again. */
const MAX_ATTEMPTS = 5;

export interface ChangeContext {
  readonly form: ProfileForm;
  readonly settings: Settings;
  readonly log: FastifyBaseLogger;
  readonly store: Store;
  readonly pictures: ProfilePictureFolder;
}

/** The row changed under this attempt: check everything again against the new row. */
const LOST_RACE = Symbol('lost race');

type Outcome = string | typeof LOST_RACE;

export async function changeProfile(context: ChangeContext): Promise<string> {
  let renderedPicture: Promise<Buffer> | undefined;
  const render = (bytes: Buffer) => (renderedPicture ??= renderProfilePicture(bytes));
  try {
    for (let attempt = 1; ; attempt++) {
      const outcome = await attemptChange(context, render);
      if (outcome !== LOST_RACE) return outcome;
      if (attempt === MAX_ATTEMPTS) return CHANGE_ANSWERS.failed;
    }
  } catch (error) {
    // Too many passwords being hashed or pictures decoded right now: nothing was changed.
    if (error instanceof PasswordHashBusyError || error instanceof PictureBusyError) return CHANGE_ANSWERS.failed;
    throw error;
  }
}

async function attemptChange(context: ChangeContext, render: (bytes: Buffer) => Promise<Buffer>): Promise<Outcome> {
  const { form, settings, store } = context;
  const profile = await findProfileById(store, form.text('i1i1il'));
  // The login record's credential shows that the sender signed in to this profile.
  if (!profile || !credentialMatches(settings.secret, String(profile.id_pro), profile.password, form.text('padk2626'))) {
    return CHANGE_ANSWERS.failed;
  }

  const nama = form.text('name');
  const username = form.text('username');
  if (nama === '' || username === '') return CHANGE_ANSWERS.emptyName;
  if (nama.length > MAX_NAME || username.length > MAX_USERNAME) return CHANGE_ANSWERS.nameTooLong;
  if (hasControlCharacters(nama) || hasControlCharacters(username)) return CHANGE_ANSWERS.nameNotValid;
  const holder = await findProfileByUsername(store, username);
  if (holder && holder.id_pro !== profile.id_pro) return CHANGE_ANSWERS.usernameTaken;

  // An empty old password keeps the password; otherwise it must be the current one.
  const oldPassword = Buffer.from(form.text('old_password'), 'utf8');
  const newPassword = Buffer.from(form.text('new_password'), 'utf8');
  const changesPassword = oldPassword.length > 0;
  if (changesPassword) {
    if (!(await verifyPassword(oldPassword, profile.password)).ok) return CHANGE_ANSWERS.oldPasswordInvalid;
    // An empty password never signs in: setting one would lock the user out.
    if (newPassword.length === 0) return CHANGE_ANSWERS.newPasswordEmpty;
    if (!equalInConstantTime(newPassword, Buffer.from(form.text('confirm_password'), 'utf8'))) {
      return CHANGE_ANSWERS.confirmDiffers;
    }
  }

  // A file without an extension in its name is no picture.
  const upload = form.picture;
  const extension = upload ? pictureExtension(upload.fileName) : '';
  let png: Buffer | undefined;
  if (upload && extension !== '') {
    if (!ACCEPTED_EXTENSIONS.has(extension)) return CHANGE_ANSWERS.pictureNotAccepted;
    if (upload.tooLarge || upload.bytes.length === 0) return CHANGE_ANSWERS.pictureTooLarge;
    try {
      png = await render(upload.bytes);
    } catch (error) {
      if (!(error instanceof PictureUnreadableError)) throw error;
      context.log.info({ reason: (error.cause as Error | undefined)?.message }, 'uploaded picture refused');
      return CHANGE_ANSWERS.pictureUnreadable;
    }
  }

  const password = changesPassword ? await hashPassword(newPassword) : undefined;
  const placed = png ? await context.pictures.place(png, extension, profile.gambar_profile) : undefined;
  return storeChange(context, profile, { username, nama, password, gambar_profile: placed?.name }, placed);
}

async function storeChange(
  context: ChangeContext, profile: Profile,
  change: { username: string; nama: string; password: string | undefined; gambar_profile: string | undefined },
  placed: PlacedPicture | undefined,
): Promise<Outcome> {
  const { store, log } = context;
  let changed: boolean;
  try {
    changed = await changeProfileIfUnchanged(store, profile, {
      username: change.username,
      nama: change.nama,
      ...(change.password === undefined ? {} : { password: change.password }),
      ...(change.gambar_profile === undefined ? {} : { gambar_profile: change.gambar_profile }),
    });
  } catch (error) {
    await settle(context, placed, 'discard');
    if (error instanceof StoreUnavailableError) throw error;
    // Another profile took the username since it was checked.
    if (store.isUniqueViolation(error)) return CHANGE_ANSWERS.usernameTaken;
    log.warn({ err: error, id_pro: profile.id_pro }, 'the store refused a profile change');
    return CHANGE_ANSWERS.failed;
  }
  if (!changed) {
    await settle(context, placed, 'discard');
    return LOST_RACE;
  }
  await settle(context, placed, 'commit');
  return CHANGE_ANSWERS.saved;
}

/**
 * Removes the picture the profile no longer names. The answer stands even
 * when the file system refuses: the intent stays, and the next start removes it.
 */
async function settle(context: ChangeContext, placed: PlacedPicture | undefined, how: 'commit' | 'discard'): Promise<void> {
  try {
    await placed?.[how]();
  } catch (error) {
    context.log.error({ err: error, picture: placed?.name }, `could not ${how} a profile picture; the next start settles it`);
  }
}
