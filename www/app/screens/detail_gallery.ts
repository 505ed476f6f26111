// Gallery detail: one entry, full screen on a dark page, asked for by the
// `get_gallery` of the screen's own address. No frame and no texts: the access
// check goes out (there is no account slot to show it), then the detail request.
import { whenParsed } from '../../lib/dom.ts';
import { accessCheckParameters, readLoginRecord } from '../../lib/login-record.ts';
import { parsePageQuery } from '../../lib/page-query.ts';
import { sanitizeGalleryMarkup } from '../../lib/rich-text.ts';
import { sendRequest, type Answer } from '../../lib/request.ts';

export const DETAIL_AREA = 'data_gallery';
export const NOT_FOUND = 'Data not found';
export const SYSTEM_ERROR = 'The system error';

function backToGallery(message: string): void {
  alert(message);
  location.href = 'gallery.html';
}

function showDetail(answer: Answer): void {
  const status = answer['status'];
  if (status === 'true') {
    document.getElementById(DETAIL_AREA)?.replaceChildren(sanitizeGalleryMarkup(answer['data_gallery'] ?? ''));
  } else if (status === 'empty') backToGallery(NOT_FOUND);
  else backToGallery(SYSTEM_ERROR);
}

function ready(): void {
  sendRequest(accessCheckParameters(readLoginRecord()), () => {});
  // A malformed escape throws here and stops the start-up: no detail request goes out.
  const query = parsePageQuery(location.search);
  sendRequest([['get_gallery', query.get('get_gallery') ?? ''], ['action2', 'detail_gallery']], showDetail);
}

whenParsed(ready);
