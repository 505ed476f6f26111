// Share-code use: a signed-in profile enters a friend's share code, and one
// referral record credits the running campaign's points to both of them.
// The checks run in order; the first that fails gives the answer.
import { setTimeout as delay } from 'node:timers/promises';
import type { HandlerContext } from '../handler.ts';
import { findProfileByShareCode, type Profile } from '../../store/profiles.ts';
import {
  findRunningCampaigns, hasClaimedRunningCampaign, hasEnteredCode, hasEnteredCodeOf, insertReferral,
} from '../../store/referrals.ts';
import { PROFILE_STATUS } from '../../store/schema.ts';
import { StoreUnavailableError, type Store } from '../../store/store.ts';
import type { Answer } from '../../wire/callback-literal.ts';
import { findProfileByCredential } from './credential-profile.ts';

export type SendPromoStatus =
  | 'code_empty1' | 'codid' | 'code_empty2' | 'code_empty3' | 'claim_or_black'
  | 'failed_point1' | 'failed_point2' | 'failed_point3' | 'success' | 'failed';

function answer(status: SendPromoStatus): Answer {
  return { status_send_promo: status, status: '' };
}

/** Whether the profile may take part: active, and not yet rewarded in the running campaign. */
async function mayTakePart(context: HandlerContext, profile: Profile): Promise<boolean | undefined> {
  if (profile.status !== PROFILE_STATUS.active) return false;
  const claimed = await hasClaimedRunningCampaign(context.store(), profile.id_pro);
  return claimed === undefined ? undefined : !claimed;
}

export async function send_promo(context: HandlerContext): Promise<Answer> {
  const store = context.store();
  const code = context.params.text('code_promo');
  if (code === '') return answer('code_empty1');

  const entering = await findProfileByCredential(context, 'id_profile');
  if (!entering) return answer('claim_or_black');
  const enteringMay = await mayTakePart(context, entering);
  if (enteringMay === undefined) return answer('failed');
  if (!enteringMay) return answer('claim_or_black');

  const owner = await findProfileByShareCode(store, code);
  if (!owner) return answer('code_empty1');
  if (owner.id_pro === entering.id_pro) return answer('codid');
  if (owner.status !== PROFILE_STATUS.active) return answer('claim_or_black');

  const enteredBefore = await hasEnteredCode(store, entering.id_pro, code);
  if (enteredBefore === undefined) return answer('failed');
  if (enteredBefore) return answer('code_empty2');
  const ownerEnteredMine = await hasEnteredCodeOf(store, owner.id_pro, entering.id_pro);
  if (ownerEnteredMine === undefined) return answer('failed');
  if (ownerEnteredMine) return answer('code_empty3');

  const { first: campaign, count } = await findRunningCampaigns(store);
  if (campaign === undefined || count > 1) return answer('failed_point1');
  if (campaign.point_pro < 1) return answer('failed_point2');
  if (campaign.point_share < 1) return answer('failed_point3');

  try {
    await insertReferral(store, {
      id_dp: campaign.id_dp,
      id_pro: entering.id_pro,
      id_share_pro: owner.id_pro,
      barcode: code,
      point_pro: campaign.point_pro,
      point_share: campaign.point_share,
    });
    return answer('success');
  } catch (error) {
    if (error instanceof StoreUnavailableError) throw error;
    if (!store.isUniqueViolation(error)) {
      context.log.warn({ err: error, id_pro: entering.id_pro }, 'referral record refused');
      return answer('failed');
    }
    // A use of the same pair arrived at the same moment and was stored first.
    return answer(await whichUseWasStored(store, entering.id_pro, owner.id_pro));
  }
}

/**
 * How many times the record that won a pair is looked for. On a cluster the
 * node asked may show another node's record a few milliseconds after its key
 * refused ours; telling the user the other profile entered their code, when
 * in fact their own earlier use won, would be wrong.
 */
const STORED_USE_LOOKS = 5;

async function whichUseWasStored(store: Store, enteringId: number, ownerId: number): Promise<SendPromoStatus> {
  for (let look = 1; ; look += 1) {
    const sameDirection = await hasEnteredCodeOf(store, enteringId, ownerId);
    if (sameDirection === undefined) return 'failed';
    if (sameDirection) return 'code_empty2';
    const crossed = await hasEnteredCodeOf(store, ownerId, enteringId);
    if (crossed === undefined) return 'failed';
    if (crossed) return 'code_empty3';
    if (look === STORED_USE_LOOKS) return 'failed';
    await delay(10 * look);
  }
}
