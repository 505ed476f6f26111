// The client for the dispatcher: the answer is a script that calls a function
// we name, so every request loads as a script element with a fresh name.
import { domain } from '../../common/client-settings.ts';
import { tellServiceUnreachable } from './service-unreachable.ts';

/** An answer's fields: every value is a text. */
export type Answer = Readonly<Record<string, string>>;
export type Parameters = ReadonlyArray<readonly [name: string, value: string]>;

const DISPATCHER = '/json_backend_ar.php?callback=?';
const CALLBACK_PREFIX = 'vemoAnswer';
let requestCount = 0;

type AnswerSlots = Record<string, ((answer: Answer) => void) | undefined>;

function freshCallbackName(): string {
  requestCount += 1;
  return `${CALLBACK_PREFIX}${Date.now().toString(36)}_${requestCount}`;
}

/**
 * The address of one request. `domain` ends with a slash, so the address holds
 * "//json_backend_ar.php"; the service takes it as the same endpoint. Every
 * value is percent-encoded, so a typed "+", "&" or "#" reaches the service as typed.
 */
export function requestAddress(parameters: Parameters, callbackName: string): string {
  const pairs = parameters.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return (domain + DISPATCHER).replace('callback=?', `callback=${callbackName}`) + (pairs.length ? '&' + pairs.join('&') : '');
}

/** A request that has no answer by then gives up: its script stops loading and its no-answer branch runs. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Sends one dispatcher request; `onAnswer` runs when its answer arrives. A
 * request that fails or has no answer within REQUEST_TIMEOUT_MS runs
 * `onNoAnswer` instead (a late answer is then ignored); there is no retry.
 */
export function sendRequest(parameters: Parameters, onAnswer: (answer: Answer) => void, onNoAnswer?: () => void): void {
  const name = freshCallbackName();
  const slots = globalThis as unknown as AnswerSlots;
  const script = document.createElement('script');
  let settled = false;
  const finish = () => {
    settled = true;
    clearTimeout(timer);
    // The name stays a no-op, so an answer that comes after all calls nothing.
    slots[name] = () => { delete slots[name]; };
    script.remove();
  };
  const giveUp = () => {
    if (settled) return;
    finish();
    tellServiceUnreachable();
    onNoAnswer?.();
  };
  const timer = setTimeout(giveUp, REQUEST_TIMEOUT_MS);
  slots[name] = (answer: Answer) => {
    if (settled) return;
    finish();
    delete slots[name];
    onAnswer(answer);
  };
  script.addEventListener('error', giveUp);
  script.src = requestAddress(parameters, name);
  document.head.append(script);
}

/**
 * Posts a form as a multipart body to an address of the service, from
 * whatever origin the app runs on. `onAnswer` gets the answer body as text;
 * `onFailure` runs when no answer arrives (no network, service unreachable).
 */
export function postForm(address: string, form: FormData, onAnswer: (body: string) => void, onFailure: () => void): void {
  fetch(address, { method: 'POST', body: form, mode: 'cors', credentials: 'omit', cache: 'no-store' })
    .then((response) => response.text())
    .then(onAnswer, () => {
      tellServiceUnreachable();
      onFailure();
    });
}
