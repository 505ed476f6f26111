import { describe, expect, it } from 'vitest';
import { FeaturePointsError } from '../../common/feature-points.ts';
import { PasswordHashBusyError } from '../../service/accounts/password-hash-pool.ts';
import { FormError } from '../../service/accounts/profile-form.ts';
import { BackupDamaged, RestoreRefused } from '../../service/admin/backup/backup.ts';
import { badInput, refused } from '../../service/admin/operator-outcome.ts';
import { CommandFailure, UsageError } from '../../service/cli/command-line.ts';
import { CHANGE_ANSWERS } from '../../service/dispatcher/handlers/change-profile.ts';
import { dispatcherAnswerOf, entryOf, exitOf, httpOf, profileChangeAnswerOf } from '../../service/errors.ts';
import { BodyMemoryFullError } from '../../service/http/body-bounds.ts';
import { PictureBusyError } from '../../service/pictures/decode-gate.ts';
import { PublishRefused } from '../../service/scan/publish/publish-product.ts';
import { SettingsError } from '../../service/settings.ts';
import { StoreUnavailableError } from '../../service/store/store.ts';

const NO_CONNECTION = 'Could login not connect to mysql';
const frameworkRefusal = (statusCode: number) => Object.assign(new Error('refused by the framework'), { statusCode, code: 'FST_ERR_TEST' });

// What each caller gets for the errors the service throws: the statuses, exit
// codes and old-protocol answers browsers, scripts and the app rely on.
const CASES: ReadonlyArray<[what: string, error: unknown, http: number, exit: number, dispatcher: string, profileChange: string]> = [
  ['a wrong command line', new UsageError('missing <id>'), 400, 2, NO_CONNECTION, 'gagal'],
  ['a value an operator function does not take', badInput('--threshold must be a whole number'), 400, 2, NO_CONNECTION, 'gagal'],
  ['a refusal of an operator function', refused('there is no campaign 7'), 400, 1, NO_CONNECTION, 'gagal'],
  ['the command\'s own failure', new CommandFailure('the two passwords differ'), 400, 1, NO_CONNECTION, 'gagal'],
  ['a publish refused', new PublishRefused('not a usable name'), 400, 1, NO_CONNECTION, 'gagal'],
  ['a damaged backup', new BackupDamaged('it is not a Vemo backup'), 400, 1, NO_CONNECTION, 'gagal'],
  ['a restore refused', new RestoreRefused('the store holds rows'), 400, 1, NO_CONNECTION, 'gagal'],
  ['wrong settings', new SettingsError(['VEMO_PORT is not a port']), 500, 1, NO_CONNECTION, 'gagal'],
  ['a store out of reach', new StoreUnavailableError('connect'), 503, 1, NO_CONNECTION, 'Could not connect to mysql'],
  ['a database that cannot be used', new StoreUnavailableError('select-db'), 503, 1, 'Could not select database', 'Could not select database'],
  ['too many password hashes', new PasswordHashBusyError(), 503, 1, NO_CONNECTION, 'gagal'],
  ['too many pictures', new PictureBusyError(), 503, 1, NO_CONNECTION, 'gagal'],
  ['too many bodies in memory', new BodyMemoryFullError(), 503, 1, NO_CONNECTION, 'gagal'],
  ['a profile form that cannot be read', new FormError('not multipart'), 400, 1, NO_CONNECTION, 'Form can not be read'],
  ['feature points that do not decode', new FeaturePointsError('too short'), 400, 1, NO_CONNECTION, 'Form can not be read'],
  ['the framework refusing a body too large', frameworkRefusal(413), 413, 1, NO_CONNECTION, 'Form can not be read'],
  ['the framework\'s own failure', frameworkRefusal(503), 503, 1, NO_CONNECTION, 'gagal'],
  ['a failure of ours', new TypeError('undefined is not a function'), 500, 1, NO_CONNECTION, 'gagal'],
  ['something thrown that is no error', 'a string', 500, 1, NO_CONNECTION, 'gagal'],
];

describe('the error table', () => {
  it('gives every error its status, exit code and the answers of the old protocol', () => {
    for (const [what, error, http, exit, dispatcher, profileChange] of CASES) {
      expect({ what, http: httpOf(error), exit: exitOf(error), dispatcher: dispatcherAnswerOf(error), profileChange: CHANGE_ANSWERS[profileChangeAnswerOf(error)] })
        .toEqual({ what, http, exit, dispatcher: { status: dispatcher }, profileChange });
    }
    // The activation page words a store out of reach as the profile-change form does.
    expect([new StoreUnavailableError('connect'), new StoreUnavailableError('select-db')].map((error) => entryOf(error).activation))
      .toEqual(['Could not connect to mysql', 'Could not select database']);
  });
});
