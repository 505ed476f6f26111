// The rules of operator accounts, shared by `vemo operator …` and the studio's
// sign-in: what a name and a password must be, and checking a password against
// the stored hash.
import { hashPassword, verifyPassword } from '../accounts/credentials.ts';
import type { PasswordHasher } from '../accounts/password-hash-pool.ts';
import { countOperators, deleteOperator, findOperatorByName, insertOperator, replaceOperatorPassword, type Operator } from '../store/operators.ts';
import type { Store } from '../store/store.ts';
import { badInput, refused } from './operator-outcome.ts';

export const OPERATOR_PASSWORD_MIN = 12;
export const OPERATOR_PASSWORD_MAX = 1024;
export const OPERATOR_NAME_MAX = 64;
const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function checkOperatorName(name: string): string {
  if (!OPERATOR_NAME.test(name)) throw badInput(`an operator name is 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit, not "${name}"`);
  return name;
}

export function checkOperatorPassword(password: string): string {
  if ([...password].length < OPERATOR_PASSWORD_MIN) throw refused(`the password must have at least ${OPERATOR_PASSWORD_MIN} characters`);
  if (password.length > OPERATOR_PASSWORD_MAX) throw refused(`the password must have at most ${OPERATOR_PASSWORD_MAX} characters`);
  return password;
}

export async function addOperator(store: Store, name: string, password: string): Promise<number> {
  checkOperatorName(name);
  const hash = await hashPassword(Buffer.from(checkOperatorPassword(password), 'utf8'));
  try {
    return await insertOperator(store, name, hash);
  } catch (error) {
    if (store.isUniqueViolation(error)) throw refused(`there is already an operator "${name}"`);
    throw error;
  }
}

export async function changeOperatorPassword(store: Store, name: string, password: string): Promise<void> {
  const hash = await hashPassword(Buffer.from(checkOperatorPassword(password), 'utf8'));
  if (!(await replaceOperatorPassword(store, name, hash))) throw refused(`there is no operator "${name}"`);
}

export async function removeOperator(store: Store, name: string): Promise<void> {
  if (!(await deleteOperator(store, name))) throw refused(`there is no operator "${name}"`);
}

/** A hash to check against when the name is unknown, so an unknown name takes as long as a wrong password. */
let standInHash: Promise<string> | undefined;
function hashForUnknownOperator(): Promise<string> {
  // A refused hash (a full pool) is not kept: the next sign-in makes it again.
  standInHash ??= hashPassword(Buffer.from('no operator has this password')).catch((error: unknown) => {
    standInHash = undefined;
    throw error;
  });
  return standInHash;
}

/** Whether the password is the operator's; with no operator, as long a check that fails. Throws PasswordHashBusyError when no hash can run now. */
export async function operatorPasswordMatches(operator: Operator | undefined, password: string, hasher?: PasswordHasher): Promise<boolean> {
  if (password.length > OPERATOR_PASSWORD_MAX) return false;
  const verdict = await verifyPassword(Buffer.from(password, 'utf8'), operator?.password ?? (await hashForUnknownOperator()), hasher);
  return operator !== undefined && verdict.ok;
}

/** The operator whose password this is, or undefined. */
export async function checkOperatorSignIn(store: Store, name: string, password: string): Promise<Operator | undefined> {
  if (password.length > OPERATOR_PASSWORD_MAX || name.length > OPERATOR_NAME_MAX) return undefined;
  const operator = await findOperatorByName(store, name);
  return (await operatorPasswordMatches(operator, password)) ? operator : undefined;
}

/** The operator of that name, or undefined. */
export { findOperatorByName as operatorNamed };

/** No operator has been made yet (false when the store cannot tell). */
export async function noOperatorYet(store: Store): Promise<boolean> {
  return (await countOperators(store)) === 0;
}
