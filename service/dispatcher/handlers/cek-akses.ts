// The access check: does the client's login record still name an active profile?
import { accessCredential, isCredential } from '../../accounts/credentials.ts';
import type { HandlerContext } from '../handler.ts';
import { serviceBase, type Settings } from '../../settings.ts';
import { shareLinks } from '../../accounts/share-links.ts';
import { findProfileByRecord, shareCodeOf } from '../../store/profiles.ts';
import { PROFILE_STATUS } from '../../store/schema.ts';
import type { Answer } from '../../wire/callback-literal.ts';
import { profileAnswer, type ProfileAnswerFields } from './profile-answer.ts';

export const DEFAULT_PROFILE_PICTURE = 'picture/profile/icon_user.png';

/** An uploaded picture lives on the service; without one the app shows its own default. */
export function profilePictureAddress(settings: Settings, fileName: string): string {
  return fileName === '' ? DEFAULT_PROFILE_PICTURE : `${serviceBase(settings)}/picture/profile/${encodeURIComponent(fileName)}`;
}

const NOT_SIGNED_IN: Answer = accessAnswer('false');

/** The access check adds the picture address to the login's fields. */
function accessAnswer(status: string, fields: ProfileAnswerFields & { gambar_profile?: string } = {}): Answer {
  return { ...profileAnswer(status, fields), gambar_profile: fields.gambar_profile ?? '' };
}

export async function cek__akses({ params, settings, store }: HandlerContext): Promise<Answer> {
  const profile = await findProfileByRecord(store(), {
    id: params.text('iadk2626'),
    username: params.text('uadk2626'),
    email: params.text('eadk2626'),
    barcode: params.text('badk2626'),
  });
  if (!profile) return NOT_SIGNED_IN;
  // Computed once: compared with the sent one, and handed back as the record's credential.
  const id = String(profile.id_pro);
  const credential = accessCredential(settings.secret, id, profile.password);
  if (!isCredential(credential, params.text('padk2626'))) return NOT_SIGNED_IN;
  if (profile.status !== PROFILE_STATUS.active) return accessAnswer('enable', { username: profile.username });

  const shareCode = shareCodeOf(profile);
  return {
    status: 'true',
    id_pro: id,
    username: profile.username,
    password: credential,
    nama: profile.nama,
    email: profile.email,
    barcode: shareCode,
    status_u: profile.status,
    gambar_profile: profilePictureAddress(settings, profile.gambar_profile),
    ...shareLinks(settings.linkSite, shareCode),
  };
}
