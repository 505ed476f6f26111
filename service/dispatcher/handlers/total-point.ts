// Points: a profile's points over every campaign, against the running
// campaign's threshold; reaching it hands out the claim address.
import type { HandlerContext } from '../handler.ts';
import type { CampaignRow } from '../../store/campaigns.ts';
import { findClaim, findRunningCampaigns, sumPoints } from '../../store/referrals.ts';
import type { Answer } from '../../wire/callback-literal.ts';
import { findProfileByCredential } from './credential-profile.ts';

type PointsStatus = 'active_claim' | 'not_active_claim' | 'not_found_promo' | 'duplicate_promo' | 'active_claim_finish';

/** The product site's claim page for this profile. */
export function claimAddress(linkSite: string, idPro: string): string {
  return `${linkSite}templates.php?i2626=${encodeURIComponent(idPro)}`;
}

function pointsAnswer(status: PointsStatus, points: number, campaign: CampaignRow | undefined, buttonClaim: string): Record<string, string> {
  return {
    status,
    total_poin: String(points),
    promo_poin: campaign ? String(campaign.jml_point) : '',
    masa_berlaku: campaign?.invalid_tgl ?? '',
    nama_promo: campaign?.judul_dp ?? '',
    poin_anda: String(points),
    button_claim: buttonClaim,
    nama_promo_en: campaign?.judul_dp_en ?? '',
  };
}

export async function total_point(context: HandlerContext): Promise<Answer> {
  const store = context.store();
  const profile = await findProfileByCredential(context, 'iadk2626');
  if (!profile) return { status: 'false' };

  const id = profile.id_pro;
  const points = await sumPoints(store, id);
  const { first: campaign, count } = await findRunningCampaigns(store);
  if (campaign === undefined) return pointsAnswer('not_found_promo', points, undefined, '#');
  if (count > 1) return pointsAnswer('duplicate_promo', points, campaign, '#');

  const claimPage = claimAddress(context.settings.linkSite, String(id));
  const claim = await findClaim(store, id, campaign.id_dp);
  if (claim) return { ...pointsAnswer('active_claim_finish', points, campaign, claimPage), tgl_claim: claim.tgl_claim };
  return points >= campaign.jml_point
    ? pointsAnswer('active_claim', points, campaign, claimPage)
    : pointsAnswer('not_active_claim', points, campaign, '#');
}
