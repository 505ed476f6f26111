// Promo: a signed-in user enters a friend's share code; the service books the
// referral and the screen tells its verdict, then loads itself again.
import { markup, fill } from '../../lib/dom.ts';
import { readLoginRecord, recordValue } from '../../lib/login-record.ts';
import { sendRequest, type Answer } from '../../lib/request.ts';
import { texts } from '../../lib/screen-texts.ts';
import { LOADER, setWaiting } from '../../lib/waiting-button.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const PROMO_TEXT_KEYS = [
  'header_2', 'ket1_header_2', 'ket1_1_header_2', 'ket2_header_2', 'ket3_header_2', 'ket3_1_header_2', 'ket4_header_2',
  'button2_header_2',
] as const;

export const FORM_AREA = 'form_promo';
export const CODE_FIELD = 'kode_promo';
export const BUTTON_LABEL = 'button1_2';
export const SHARE_CODE_LENGTH = 10;
const LOADER_PICTURE = 'images/framework/AjaxLoader.gif';

const POINTS_UNAVAILABLE = 'Failed : points are not available, please contact the administrators';

/** The alert for each answer word; any other word, or none, is "Failed". */
export function sendPromoMessage(status: string | undefined, typedCode: string): string {
  switch (status) {
    case 'success': return 'Successfully send the code';
    case 'code_empty1': return 'Failed : the code can not be found';
    case 'codid': return 'Failed : not allowed to enter your code';
    case 'claim_or_black': return 'Failed : the code can not be used';
    case 'code_empty2': return 'Failed : the code has been entered';
    case 'code_empty3': return `Failed : ${typedCode} code, already enter your code`;
    case 'failed_point1':
    case 'failed_point2':
    case 'failed_point3': return POINTS_UNAVAILABLE;
    case 'failed': return 'Failed : please repeat the send code';
    default: return 'Failed';
  }
}

/** Digits only, at most ten: what a pasted or soft-keyboard value keeps. */
export function keepShareCodeDigits(value: string): string {
  return value.replace(/[^0-9]/g, '').slice(0, SHARE_CODE_LENGTH);
}

function codeField(): HTMLInputElement {
  const field = document.createElement('input');
  Object.assign(field, {
    id: CODE_FIELD, type: 'text', inputMode: 'numeric', maxLength: SHARE_CODE_LENGTH,
    placeholder: texts.input1_header_2, autocomplete: 'off', className: 'promo-form__field',
  });
  field.setAttribute('pattern', '[0-9]*');
  field.setAttribute('aria-label', texts.input1_header_2);
  // A typed character enters only when it is a digit (character codes 48 to 57).
  field.addEventListener('keypress', (event) => {
    const code = event.key.length === 1 ? event.key.charCodeAt(0) : -1;
    if (code !== -1 && (code < 48 || code > 57)) event.preventDefault();
  });
  // Pasted, dropped and soft-keyboard text passes no key filter: its digits go
  // in, before the length limit would cut the text as it came.
  field.addEventListener('beforeinput', (event) => {
    const data = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
    if (data === null || !event.inputType.startsWith('insert')) return;
    const digits = keepShareCodeDigits(data);
    if (digits === data) return;
    event.preventDefault();
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    const room = SHARE_CODE_LENGTH - (field.value.length - (end - start));
    field.setRangeText(digits.slice(0, Math.max(0, room)), start, end, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // Whatever still got in (autofill, older keyboards): keep digits, at most ten.
  field.addEventListener('input', () => {
    const clean = keepShareCodeDigits(field.value);
    if (clean !== field.value) field.value = clean;
  });
  return field;
}

function sendButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'submit';
  button.className = 'button promo-form__send';
  const label = document.createElement('span');
  label.id = BUTTON_LABEL;
  fill(label, markup(texts.button1_header_2));
  const loader = document.createElement('img');
  Object.assign(loader, { id: LOADER, src: LOADER_PICTURE, alt: '', width: 20, height: 20, hidden: true, className: 'button__loader' });
  button.append(label, loader);
  return button;
}

let sending = false;

/** The signed-in form's button: the code as typed goes out with the login record's id and credential. */
function send_promo(): void {
  const field = document.getElementById(CODE_FIELD) as HTMLInputElement | null;
  const button = document.querySelector<HTMLButtonElement>('.promo-form__send');
  if (!field || !button || sending) return;
  sending = true;
  const code = field.value;
  const record = readLoginRecord();
  const tell = (status: string | undefined) => {
    setWaiting(button, false);
    alert(sendPromoMessage(status, code));
    location.reload();
  };
  setWaiting(button, true);
  // A send that the client gives up on is told like an unknown answer; sent
  // again, a use that was booked after all answers "entered already".
  sendRequest([
    ['code_promo', code],
    ['id_profile', recordValue(record, 'iadk2626')],
    ['padk2626', recordValue(record, 'padk2626')],
    ['action2', 'hal_promo'],
  ], (answer: Answer) => tell(answer['status_send_promo']), () => tell(undefined));
}

function buildSignedInForm(area: HTMLElement): void {
  const form = document.createElement('form');
  form.name = 'form_promo';
  form.action = '#';
  form.className = 'promo-form';
  form.append(codeField(), sendButton());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    send_promo();
  });
  area.replaceChildren(form);
}

function buildVisitorForm(area: HTMLElement): void {
  const form = document.createElement('form');
  form.name = 'form_promo_not';
  form.className = 'promo-form';
  const field = codeField();
  field.removeAttribute('id');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button';
  fill(button, markup(texts.button1_header_2));
  button.addEventListener('click', () => {
    location.href = 'login.html';
  });
  form.addEventListener('submit', (event) => event.preventDefault());
  form.append(field, button);
  area.replaceChildren(form);
}

function buildForm(signedIn: boolean): void {
  const area = document.getElementById(FORM_AREA);
  if (!area || area.firstElementChild) return;
  if (signedIn) buildSignedInForm(area);
  else buildVisitorForm(area);
}

startScreen({
  screen: 'promo',
  worlds: { app, getSamplePath },
  textKeys: PROMO_TEXT_KEYS,
  access: { signedIn: () => buildForm(true), signedOut: () => buildForm(false) },
});
