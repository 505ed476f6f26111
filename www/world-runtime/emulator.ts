// The AR emulator: when a world page is opened outside the AR view (a
// browser tab, a developer's desk), it takes the camera's place with a panel
// of one button per target, which brings that target into view, and one that
// takes it away again. Inside the AR view it does nothing.
import type { ImageTracker } from './image-tracker.ts';

const STYLE = `
.vemo-ar-emulator { position: fixed; left: 8px; right: 8px; bottom: 8px; z-index: 2147482000; display: flex; flex-wrap: wrap; gap: 6px;
  align-items: center; justify-content: center; padding: 8px; border-radius: 8px; background: rgba(255, 255, 255, 0.92);
  color: #222; font: 14px/1.3 Roboto, Arial, sans-serif; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35); }
.vemo-ar-emulator h2 { flex-basis: 100%; margin: 0; font-size: 13px; font-weight: 500; text-align: center; }
.vemo-ar-emulator button { padding: 6px 10px; border: 1px solid #888; border-radius: 16px; background: #fff; color: #222; font: inherit; cursor: pointer; }
.vemo-ar-emulator button[aria-pressed="true"] { background: #e53935; border-color: #e53935; color: #fff; }
.vemo-ar-emulator button:focus-visible { outline: 3px solid #1e88e5; outline-offset: 1px; }
`;

function buildPanel(): HTMLElement {
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.append(style);
  const panel = document.createElement('section');
  panel.className = 'vemo-ar-emulator';
  panel.setAttribute('aria-label', 'AR emulator');
  const title = document.createElement('h2');
  title.textContent = 'AR emulator: no camera here. Bring a target into view:';
  panel.append(title);
  // The panel stands in for the camera: its buttons are not a tap on the AR view.
  for (const gesture of ['pointerup', 'touchend', 'click', 'keydown']) panel.addEventListener(gesture, (event) => event.stopPropagation());
  document.body.append(panel);
  return panel;
}

function addTrackerButtons(panel: HTMLElement, tracker: ImageTracker): void {
  const buttons: HTMLButtonElement[] = [];
  const mark = () => {
    for (const button of buttons) button.setAttribute('aria-pressed', String(button.dataset['target'] === tracker.targetInView));
  };
  for (const name of tracker.targetNames) {
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset['target'] = name;
    button.textContent = name;
    button.addEventListener('click', () => {
      window.vemoAr.emulation.present(tracker, name);
      mark();
    });
    buttons.push(button);
  }
  const away = document.createElement('button');
  away.type = 'button';
  away.className = 'vemo-ar-emulator__away';
  away.textContent = 'Take it away';
  away.addEventListener('click', () => {
    window.vemoAr.emulation.withdraw(tracker);
    mark();
  });
  panel.append(...buttons, away);
  mark();
}

function startEmulator(): void {
  const runtime = window.vemoAr;
  if (!runtime || runtime.insideArView) return;
  runtime.emulation.attach();
  let panel: HTMLElement | undefined;
  runtime.emulation.onTrackerLoaded((tracker) => {
    const show = () => addTrackerButtons(panel ??= buildPanel(), tracker);
    if (document.body) show();
    else document.addEventListener('DOMContentLoaded', show, { once: true });
  });
}

startEmulator();
