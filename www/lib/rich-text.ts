// Rich texts that operators store (campaign descriptions, gallery titles and
// captions) are shown as markup, through one sanitizer: text formatting,
// pictures and links stay; scripts, event attributes, forms and objects go.
// Campaign texts also lose styles and frames; the gallery fragments keep the
// video frames and box styles the service builds around the stored texts
// (which frames may load is the pages' policy's affair).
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

/** A gallery answer's fragment (stored titles and captions inside the service's boxes) that can no longer run anything. */
export function sanitizeGalleryMarkup(markup: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS.filter((tag) => tag !== 'iframe'),
    ADD_TAGS: ['iframe'],
    ADD_ATTR: ['allowfullscreen', 'frameborder', 'loading'],
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}
