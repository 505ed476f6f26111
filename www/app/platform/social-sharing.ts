// Shares a message through WhatsApp. A phone shell may hand in its native
// plugin under SOCIAL_SHARING_PLUGIN; in a browser, a phone opens WhatsApp's
// share address with the text, other browsers use the Web Share API where they
// have it, and without either the error callback gets a text to show.
import { isPhoneUserAgent } from '../../lib/phone-user-agent.ts';
import { findPlugin, registerBrowserPlugin } from './phone-bridge.ts';

export const SOCIAL_SHARING_PLUGIN = 'vemo.socialsharing';
export const WHATSAPP_SHARE_ADDRESS = 'https://api.whatsapp.com/send';
export const SHARING_UNAVAILABLE = 'Sharing through WhatsApp is not available on this device';

export interface SocialSharingPlugin {
  shareViaWhatsApp(
    message: string, image: string | null, link: string | null,
    onSuccess: () => void, onError: (message: string) => void,
  ): void;
}

function messageWithLink(message: string, link: string | null): string {
  return link ? `${message} ${link}` : message;
}

export const browserSocialSharing: SocialSharingPlugin = {
  shareViaWhatsApp(message, _image, link, onSuccess, onError) {
    const text = messageWithLink(message, link);
    if (isPhoneUserAgent(navigator.userAgent)) {
      window.open(`${WHATSAPP_SHARE_ADDRESS}?text=${encodeURIComponent(text)}`, '_blank', 'noopener');
      onSuccess();
      return;
    }
    if (typeof navigator.share !== 'function') {
      onError(SHARING_UNAVAILABLE);
      return;
    }
    navigator.share({ text }).then(onSuccess, (error: unknown) => {
      // The user closing the share sheet is no failure: nothing to report.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      onError(error instanceof Error && error.message ? error.message : SHARING_UNAVAILABLE);
    });
  },
};

registerBrowserPlugin(SOCIAL_SHARING_PLUGIN, browserSocialSharing);

export function socialSharing(): SocialSharingPlugin {
  return findPlugin<SocialSharingPlugin>(SOCIAL_SHARING_PLUGIN) ?? browserSocialSharing;
}
