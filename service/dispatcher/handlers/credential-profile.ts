// The share-code use and the points request name a profile by its id; the
// login record's access credential `padk2626` must come with it, so nobody can
// credit points to, or read, a profile that is not theirs.
import { credentialMatches } from '../../accounts/credentials.ts';
import type { HandlerContext } from '../handler.ts';
import { findProfileById, type Profile } from '../../store/profiles.ts';

/** The profile named by the id parameter, when `padk2626` is its current credential. */
export async function findProfileByCredential(context: HandlerContext, idParameter: string): Promise<Profile | undefined> {
  const profile = await findProfileById(context.store(), context.params.text(idParameter));
  if (!profile) return undefined;
  const sent = context.params.text('padk2626');
  return credentialMatches(context.settings.secret, String(profile.id_pro), profile.password, sent) ? profile : undefined;
}
