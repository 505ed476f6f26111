// The makers' Facebook, Instagram and web site buttons (help and about_us).
import { openInAppBrowser } from '../app/platform/in-app-browser.ts';
import { clientSettings } from '../../common/client-settings.ts';

const SETTING_OF_BUTTON = {
  facebook: clientSettings.link_facebook,
  instagram: clientSettings.link_instagram,
  website: clientSettings.link_site,
} as const;

/** Buttons carry data-social="facebook|instagram|website"; each opens its address in the in-app browser. */
export function bindSocialButtons(root: ParentNode = document): void {
  for (const button of root.querySelectorAll<HTMLAnchorElement>('a[data-social]')) {
    const address = SETTING_OF_BUTTON[button.dataset['social'] as keyof typeof SETTING_OF_BUTTON];
    if (!address) {
      button.hidden = true;
      continue;
    }
    button.href = address;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      openInAppBrowser(address);
    });
  }
}
