// About us: the makers and the app in one paragraph, the slogan, social links.
import { bindSocialButtons } from '../../lib/social-links.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const ABOUT_TEXT_KEYS = ['header_6', 'ket1_header_6', 'ket2_header_6', 'ket5_header_6'] as const;

startScreen({
  screen: 'about_us',
  worlds: { app, getSamplePath },
  textKeys: ABOUT_TEXT_KEYS,
  ready: () => bindSocialButtons(),
});
