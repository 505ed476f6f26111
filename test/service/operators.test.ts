// Operator accounts on both stores: `vemo operator …` with the passwords it
// takes and refuses, sign-in checks, and sessions ending with the password.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { runVemo } from '../../service/cli/vemo.ts';
import { checkOperatorSignIn } from '../../service/admin/operator-accounts.ts';
import { findStudioSession, insertStudioSession, listOperators } from '../../service/store/operators.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { describeOnStore, storeKinds, type TestStore, useTestStore } from '../helpers/stores.ts';

/**
 * Runs a command inside the test process and returns its exit code with all it printed. Normal and
 * error output go into one list, so a step can look for its text without knowing the stream; the
 * password comes from readPassword instead of a terminal.
 */
async function vemo(t: TestStore, args: readonly string[], password = ''): Promise<{ code: number; said: string }> {
  const said: string[] = [];
  const code = await runVemo(args, {
    env: t.env, output: { out: (text) => said.push(text), err: (text) => said.push(text) }, readPassword: async () => password,
  });
  return { code, said: said.join('\n') };
}

/**
 * The steps form one story and depend on their order. The refused attempts must leave nothing
 * behind, so that anna gets number 1, and 'ANNA' then collides with her because names are compared
 * without case. Removing budi works once and fails the second time. A malformed name exits with 2,
 * while a refused password or an unknown or taken name exits with 1.
 */
const STEPS: ReadonlyArray<{ args: string[]; password?: string; code: number; says: RegExp }> = [
  { args: ['operator', 'list'], code: 0, says: /\(none\)/ },
  { args: ['operator', 'add', 'anna'], password: 'short', code: 1, says: /at least 12 characters/ },
  { args: ['operator', 'add', 'an na'], password: 'long enough password', code: 2, says: /an operator name is 1 to 64 letters/ },
  { args: ['operator', 'add', 'anna'], password: 'long enough password', code: 0, says: /operator 1 "anna" added: sign in at \/studio\// },
  { args: ['operator', 'add', 'ANNA'], password: 'another long password', code: 1, says: /there is already an operator "ANNA"/ },
  { args: ['operator', 'add', 'budi'], password: 'budi has a password', code: 0, says: /operator \d+ "budi" added/ },
  { args: ['operator', 'password', 'nobody'], password: 'long enough password', code: 1, says: /there is no operator "nobody"/ },
  { args: ['operator', 'password', 'budi'], password: 'tiny', code: 1, says: /at least 12 characters/ },
  { args: ['operator', 'remove', 'budi'], code: 0, says: /operator "budi" removed/ },
  { args: ['operator', 'remove', 'budi'], code: 1, says: /there is no operator "budi"/ },
];

for (const kind of storeKinds()) {
  describeOnStore(kind, 'operator accounts', () => {
    const t = useTestStore(kind);

    it('adds, refuses, lists and removes operators as the command says', async () => {
      for (const step of STEPS) {
        const ran = await vemo(t, step.args, step.password);
        expect({ args: step.args, code: ran.code, said: ran.said }).toMatchObject({ code: step.code, said: expect.stringMatching(step.says) });
      }
      expect((await listOperators(t.store)).map((o) => o.name)).toEqual(['anna']);
    });

    it('signs in with the right password only, and a new password ends the sessions', async () => {
      expect(await checkOperatorSignIn(t.store, 'anna', 'long enough password')).toMatchObject({ name: 'anna' });
      expect(await checkOperatorSignIn(t.store, 'Anna', 'long enough password')).toMatchObject({ name: 'anna' });
      expect(await checkOperatorSignIn(t.store, 'anna', 'long enough passworD')).toBeUndefined();
      expect(await checkOperatorSignIn(t.store, 'nobody', 'long enough password')).toBeUndefined();
      const operator = (await listOperators(t.store))[0]!;
      await insertStudioSession(t.store, 'digest-1', operator.id_operator, Date.now());
      expect(await findStudioSession(t.store, 'digest-1')).toMatchObject({ name: 'anna' });
      expect((await vemo(t, ['operator', 'password', 'anna'], 'a new long password')).code).toBe(0);
      expect(await findStudioSession(t.store, 'digest-1')).toBeUndefined();
      expect(await checkOperatorSignIn(t.store, 'anna', 'a new long password')).toMatchObject({ name: 'anna' });
    });

    it('reads the password from standard input when it is not a terminal', async () => {
      const child = execFile(process.execPath, [join(PACKAGE_ROOT, 'bin', 'vemo.js'), 'operator', 'add', 'citra'], { cwd: PACKAGE_ROOT, env: { ...process.env, ...t.env } });
      child.stdin!.end('citra password 1\nsecond line is ignored\n');
      const output: string[] = [];
      child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      const code = await new Promise((resolve) => child.on('close', resolve));
      expect({ code, output: output.join('') }).toMatchObject({ code: 0, output: expect.stringMatching(/"citra" added/) });
      expect(await checkOperatorSignIn(t.store, 'citra', 'citra password 1')).toMatchObject({ name: 'citra' });
    });
  });
}
