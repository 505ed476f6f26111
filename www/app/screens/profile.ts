// Profile: who is signed in, their points in the referral promotion and the
// claim control. Only signed-in users stay: any other answer opens login.
import { fillById, markup, textElement, type Part } from '../../lib/dom.ts';
import { recordValue } from '../../lib/login-record.ts';
import { sendRequest, type Answer } from '../../lib/request.ts';
import { language, texts } from '../../lib/screen-texts.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const PROFILE_TEXT_KEYS = ['ket1_header_7', 'ket2_header_7', 'msg6_header_7'] as const;
export const CLAIM_LINK = 'button_claim';
export const CLAIM_BUTTON = 'class_button_claim';
export const CLAIM_ACTIVE = 'claim-active';
export const CLAIM_NOT_ACTIVE = 'claim-not-active';

function showProfile(answer: Answer): void {
  const picture = document.getElementById('img_profile') as HTMLImageElement | null;
  if (picture) picture.src = answer['gambar_profile'] ?? '';
  fillById('name_judul', answer['nama'] ?? '');
  fillById('username', `username : ${answer['username'] ?? ''}`);
  fillById('email', `email : ${answer['email'] ?? ''}`);
  fillById('barcode', answer['barcode'] ?? '');
}

/** English campaign name unless Indonesian was chosen: no choice reads the English name. */
export function campaignName(answer: Answer, displayLanguage: string): string {
  return (displayLanguage === 'indonesia' ? answer['nama_promo'] : answer['nama_promo_en']) ?? '';
}

interface PointsView {
  readonly description: readonly Part[];
  readonly points: string;
  readonly endLine: readonly Part[];
  readonly target: string;
  readonly active: boolean;
}

function pointsView(answer: Answer): PointsView {
  const points = answer['poin_anda'] ?? '';
  const target = answer['button_claim'] ?? '#';
  switch (answer['status']) {
    case 'active_claim':
      return { description: [markup(`${texts.msg1_header_7} ${texts.msg1_1_header_7}`)], points, endLine: [], target, active: true };
    case 'active_claim_finish':
      return { description: [markup(texts.msg7_header_7), ` ( ${answer['tgl_claim'] ?? ''} )`], points, endLine: [], target, active: true };
    case 'not_active_claim':
      return {
        description: [
          textElement('b', campaignName(answer, language)), '  ', markup(texts.msg3_header_7),
          ` ${answer['promo_poin'] ?? ''} `, markup(texts.msg3_1_header_7),
        ],
        points,
        endLine: [markup(texts.msg2_header_7), ` ${answer['masa_berlaku'] ?? ''}`],
        target,
        active: false,
      };
    case 'not_found_promo':
    case 'duplicate_promo':
      return { description: [markup(texts.msg4_header_7)], points, endLine: [], target, active: false };
    default:
      return { description: [markup(texts.msg5_header_7)], points: '0', endLine: [], target: '#', active: false };
  }
}

function showPoints(answer: Answer): void {
  const view = pointsView(answer);
  fillById('deskripsi_claim', ...view.description);
  fillById('poin_anda', view.points);
  fillById('masa_berlaku', ...view.endLine);
  const link = document.getElementById(CLAIM_LINK) as HTMLAnchorElement | null;
  if (link) link.setAttribute('href', view.target);
  const button = document.getElementById(CLAIM_BUTTON);
  button?.classList.toggle(CLAIM_ACTIVE, view.active);
  button?.classList.toggle(CLAIM_NOT_ACTIVE, !view.active);
}

startScreen({
  screen: 'profile',
  worlds: { app, getSamplePath },
  textKeys: PROFILE_TEXT_KEYS,
  access: { signedIn: showProfile },
  ready: ({ record }) => {
    sendRequest([
      ['iadk2626', recordValue(record, 'iadk2626')],
      ['padk2626', recordValue(record, 'padk2626')],
      ['action2', 'cek_point'],
    ], showPoints);
  },
});
