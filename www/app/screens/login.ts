// Login: the username and password to the service's login; on success the
// login record is stored, once the user has dismissed the welcome, and the
// profile opens. A user still signed in goes straight on to the profile.
import { domain } from '../../../common/client-settings.ts';
import { button, field, onSubmit } from '../../lib/form-fields.ts';
import { storeLoginRecord } from '../../lib/login-record.ts';
import { sendRequest, type Answer } from '../../lib/request.ts';
import { texts } from '../../lib/screen-texts.ts';
import { serviceAddress } from '../../../common/texts.ts';
import { setWaiting } from '../../lib/waiting-button.ts';
import { openInAppBrowser } from '../platform/in-app-browser.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const LOGIN_TEXT_KEYS = ['header_3', 'ket1_header_3', 'button1_header_3', 'button2_header_3'] as const;

/** Each field's hint is its real value: emptied on focus, put back when left empty. */
export const FIELD_HINTS = { username: 'user name', password: 'password' } as const;

export const LOGIN_ALERTS = {
  welcome: 'Welcome to Vemo ',
  notActivated: ' Account has not been activated, please activate your account via email ',
  blacklisted: 'Sorry your account is blacklisted, because there was fraud detection',
  incorrect: 'Username or password is incorrect',
} as const;

function bindHint(id: keyof typeof FIELD_HINTS): void {
  const input = field(id);
  const hint = FIELD_HINTS[id];
  input.addEventListener('focus', () => {
    if (input.value === hint) input.value = '';
  });
  input.addEventListener('blur', () => {
    if (input.value === '') input.value = hint;
  });
}

/** The forgot-password page of the display language, in the in-app browser. */
function buildForgotPasswordLink(): void {
  const slot = document.getElementById('fp');
  if (!slot) return;
  const link = document.createElement('a');
  link.href = serviceAddress(domain, texts.fp);
  link.innerHTML = texts.button3_header_3;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    openInAppBrowser(link.href, '_blank', 'location=yes');
  });
  slot.replaceChildren(link);
}

function showLoginAnswer(answer: Answer): void {
  switch (answer['status']) {
    case 'true':
      alert(LOGIN_ALERTS.welcome + (answer['nama'] ?? ''));
      storeLoginRecord(answer);
      location.href = 'profile.html';
      break;
    case 'enable':
      alert((answer['nama'] ?? '') + LOGIN_ALERTS.notActivated + (answer['email'] ?? ''));
      break;
    case 'black_list':
      alert(LOGIN_ALERTS.blacklisted);
      break;
    default:
      alert(LOGIN_ALERTS.incorrect);
  }
}

function login(): void {
  const username = field('username').value;
  const password = field('password').value;
  const loginButton = button('login_button');
  setWaiting(loginButton, true);
  // Without an answer there is nothing true to tell (not "incorrect"): the button comes back for another try.
  sendRequest([['username', username], ['password', password], ['action2', 'login']], (answer) => {
    setWaiting(loginButton, false);
    showLoginAnswer(answer);
  }, () => setWaiting(loginButton, false));
}

startScreen({
  screen: 'login',
  worlds: { app, getSamplePath },
  textKeys: LOGIN_TEXT_KEYS,
  ready: () => {
    buildForgotPasswordLink();
    bindHint('username');
    bindHint('password');
    onSubmit('login_form', login);
  },
});
