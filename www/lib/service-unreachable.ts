// When a request to the service gets no answer while the phone is online, the
// user is told once per screen, in the display language, that the service
// cannot be reached now; the screen goes on with its own no-answer behaviour.
// Offline, the connection overlay already says so.
import { buildNoticeTable, LANGUAGE_STORAGE_KEY } from '../../common/texts.ts';

export const SERVICE_UNREACHABLE_NOTICE = 'service_unreachable';
const SHOWN_FOR_MS = 8000;

function storedLanguage(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    return null;
  }
}

export function tellServiceUnreachable(): void {
  if (!navigator.onLine || document.getElementById(SERVICE_UNREACHABLE_NOTICE) || !document.body) return;
  const notice = document.createElement('div');
  notice.id = SERVICE_UNREACHABLE_NOTICE;
  notice.setAttribute('role', 'alert');
  notice.textContent = buildNoticeTable(storedLanguage()).service_unreachable;
  Object.assign(notice.style, {
    position: 'fixed', left: '12px', right: '12px', top: '12px', zIndex: '2147483000', margin: '0 auto', maxWidth: '28em',
    padding: '12px 16px', borderRadius: '8px', background: 'rgba(33, 33, 33, 0.92)', color: '#fff',
    font: '15px/1.4 Roboto, Arial, sans-serif', textAlign: 'center', pointerEvents: 'none',
  });
  document.body.append(notice);
  // It stays in the page (hidden), so the screen tells it once; it never takes a tap meant for the screen.
  setTimeout(() => { notice.hidden = true; }, SHOWN_FOR_MS);
}
