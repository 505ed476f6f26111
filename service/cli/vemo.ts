// service/cli/: the vemo command on a terminal: its command line, usage and
// tables (command-line.ts), one module of commands a table, the password
// prompt, and the service manager's unit. What a command does is an operator
// function of service/admin/.
//
// The vemo command: what operators do to the store the settings name
// (campaigns, gallery, slides, profiles, claims, AR products, demo content,
// backup and restore), and the service manager's unit.
// `npm run vemo -- <command>`, or `vemo <command>` where the package is
// installed. Exit codes: 0 done, 1 could not be done, 2 wrong command line.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { loadSettings, readEnvironment, SettingsError, type Environment, type Settings } from '../settings.ts';
import { embeddedStoreFile, openStore, type Store } from '../store/store.ts';
import { countStoredRows } from '../store/store-contents.ts';
import { BY_COMMAND_LINE, recordOperatorChange } from '../store/operator-log.ts';
import { CAMPAIGN_COMMANDS } from './campaign-commands.ts';
import { CommandFailure, helpOf, parseCommand, subjectOf, usageOf, type Command, type Output } from './command-line.ts';
import { entryOf, EXIT_DONE, EXIT_USAGE, exitOf } from '../errors.ts';
import { AR_COMMANDS } from './ar-commands.ts';
import { BACKUP_COMMANDS } from './backup-commands.ts';
import { DEMO_COMMAND } from './demo-command.ts';
import { OPERATOR_COMMANDS } from './operator-commands.ts';
import { readPasswordFromStdin } from './password-input.ts';
import { SERVICE_UNIT_COMMAND } from './service-unit.ts';
import { PROFILE_COMMANDS } from './profile-commands.ts';
import { SHOWCASE_COMMANDS } from './showcase-commands.ts';

export const COMMANDS: readonly Command[] = [...CAMPAIGN_COMMANDS, ...SHOWCASE_COMMANDS, ...PROFILE_COMMANDS, ...AR_COMMANDS, ...OPERATOR_COMMANDS, DEMO_COMMAND, ...BACKUP_COMMANDS, SERVICE_UNIT_COMMAND];

/** The store the settings name, as an operator would look for it. */
function storeNameOf(settings: Settings): string {
  if (!settings.mysql) return `the embedded store ${embeddedStoreFile(settings.dataDir)}`;
  const servers = settings.mysql.servers.map(({ host, port }) => (port === undefined ? host : `${host}:${port}`)).join(', ');
  return `the MySQL database ${settings.mysql.db} on ${servers}`;
}

const HELP_WORDS = new Set(['--help', '-h', 'help']);

function overallHelp(commands: readonly Command[]): string {
  const width = Math.max(...commands.map((command) => command.words.join(' ').length));
  return [
    'usage: vemo <command> [arguments]   (npm run vemo -- <command> [arguments])',
    '',
    'Works on the store the settings name (VEMO_HOST… for MySQL, otherwise the embedded store in VEMO_DATA).',
    '',
    'commands:',
    ...commands.map((command) => `  ${command.words.join(' ').padEnd(width)}  ${command.summary.split(/(?<=\.) /)[0]}`),
    '',
    '"vemo <command> --help" tells more about each.',
  ].join('\n');
}

/** The command the arguments name, and the arguments left for it. */
function findCommand(commands: readonly Command[], args: readonly string[]): { command: Command; rest: readonly string[] } | undefined {
  for (const command of commands) {
    if (command.words.every((word, i) => args[i] === word)) return { command, rest: args.slice(command.words.length) };
  }
  return undefined;
}

export interface VemoOptions {
  readonly env?: Environment;
  readonly output?: Output;
  readonly commands?: readonly Command[];
  /** Where a new password comes from (standard input when left out). */
  readonly readPassword?: () => Promise<string>;
}

const CONSOLE_OUTPUT: Output = { out: (text) => console.log(text), err: (text) => console.error(text), terminal: process.stderr.isTTY };

/** Runs one command line; its exit code. */
export async function runVemo(args: readonly string[], options: VemoOptions = {}): Promise<number> {
  const output = options.output ?? CONSOLE_OUTPUT;
  const commands = options.commands ?? COMMANDS;
  if (args.length === 0 || HELP_WORDS.has(args[0]!)) {
    (args.length === 0 ? output.err : output.out)(overallHelp(commands));
    return args.length === 0 ? EXIT_USAGE : EXIT_DONE;
  }
  const found = findCommand(commands, args);
  if (!found) {
    const group = commands.filter((command) => command.words[0] === args[0]);
    if (group.length === 0) {
      output.err(`vemo: unknown command "${args[0]}"\n\n${overallHelp(commands)}`);
      return EXIT_USAGE;
    }
    const asksHelp = args.length === 1 ? false : HELP_WORDS.has(args[1]!);
    const lines = group.map((command) => `  ${usageOf(command)}\n      ${command.summary}`).join('\n');
    const intro = args.length === 1 || asksHelp ? '' : `vemo ${args[0]}: unknown command "${args[1]}"\n\n`;
    (asksHelp ? output.out : output.err)(`${intro}vemo ${args[0]} commands:\n${lines}`);
    return asksHelp ? EXIT_DONE : EXIT_USAGE;
  }
  const { command, rest } = found;
  const name = `vemo ${command.words.join(' ')}`;
  if (rest.some((arg) => arg === '--help' || arg === '-h')) {
    output.out(helpOf(command));
    return EXIT_DONE;
  }

  let store: Store | undefined;
  try {
    const parsed = parseCommand(command, rest);
    let settings: Settings;
    try {
      settings = loadSettings(options.env ?? readEnvironment());
    } catch (error) {
      if (error instanceof SettingsError) throw new CommandFailure(error.message.replace('Vemo cannot start', 'the settings are wrong'));
      throw error;
    }
    // What the command says is its outcome in the operator log.
    const said: string[] = [];
    const saying: Output = { ...output, out: (text) => { said.push(text); output.out(text); } };
    const openedStore = async () => {
      if (!store) {
        const isNew = !settings.mysql && !existsSync(embeddedStoreFile(settings.dataDir));
        store = openStore(settings, { warn: (details, message) => output.err(`warning: ${message}`) });
        await store.ready();
        // Run from another folder, the command opens a store of its own: say so, before "0 AR products" looks like a lost catalogue.
        if (isNew || (await countStoredRows(store)).every(({ rows }) => rows === 0)) {
          const hint = settings.mysql ? 'VEMO_HOST and VEMO_DB name another' : 'VEMO_DATA names another data folder';
          output.err(`note: opened ${storeNameOf(settings)}, which ${isNew ? 'is new' : 'holds nothing yet'} (${hint})`);
        }
      }
      return store;
    };
    await command.run(parsed, { settings, output: saying, store: openedStore, readPassword: options.readPassword ?? readPasswordFromStdin });
    // A command that changed the store opened it; one that did not (a unit file written) has nothing to log.
    if (!command.readsOnly && store !== undefined) {
      const logged = await recordOperatorChange(store, {
        logged_by: BY_COMMAND_LINE, action: command.words.join(' '), subject: subjectOf(parsed), outcome: said.join('\n'),
      });
      if (!logged) output.err('warning: the change was made, but the operator log could not be written');
    }
    return EXIT_DONE;
  } catch (error) {
    const exit = exitOf(error);
    if (exit === EXIT_USAGE) {
      output.err(`${name}: ${(error as Error).message}\nusage: ${usageOf(command)}\n("${name} --help" tells more)`);
      return exit;
    }
    // An unreachable store is told with what the driver said of it.
    const cause = entryOf(error).kind === 'store' ? ((error as Error).cause as Error | undefined)?.message : undefined;
    output.err(`${name}: ${(error as Error).message ?? String(error)}${cause ? ` (${cause})` : ''}`);
    return exit;
  } finally {
    await store?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runVemo(process.argv.slice(2));
}
