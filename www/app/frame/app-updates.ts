// The app as an installed web app: registers the service worker that keeps
// the app shell for use without a network, and offers a reload when a new
// build's worker is waiting. The page that takes it reloads once the new
// worker is in charge, so no screen mixes two builds.
import { writeNotices } from '../../lib/screen-texts.ts';
import { SERVICE_WORKER_SCRIPT, SKIP_WAITING_MESSAGE } from '../service-worker/app-shell.ts';

export const UPDATE_NOTICE = 'update_notice';
/** When the load event is held back (an answer that never comes), the worker is registered after this long. */
const REGISTER_AFTER_MS = 4000;

function offerReload(waiting: ServiceWorker): void {
  const notice = document.getElementById(UPDATE_NOTICE);
  const reload = document.getElementById('update_reload');
  if (!notice || !reload) return;
  writeNotices(['update_ready', 'update_reload']);
  notice.hidden = false;
  reload.addEventListener('click', () => {
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage(SKIP_WAITING_MESSAGE);
  }, { once: true });
}

function watchForUpdates(registration: ServiceWorkerRegistration | undefined): void {
  // A browser told to keep workers away may answer with no registration at all.
  if (!registration) return;
  // Only a worker that would replace one in charge is an update; the first one simply starts.
  const isUpdate = () => navigator.serviceWorker.controller !== null;
  if (registration.waiting && isUpdate()) offerReload(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && isUpdate()) offerReload(installing);
    });
  });
}

function register(): void {
  navigator.serviceWorker.register(SERVICE_WORKER_SCRIPT).then(watchForUpdates, () => {
    // Without a worker the app works as before, online only.
  });
}

/**
 * After the page's own files have loaded, so filling the cache never holds
 * back the first screen. A phone shell carries the app itself and needs none.
 */
export function registerServiceWorker(): void {
  if (globalThis.vemoShell || !('serviceWorker' in navigator)) return;
  let registered = false;
  const once = () => {
    if (registered) return;
    registered = true;
    register();
  };
  if (document.readyState === 'complete') once();
  else window.addEventListener('load', once, { once: true });
  setTimeout(once, REGISTER_AFTER_MS);
}
