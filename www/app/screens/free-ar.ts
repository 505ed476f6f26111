// AR gifts: the signed-in user's own share code with the buttons that share
// it, and the running campaign. Visitors see the same page with a hint to sign in.
import { bindWhatsAppLinks } from '../../lib/whatsapp-share-links.ts';
import { domain } from '../../../common/client-settings.ts';
import { fill, fillById, markup, textElement } from '../../lib/dom.ts';
import { sendRequest, type Answer } from '../../lib/request.ts';
import { sanitizeRichText } from '../../lib/rich-text.ts';
import { language, texts } from '../../lib/screen-texts.ts';
import { openInAppBrowser } from '../platform/in-app-browser.ts';
import { socialSharing } from '../platform/social-sharing.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

// The widget comes first, before everything else this screen loads.
bindWhatsAppLinks(new URL('../picture/button/whatshapp.png', domain).href);

export const FREE_AR_TEXT_KEYS = ['header_1', 'ket1_header_1'] as const;
export const CAMPAIGN_BAND = 'deskripsi_promo';
export const SHARE_BUTTONS = 'share_bardcode';
export const DEFAULT_PICTURE = 'picture/profile/icon_user.png';

interface ShareButton {
  readonly field: 'share_fb' | 'share_twitter' | 'share_gplus' | 'share_wa';
  readonly icon: string;
  readonly name: string;
}

export const SHARE_BUTTON_TABLE: readonly ShareButton[] = [
  { field: 'share_fb', icon: 'picture/button/fb.png', name: 'Facebook' },
  { field: 'share_twitter', icon: 'picture/button/twitter.png', name: 'Twitter' },
  { field: 'share_gplus', icon: 'picture/button/gplus.png', name: 'Google+' },
  { field: 'share_wa', icon: 'picture/button/whatshapp.png', name: 'WhatsApp' },
];

function shareThroughWhatsApp(message: string): void {
  socialSharing().shareViaWhatsApp(message, null, null, () => {}, (error) => alert(error));
}

/**
 * Each button passes its field on unchanged. An answer without the field (a
 * visitor, or the service failing) has nothing to share yet: the button leads
 * to login, where the user gets a code.
 */
function shareAction(button: ShareButton, answer: Answer): () => void {
  const value = answer[button.field];
  if (!value) return () => { location.href = 'login.html'; };
  if (button.field === 'share_wa') return () => shareThroughWhatsApp(value);
  return () => openInAppBrowser(value, '_blank', 'location=yes');
}

function showShareButtons(answer: Answer): void {
  const buttons = SHARE_BUTTON_TABLE.map((button) => {
    const control = document.createElement('button');
    control.type = 'button';
    control.className = 'share-buttons__button';
    control.dataset['share'] = button.field;
    const icon = document.createElement('img');
    Object.assign(icon, { src: button.icon, alt: button.name, width: 36, height: 36 });
    control.append(icon);
    control.addEventListener('click', shareAction(button, answer));
    return control;
  });
  document.getElementById(SHARE_BUTTONS)?.replaceChildren(...buttons);
}

function showAccess(answer: Answer, signedIn: boolean): void {
  const picture = document.getElementById('img_profile') as HTMLImageElement | null;
  if (picture) picture.src = signedIn ? (answer['gambar_profile'] ?? '') : DEFAULT_PICTURE;
  if (signedIn) {
    fillById('1barcode1', answer['barcode'] ?? '');
    fillById('1ket1', markup(texts.ket3_header_1));
  } else {
    fillById('1barcode1', markup(texts.ket2_header_1));
    fillById('1ket1', markup(texts.ket3_1_header_1));
  }
  showShareButtons(answer);
}

/** The campaign's title and description in English only when English was chosen. */
export function campaignText(answer: Answer, displayLanguage: string): { title: string; description: string } {
  const english = displayLanguage === 'english';
  return {
    title: (english ? answer['judul_dp_en'] : answer['judul_dp']) ?? '',
    description: (english ? answer['ket_dp_en'] : answer['ket_dp']) ?? '',
  };
}

function showCampaign(answer: Answer): void {
  if (answer['status'] !== 'true') {
    fillById(CAMPAIGN_BAND, markup(texts.ket5_header_1));
    return;
  }
  const { title, description } = campaignText(answer, language);
  const endLine = document.createElement('p');
  endLine.className = 'campaign-band__end';
  fill(endLine, markup(texts.ket4_header_1), ` ${answer['invalid_tgl'] ?? ''}`);
  fillById(CAMPAIGN_BAND, textElement('b', title), ' : ', sanitizeRichText(description),
    document.createElement('br'), document.createElement('br'), endLine);
}

/** Links in the campaign's description open in the in-app browser, never over the app. */
function openDescriptionLinks(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!link) return;
  event.preventDefault();
  openInAppBrowser(link.href, '_blank', 'location=yes');
}

startScreen({
  screen: 'free-ar',
  worlds: { app, getSamplePath },
  textKeys: FREE_AR_TEXT_KEYS,
  access: { signedIn: (answer) => showAccess(answer, true), signedOut: (answer) => showAccess(answer, false) },
  ready: () => {
    document.getElementById(CAMPAIGN_BAND)?.addEventListener('click', openDescriptionLinks);
    sendRequest([['action3', 'deskripsi_promo']], showCampaign);
  },
});
