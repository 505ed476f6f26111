// service/accounts/: what makes and keeps an account: passwords and the
// credentials derived from them (this file) hashed in threads of their own,
// the mail an account is sent, share links, and change_profile.php with its
// form. The handlers that sign in, register and answer profiles call these.
//
// Passwords and the credentials derived from them. Every handler that touches
// a password, a login record or a signed link goes through this module.
//
// Stored passwords are scrypt hashes ("$scrypt$ln=14,r=8,p=5$salt$hash", one of
// OWASP's minimum parameter sets). Old rows may still hold a bare 32-hex MD5
// digest: it is accepted once and replaced at that login.
// The client never sees the stored hash: its login record holds an access
// credential, a keyed hash of the profile id and the stored hash, which changes
// exactly when the password does.
// Hashes run in their own bounded pool (password-hash-pool.ts): when it is
// full they fail with PasswordHashBusyError and callers answer their failure.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { passwordHashPool, type PasswordHasher } from './password-hash-pool.ts';

const SCRYPT = { logN: 14, r: 8, p: 5, keyLength: 32, saltLength: 16 } as const;
const SCRYPT_FORM = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;
const LEGACY_MD5 = /^[0-9a-f]{32}$/;

function scryptAsync(
  password: Buffer, salt: Buffer, logN: number, r: number, p: number, keyLength: number, hasher: PasswordHasher = passwordHashPool(),
): Promise<Buffer> {
  return hasher.scrypt({ password, salt, keyLength, N: 2 ** logN, r, p });
}

export async function hashPassword(password: Buffer): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scryptAsync(password, salt, SCRYPT.logN, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return `$scrypt$ln=${SCRYPT.logN},r=${SCRYPT.r},p=${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export interface Verdict {
  readonly ok: boolean;
  /** The stored form is outdated (legacy MD5 or weaker parameters): store a new hash. */
  readonly needsRehash: boolean;
}

export function equalInConstantTime(a: string | Buffer, b: string | Buffer): boolean {
  const left = typeof a === 'string' ? Buffer.from(a, 'utf8') : a;
  const right = typeof b === 'string' ? Buffer.from(b, 'utf8') : b;
  // Compare digests so that unequal lengths take the same time as equal ones.
  const digest = (x: Buffer) => createHash('sha256').update(x).digest();
  return timingSafeEqual(digest(left), digest(right)) && left.length === right.length;
}

/** `hasher`: the process's pool unless the caller holds a share of it. */
export async function verifyPassword(password: Buffer, stored: string, hasher?: PasswordHasher): Promise<Verdict> {
  if (LEGACY_MD5.test(stored)) {
    const digest = createHash('md5').update(password).digest('hex');
    return { ok: equalInConstantTime(digest, stored), needsRehash: true };
  }
  const match = SCRYPT_FORM.exec(stored);
  if (!match) return { ok: false, needsRehash: false };
  const [logN, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (logN < 1 || logN > 20 || r < 1 || p < 1) return { ok: false, needsRehash: false };
  const expected = Buffer.from(match[5]!, 'base64');
  const key = await scryptAsync(password, Buffer.from(match[4]!, 'base64'), logN, r, p, expected.length, hasher);
  const outdated = logN !== SCRYPT.logN || r !== SCRYPT.r || p !== SCRYPT.p;
  return { ok: timingSafeEqual(key, expected), needsRehash: outdated };
}

/** 32 lowercase hex digits of a keyed hash over the parts, for one named purpose. */
export function keyedToken(secret: Buffer, purpose: string, ...parts: readonly string[]): string {
  const mac = createHmac('sha256', secret);
  mac.update(purpose);
  for (const part of parts) mac.update('\0').update(part);
  return mac.digest('hex').slice(0, 32);
}

const DERIVED_CREDENTIALS_KEPT = 10_000;
const derivedCredentials = new WeakMap<Buffer, Map<string, string>>();

/**
 * What the client keeps as `padk2626` and sends with every access check. It is
 * a function of the key, the id and the stored hash alone, read afresh from the
 * store on every request, so remembering recent results cannot go stale: a new
 * password is a new stored hash, and so a new entry.
 */
export function accessCredential(secret: Buffer, idPro: string, storedHash: string): string {
  let kept = derivedCredentials.get(secret);
  if (!kept) derivedCredentials.set(secret, (kept = new Map()));
  const key = `${idPro}\0${storedHash}`;
  let credential = kept.get(key);
  if (credential === undefined) {
    credential = keyedToken(secret, 'access-credential', idPro, storedHash);
    if (kept.size >= DERIVED_CREDENTIALS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(key, credential);
  }
  return credential;
}

const CREDENTIAL_LENGTH = 32;

/**
 * Whether the sent text is this credential. Credentials have one fixed length,
 * so a text of another length is refused at once and the comparison of the
 * rest takes the same time wherever they differ.
 */
export function isCredential(credential: string, sent: string): boolean {
  if (sent.length !== CREDENTIAL_LENGTH) return false;
  const sentBytes = Buffer.from(sent, 'utf8');
  return sentBytes.length === CREDENTIAL_LENGTH && timingSafeEqual(Buffer.from(credential, 'utf8'), sentBytes);
}

export function credentialMatches(secret: Buffer, idPro: string, storedHash: string, sent: string): boolean {
  return isCredential(accessCredential(secret, idPro, storedHash), sent);
}

/** Parameter names whose values never reach a log (`t`: the token of an activation or reset link). */
export const SECRET_PARAMETERS: ReadonlySet<string> = new Set([
  'password', 'password1', 'password2', 'padk2626', 'old_password', 'new_password', 'confirm_password', 't',
]);
