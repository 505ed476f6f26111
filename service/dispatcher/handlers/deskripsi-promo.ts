// Campaign text: the titles and description of the running campaign, the
// first one found when several run.
import type { HandlerContext } from '../handler.ts';
import { findRunningCampaigns } from '../../store/referrals.ts';
import type { Answer } from '../../wire/callback-literal.ts';

const NO_CAMPAIGN: Answer = { status: 'false', id_dp: '', judul_dp: '', jml_point: '', invalid_tgl: '', ket_dp: '', status_dp: '' };

export async function deskripsi_promo({ store }: HandlerContext): Promise<Answer> {
  const { first: campaign } = await findRunningCampaigns(store());
  if (!campaign) return NO_CAMPAIGN;
  return {
    status: 'true',
    id_dp: String(campaign.id_dp),
    judul_dp: campaign.judul_dp,
    jml_point: String(campaign.jml_point),
    invalid_tgl: campaign.invalid_tgl,
    ket_dp: campaign.ket_dp ?? '',
    judul_dp_en: campaign.judul_dp_en,
    ket_dp_en: campaign.ket_dp_en ?? '',
    status_dp: campaign.status,
  };
}
