// Gallery: the service's video list, one titled video box per entry.
import { sendRequest, type Answer } from '../../lib/request.ts';
import { sanitizeGalleryMarkup } from '../../lib/rich-text.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const GALLERY_TEXT_KEYS = ['header_5', 'ket1_header_5'] as const;
export const GALLERY_LIST = 'data_gallery';
export const SYSTEM_ERROR = 'The system error';

/** Both the list and the no-entries text go into the list area; anything else is a failure. */
function showGallery(answer: Answer): void {
  const status = answer['status'];
  if (status === 'true' || status === 'empty') document.getElementById(GALLERY_LIST)?.replaceChildren(sanitizeGalleryMarkup(answer['data_gallery'] ?? ''));
  else alert(SYSTEM_ERROR);
}

startScreen({
  screen: 'gallery',
  worlds: { app, getSamplePath },
  textKeys: GALLERY_TEXT_KEYS,
  ready: () => sendRequest([['action2', 'gallery']], showGallery),
});
