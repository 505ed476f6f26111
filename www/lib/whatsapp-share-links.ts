// The messenger share-link widget: once the page has loaded on a phone, every
// link of class "wa_btn" becomes a WhatsApp share link carrying its data-text
// and its data-href (the page's own address when it has none), shown with the
// WhatsApp icon. Elsewhere the links stay as they are.
import { isPhoneUserAgent } from './phone-user-agent.ts';

export const WHATSAPP_LINK_CLASS = 'wa_btn';
export const WHATSAPP_ICON_CLASS = 'wa_btn__icon';

/** The link's own address, "?text=", the text, "%20" when there is one, then the shared address. */
export function whatsAppShareAddress(own: string, text: string, href: string): string {
  return `${own}?text=${encodeURIComponent(text)}${text === '' ? '' : '%20'}${encodeURIComponent(href)}`;
}

export function rewriteWhatsAppLinks(root: ParentNode, pageAddress: string, icon: string): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>(`a.${WHATSAPP_LINK_CLASS}`)) {
    const own = link.getAttribute('href') ?? '';
    link.href = whatsAppShareAddress(own, link.dataset['text'] ?? '', link.dataset['href'] ?? pageAddress);
    if (!link.querySelector(`.${WHATSAPP_ICON_CLASS}`)) {
      const image = document.createElement('img');
      image.className = WHATSAPP_ICON_CLASS;
      image.src = icon;
      image.alt = '';
      link.prepend(image);
    }
  }
}

/** Binds the widget to this page: it acts once the page has loaded, on phones only. */
export function bindWhatsAppLinks(icon: string): void {
  const run = () => {
    if (isPhoneUserAgent(navigator.userAgent)) rewriteWhatsAppLinks(document, location.href, icon);
  };
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
