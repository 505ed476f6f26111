// Help: how to scan in five steps, then the makers' contact.
import { email_contact } from '../../../common/client-settings.ts';
import { offerInstall } from '../../lib/install-offer.ts';
import { bindSocialButtons } from '../../lib/social-links.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const HELP_TEXT_KEYS = [
  'header_10', 'ket1_header_10', 'ket1_1_header_10', 'ket1_1_1_header_10', 'ket1_2_header_10', 'ket1_3_header_10',
  'ket1_3_1_header_10', 'ket1_4_header_10', 'ket1_4_1_header_10', 'ket1_5_header_10', 'ket1_5_1_header_10', 'ket3_header_10',
] as const;

function showContactAddress(): void {
  const link = document.getElementById('email_contact') as HTMLAnchorElement | null;
  if (!link) return;
  link.textContent = email_contact;
  link.href = `mailto:${email_contact}`;
}

offerInstall();

startScreen({
  screen: 'help',
  worlds: { app, getSamplePath },
  textKeys: HELP_TEXT_KEYS,
  ready: () => {
    showContactAddress();
    bindSocialButtons();
  },
});
