// Rich texts that operators store (campaign descriptions) are shown as markup,
// through a sanitizer: text formatting, pictures and links stay; scripts,
// event attributes, styles, forms and frames go.
import DOMPurify from 'dompurify';

const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'select', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed'];

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** The stored markup as a fragment that can no longer run anything. */
export function sanitizeRichText(markup: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: ['style'],
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}
