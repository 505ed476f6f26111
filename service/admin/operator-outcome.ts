// service/admin/: what operators do, written once for both its callers, the
// vemo command (service/cli/) and the studio (service/studio/): campaigns,
// the showcase, profiles and claims, AR products, operator accounts and
// sessions, the dashboard's figures and the operator log, backup and
// restore (backup/) and the demo content. Each function checks the request,
// refuses with an OperatorRefusal (this file) or says what it did; neither
// caller reads or writes the store but through these.
//
// How an operator function ends, for the vemo command and the studio alike:
// what it did (its line, and the same in the studio's words), or its refusal:
// the English message the command prints, the reason the studio words in the
// display language, and whether the asker gave a value that is not taken
// (bad_input: the command shows its usage, exit code 2) or asked for what
// cannot be done (refused: exit code 1). Both callers turn a refusal into an
// exit code or a status through the error table (service/errors.ts).
import type { Refusal, Said } from '../../common/studio-texts.ts';
import type { ErrorCode } from '../errors.ts';

/** What a change did: the command's line, and the same in the studio's words. */
export interface Told {
  readonly message: string;
  readonly said: Said;
}

export class OperatorRefusal extends Error {
  override name = 'OperatorRefusal';
  constructor(readonly errorCode: Extract<ErrorCode, 'bad_input' | 'refused'>, message: string, readonly reason?: Refusal) {
    super(message);
  }
}

/** A value given is not one the function takes. */
export function badInput(message: string, reason?: Refusal): OperatorRefusal {
  return new OperatorRefusal('bad_input', message, reason);
}

/** Understood, but it cannot be done (no such row, a rule). */
export function refused(message: string, reason?: Refusal): OperatorRefusal {
  return new OperatorRefusal('refused', message, reason);
}
