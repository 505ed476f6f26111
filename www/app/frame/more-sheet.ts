// The more sheet: a bottom sheet opened by the footer's More entry. While it
// is open, focus stays inside it and Escape closes it.
export const MORE_SHEET = 'more_sheet';
const MORE_ENTRY = '[data-entry="menu_6"]';
const FOCUSABLE = 'a[href], button:not([disabled]), [tabindex]:not([tabindex="-1"])';
const OPEN_CLASS = 'is-open';
/** Layers that lie over the open sheet and take the keyboard: the connection overlay and the app's notices. */
const OVERLAY_ABOVE_SHEET = '.connection-banner, .app-notice';

function sheet(): HTMLElement | null {
  return document.getElementById(MORE_SHEET);
}

function moreEntry(): HTMLElement | null {
  return document.querySelector<HTMLElement>(MORE_ENTRY);
}

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

export function isSheetOpen(): boolean {
  return sheet()?.hidden === false;
}

export function openSheet(): void {
  const root = sheet();
  if (!root || !root.hidden) return;
  root.hidden = false;
  moreEntry()?.setAttribute('aria-expanded', 'true');
  // The panel slides in on the next frame so the transition has a start.
  requestAnimationFrame(() => root.classList.add(OPEN_CLASS));
  const first = root.querySelector<HTMLElement>('.more-sheet__entries ' + 'a[href], .more-sheet__entries button');
  (first ?? focusableIn(root)[0])?.focus();
}

export function closeSheet(): void {
  const root = sheet();
  if (!root || root.hidden) return;
  root.classList.remove(OPEN_CLASS);
  root.hidden = true;
  const entry = moreEntry();
  entry?.setAttribute('aria-expanded', 'false');
  entry?.focus();
}

function keepFocusInside(event: KeyboardEvent, root: HTMLElement): void {
  const items = focusableIn(root);
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

export function bindMoreSheet(): void {
  const root = sheet();
  if (!root) return;
  moreEntry()?.addEventListener('click', () => (isSheetOpen() ? closeSheet() : openSheet()));
  for (const closer of root.querySelectorAll('[data-frame-action="close_sheet"]')) closer.addEventListener('click', closeSheet);
  document.addEventListener('keydown', (event) => {
    // Keys pressed in a layer over the sheet (the AR view) are that layer's.
    const target = event.target as Node;
    if (!isSheetOpen() || event.defaultPrevented || (target !== document.body && !root.contains(target))) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      closeSheet();
    } else if (event.key === 'Tab') {
      keepFocusInside(event, root);
    }
  });
  // A focus that lands outside the open sheet (a click behind it, a screen reader) comes back,
  // except in the layers over it and in the AR view.
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !isSheetOpen() || root.contains(target)) return;
    if (target.closest(OVERLAY_ABOVE_SHEET) || document.querySelector('.ar-view')) return;
    focusableIn(root)[0]?.focus();
  });
}
