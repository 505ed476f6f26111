// The service's one vocabulary of errors. An error the service or an operator
// meets carries its code (`errorCode`); this table says, for each code, what
// kind of error it is, the HTTP status a web caller gets, the vemo command's
// exit code, the answer a peer of the old wire protocol gets (the app's
// dispatcher, the profile-change form) and the studio's words for it. Every
// place that turns an error into a status, an exit code or such an answer asks
// here, so one error reads the same from each.
import type { RefusalKey } from '../common/studio-texts.ts';
import type { CHANGE_ANSWERS } from './dispatcher/handlers/change-profile.ts';

/** The vemo command's exit codes: done, could not be done, the command line is wrong. */
export const EXIT_DONE = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
/**
 * The service's own exit codes for a start that cannot succeed: its settings
 * are wrong, or the port, a folder or the store refused it. The service
 * manager's unit is told not to start it again on either.
 */
export const SERVICE_EXIT_SETTINGS = 2;
export const SERVICE_EXIT_CANNOT_START = 3;

export type ErrorKind =
  /** The command line itself is wrong (unknown option, missing argument). */
  | 'usage'
  /** A value given is not one that is taken: the asker can correct it. */
  | 'bad-input'
  /** Understood, but not done: no such row, a rule of the operator functions. */
  | 'refusal'
  /** The settings the service or the command reads are wrong. */
  | 'settings'
  /** The store cannot be used just now. */
  | 'store'
  /** Too much at once: refused before anything was done, to try again later. */
  | 'busy'
  /** The web framework's own refusal of a request (a body too large, JSON that does not parse). */
  | 'request'
  /** The service's own failure: the log says why. */
  | 'failure';

interface ErrorEntry {
  readonly kind: ErrorKind;
  /** The status a web caller gets (a `request` error keeps the framework's own). */
  readonly http: number;
  readonly exit: number;
  /** The `status` the app's dispatcher answers instead of the handler's answer; when left out, a failure's. */
  readonly dispatcher?: string;
  /** The `status` the activation page's literal says, for the errors it answers. */
  readonly activation?: string;
  /** Which of the profile-change form's plain answers it gets; when left out, a failure's. */
  readonly profileChange?: keyof typeof CHANGE_ANSWERS;
  /** The studio's sentence, `refusal_<key>`; a refusal brings its own reason instead. */
  readonly studio?: RefusalKey;
}

/** The old service's words, which the app reads as "the service cannot be reached now". */
const NO_CONNECTION = 'Could login not connect to mysql';
const NO_DATABASE = 'Could not select database';
/** The same, as the profile-change form and the activation page have always worded it. */
const NO_CONNECTION_PAGE = 'Could not connect to mysql';

export const ERRORS = {
  usage: { kind: 'usage', http: 400, exit: EXIT_USAGE }, // UsageError: the vemo command's arguments
  bad_input: { kind: 'bad-input', http: 400, exit: EXIT_USAGE }, // OperatorRefusal: its reason has the studio's words
  refused: { kind: 'refusal', http: 400, exit: EXIT_FAILED }, // OperatorRefusal: its reason has the studio's words
  command_failed: { kind: 'refusal', http: 400, exit: EXIT_FAILED }, // CommandFailure
  publish_refused: { kind: 'refusal', http: 400, exit: EXIT_FAILED }, // PublishRefused
  photo_refused: { kind: 'refusal', http: 400, exit: EXIT_FAILED }, // PhotoRefused
  video_refused: { kind: 'refusal', http: 400, exit: EXIT_FAILED }, // VideoRefused
  backup_damaged: { kind: 'refusal', http: 400, exit: EXIT_FAILED }, // BackupDamaged
  restore_refused: { kind: 'refusal', http: 400, exit: EXIT_FAILED }, // RestoreRefused
  settings_wrong: { kind: 'settings', http: 500, exit: EXIT_FAILED }, // SettingsError
  store_unreachable: { kind: 'store', http: 503, exit: EXIT_FAILED, dispatcher: NO_CONNECTION, activation: NO_CONNECTION_PAGE, profileChange: 'connectFailure', studio: 'store_unavailable' }, // StoreUnavailableError, connect
  store_no_database: { kind: 'store', http: 503, exit: EXIT_FAILED, dispatcher: NO_DATABASE, activation: NO_DATABASE, profileChange: 'selectDbFailure', studio: 'store_unavailable' }, // StoreUnavailableError, select-db
  hash_busy: { kind: 'busy', http: 503, exit: EXIT_FAILED }, // PasswordHashBusyError
  picture_busy: { kind: 'busy', http: 503, exit: EXIT_FAILED }, // PictureBusyError
  body_memory_full: { kind: 'busy', http: 503, exit: EXIT_FAILED }, // BodyMemoryFullError
  form_unreadable: { kind: 'bad-input', http: 400, exit: EXIT_FAILED, profileChange: 'formUnreadable', studio: 'form_unexpected' }, // FormError: the profile-change form
  points_unreadable: { kind: 'bad-input', http: 400, exit: EXIT_FAILED, profileChange: 'formUnreadable' }, // FeaturePointsError: a recognition question
  request_refused: { kind: 'request', http: 400, exit: EXIT_FAILED, profileChange: 'formUnreadable', studio: 'form_unexpected' }, // the framework's 4xx
  failed: { kind: 'failure', http: 500, exit: EXIT_FAILED, dispatcher: NO_CONNECTION, profileChange: 'failed', studio: 'service_failed' }, // anything else
} as const satisfies Readonly<Record<string, ErrorEntry>>;

export type ErrorCode = keyof typeof ERRORS;

function frameworkStatus(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | undefined)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : undefined;
}

/** The error's code: its own, a framework refusal's (a 4xx status), else a failure of ours. */
export function codeOf(error: unknown): ErrorCode {
  const code = (error as { errorCode?: unknown } | undefined)?.errorCode;
  if (typeof code === 'string' && Object.hasOwn(ERRORS, code)) return code as ErrorCode;
  const status = frameworkStatus(error);
  return status !== undefined && status < 500 ? 'request_refused' : 'failed';
}

export function entryOf(error: unknown): ErrorEntry {
  return ERRORS[codeOf(error)];
}

/** The HTTP status of an error: its row's, or the framework's own for an error the framework raised. */
export function httpOf(error: unknown): number {
  const code = codeOf(error);
  return code === 'request_refused' || code === 'failed' ? frameworkStatus(error) ?? ERRORS[code].http : ERRORS[code].http;
}

/** The vemo command's exit code for an error. */
export function exitOf(error: unknown): number {
  return entryOf(error).exit;
}

/** What the app's dispatcher answers for an error in place of the handler's answer. */
export function dispatcherAnswerOf(error: unknown): { status: string } {
  return { status: entryOf(error).dispatcher ?? ERRORS.failed.dispatcher };
}

/** Which of the profile-change form's plain answers an error gets. */
export function profileChangeAnswerOf(error: unknown): keyof typeof CHANGE_ANSWERS {
  return entryOf(error).profileChange ?? ERRORS.failed.profileChange;
}
