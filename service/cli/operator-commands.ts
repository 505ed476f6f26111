// vemo operator add|list|remove|password: who may sign in to the studio.
// Passwords come from standard input when it is not a terminal (one line),
// otherwise they are asked twice without echo.
import { findOperatorByName, listOperators } from '../store/operators.ts';
import { CommandFailure, formatTable, type Command } from './command-line.ts';
import { addOperator, changeOperatorPassword, checkOperatorName, OPERATOR_PASSWORD_MIN, removeOperator } from '../admin/operator-accounts.ts';

const PASSWORD_NOTES = [
  `The password (at least ${OPERATOR_PASSWORD_MIN} characters) is read from standard input when it is not a terminal`,
  '(its first line: printf "%s\\n" "$PASSWORD" | vemo operator add anna); on a terminal it is asked twice.',
];

const add: Command = {
  words: ['operator', 'add'],
  summary: 'Adds an operator, who signs in to the studio (/studio/) with this name and password.',
  positionals: ['name'],
  notes: PASSWORD_NOTES,
  async run(parsed, context) {
    const name = checkOperatorName(parsed.positionals[0]!);
    const password = await context.readPassword();
    const id = await addOperator(await context.store(), name, password);
    context.output.out(`operator ${id} "${name}" added: sign in at /studio/`);
  },
};

const list: Command = {
  words: ['operator', 'list'],
  readsOnly: true,
  summary: 'Lists the operators.',
  async run(_parsed, context) {
    const operators = await listOperators(await context.store());
    context.output.out(formatTable(['id', 'name', 'added'], operators.map((o) => [o.id_operator, o.name, o.created_at.slice(0, 16).replace('T', ' ')])));
  },
};

const remove: Command = {
  words: ['operator', 'remove'],
  summary: 'Removes an operator; its studio sessions end at once.',
  positionals: ['name'],
  async run(parsed, context) {
    const name = parsed.positionals[0]!;
    await removeOperator(await context.store(), name);
    context.output.out(`operator "${name}" removed`);
  },
};

const password: Command = {
  words: ['operator', 'password'],
  summary: 'Gives an operator a new password; its studio sessions end at once.',
  positionals: ['name'],
  notes: PASSWORD_NOTES,
  async run(parsed, context) {
    const name = parsed.positionals[0]!;
    const store = await context.store();
    // Asked before the password, so nobody types one for a name that is not there.
    if (!(await findOperatorByName(store, name))) throw new CommandFailure(`there is no operator "${name}"`);
    await changeOperatorPassword(store, name, await context.readPassword());
    context.output.out(`operator "${name}" has a new password`);
  },
};

export const OPERATOR_COMMANDS: readonly Command[] = [add, list, remove, password];
