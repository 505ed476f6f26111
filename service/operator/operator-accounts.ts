// The rules of operator accounts, shared by `vemo operator …` and the studio's
// sign-in: what a name and a password must be, and checking a password against
// the stored hash.
import { hashPassword, verifyPassword } from '../credentials.ts';
import { deleteOperator, findOperatorByName, insertOperator, replaceOperatorPassword, type Operator } from '../store/operators.ts';
import type { Store } from '../store/store.ts';
import { CommandFailure, UsageError } from './command-line.ts';

export const OPERATOR_PASSWORD_MIN = 12;
const OPERATOR_PASSWORD_MAX = 1024;
const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function checkOperatorName(name: string): string {
  if (!OPERATOR_NAME.test(name)) throw new UsageError(`an operator name is 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit, not "${name}"`);
  return name;
}

export function checkOperatorPassword(password: string): string {
  if ([...password].length < OPERATOR_PASSWORD_MIN) throw new CommandFailure(`the password must have at least ${OPERATOR_PASSWORD_MIN} characters`);
  if (password.length > OPERATOR_PASSWORD_MAX) throw new CommandFailure(`the password must have at most ${OPERATOR_PASSWORD_MAX} characters`);
  return password;
}

export async function addOperator(store: Store, name: string, password: string): Promise<number> {
  checkOperatorName(name);
  const hash = await hashPassword(Buffer.from(checkOperatorPassword(password), 'utf8'));
  try {
    return await insertOperator(store, name, hash);
  } catch (error) {
    if (store.isUniqueViolation(error)) throw new CommandFailure(`there is already an operator "${name}"`);
    throw error;
  }
}

export async function changeOperatorPassword(store: Store, name: string, password: string): Promise<void> {
  const hash = await hashPassword(Buffer.from(checkOperatorPassword(password), 'utf8'));
  if (!(await replaceOperatorPassword(store, name, hash))) throw new CommandFailure(`there is no operator "${name}"`);
}

export async function removeOperator(store: Store, name: string): Promise<void> {
  if (!(await deleteOperator(store, name))) throw new CommandFailure(`there is no operator "${name}"`);
}

/** A hash to check against when the name is unknown, so an unknown name takes as long as a wrong password. */
let standInHash: Promise<string> | undefined;

/** The operator whose password this is, or undefined. */
export async function checkOperatorSignIn(store: Store, name: string, password: string): Promise<Operator | undefined> {
  if (password.length > OPERATOR_PASSWORD_MAX || name.length > 64) return undefined;
  const operator = await findOperatorByName(store, name);
  standInHash ??= hashPassword(Buffer.from('no operator has this password'));
  const verdict = await verifyPassword(Buffer.from(password, 'utf8'), operator?.password ?? (await standInHash));
  return operator && verdict.ok ? operator : undefined;
}
