// Registration: the five fields, checked for completeness and two equal
// passwords before anything is sent; the service creates the account and
// mails its activation link. Nothing is stored here: the user signs in later.
import { button, field, onSubmit } from '../../lib/form-fields.ts';
import { sendRequest, type Answer } from '../../lib/request.ts';
import { setWaiting } from '../../lib/waiting-button.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const REGISTER_TEXT_KEYS = ['header_4', 'ket1_header_4', 'button1_header_4'] as const;
export const REGISTER_FIELDS = ['name', 'username', 'email', 'password1', 'password2'] as const;

export const REGISTER_ALERTS = {
  incomplete: 'All data must be filled',
  passwordsDiffer: 'Confirm password is wrong',
  error: 'Error',
} as const;

/** The service's answer words and what the user is told. */
export const REGISTRATION_ANSWERS: Readonly<Record<string, string>> = {
  true: 'Success create account, please activate your account via email',
  email_invalid: 'Email Invalid',
  false: 'Failed create account, Please retry and make sure your data is right',
  false_user: 'Failed create account, Username already exist',
  false_mail: 'Failed create account, Email already exist',
};

function showRegistrationAnswer(answer: Answer): void {
  const status = answer['status_registrasi'];
  const message = status !== undefined && Object.hasOwn(REGISTRATION_ANSWERS, status) ? REGISTRATION_ANSWERS[status]! : REGISTER_ALERTS.error;
  alert(message);
  if (status === 'true') location.href = 'login.html';
}

function register(): void {
  const values = REGISTER_FIELDS.map((id) => field(id).value);
  const registerButton = button('register_button');
  setWaiting(registerButton, true);
  // A value of blanks counts as filled; only the empty text is missing.
  const refusal = values.some((value) => value === '')
    ? REGISTER_ALERTS.incomplete
    : values[3] !== values[4] ? REGISTER_ALERTS.passwordsDiffer : undefined;
  if (refusal) {
    setWaiting(registerButton, false);
    alert(refusal);
    return;
  }
  const parameters = REGISTER_FIELDS.map((name, index) => [name, values[index]!] as const);
  // No answer is told like an unknown one ("Error"); sent again, a registration that was stored after all resends its mail.
  const tell = (answer: Answer) => {
    setWaiting(registerButton, false);
    showRegistrationAnswer(answer);
  };
  sendRequest([...parameters, ['action', 'register']], tell, () => tell({}));
}

startScreen({
  screen: 'register',
  worlds: { app, getSamplePath },
  textKeys: REGISTER_TEXT_KEYS,
  ready: () => onSubmit('register_form', register),
});
