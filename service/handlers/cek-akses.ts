// The access check: does the client's login record still name an active profile?
import { accessCredential, credentialMatches } from '../credentials.ts';
import type { HandlerContext } from '../handler.ts';
import { shareLinks } from '../share-links.ts';
import { findProfileByRecord, shareCodeOf, type Profile } from '../store/profiles.ts';
import { PROFILE_STATUS } from '../store/schema.ts';
import type { Answer } from '../wire/callback-literal.ts';
import { profileAnswer, type ProfileAnswerFields } from './profile-answer.ts';

export const DEFAULT_PROFILE_PICTURE = 'picture/profile/icon_user.png';

/** An uploaded picture lives on the service; without one the app shows its own default. */
export function profilePictureAddress(domain: string, fileName: string): string {
  return fileName === '' ? DEFAULT_PROFILE_PICTURE : `http://${domain}/picture/profile/${encodeURIComponent(fileName)}`;
}

/** The access check adds the picture address to the login's fields. */
function accessAnswer(status: string, fields: ProfileAnswerFields & { gambar_profile?: string } = {}): Answer {
  return { ...profileAnswer(status, fields), gambar_profile: fields.gambar_profile ?? '' };
}

export async function cek__akses({ params, settings, store }: HandlerContext): Promise<Answer> {
  const db = store();
  const sentCredential = params.text('padk2626');
  const found = await findProfileByRecord(db, {
    id: params.text('iadk2626'),
    username: params.text('uadk2626'),
    email: params.text('eadk2626'),
    barcode: params.text('badk2626'),
  });
  const profile: Profile | undefined =
    found && credentialMatches(settings.secret, String(found.id_pro), found.password, sentCredential) ? found : undefined;

  if (!profile) return accessAnswer('false');
  if (profile.status !== PROFILE_STATUS.active) return accessAnswer('enable', { username: profile.username });

  const id = String(profile.id_pro);
  return {
    ...accessAnswer('true', {
      id_pro: id,
      username: profile.username,
      password: accessCredential(settings.secret, id, profile.password),
      nama: profile.nama,
      email: profile.email,
      barcode: shareCodeOf(profile),
      status_u: profile.status,
      gambar_profile: profilePictureAddress(settings.domain, profile.gambar_profile),
    }),
    ...shareLinks(settings.linkSite, shareCodeOf(profile)),
  };
}
