// The login record: six local-storage keys that the login screen writes from
// the login answer. The app never interprets them; it sends them back.
import type { Answer, Parameters } from './request.ts';

/** Record keys in their order, each with the login answer field it holds. */
export const LOGIN_RECORD_FIELDS = [
  ['iadk2626', 'id_pro'],
  ['uadk2626', 'username'],
  ['eadk2626', 'email'],
  ['badk2626', 'barcode'],
  ['sadk2626', 'status_u'],
  ['padk2626', 'password'],
] as const;

export type LoginRecordKey = (typeof LOGIN_RECORD_FIELDS)[number][0];
export type LoginRecord = Readonly<Record<LoginRecordKey, string | null>>;

export const LOGIN_RECORD_KEYS: readonly LoginRecordKey[] = LOGIN_RECORD_FIELDS.map(([key]) => key);

/** An absent key reads as null. */
export function readLoginRecord(): LoginRecord {
  return Object.fromEntries(LOGIN_RECORD_KEYS.map((key) => [key, readStoredValue(key)])) as LoginRecord;
}

/** A page framed by another site may be refused its storage (third-party storage blocked): it reads as nothing stored. */
function readStoredValue(key: LoginRecordKey): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** All six together, in order, from a successful login answer. */
export function storeLoginRecord(answer: Answer): void {
  for (const [key, field] of LOGIN_RECORD_FIELDS) localStorage.setItem(key, answer[field] ?? '');
}

/** Removed, not emptied, all six in order. */
export function removeLoginRecord(): void {
  for (const key of LOGIN_RECORD_KEYS) localStorage.removeItem(key);
}

/** A key with no value travels as the text "null". */
export function recordValue(record: LoginRecord, key: LoginRecordKey): string {
  return record[key] ?? 'null';
}

/** The access check's parameters: the six keys in record order, then the selector. */
export function accessCheckParameters(record: LoginRecord): Parameters {
  return [...LOGIN_RECORD_KEYS.map((key) => [key, recordValue(record, key)] as const), ['action', 'cek_akses']];
}

/** The LOGOUT entry: forget the record here (the service keeps none), then sign in again. */
export function logout(): void {
  removeLoginRecord();
  location.href = 'login.html';
}
