// What every operator command shares: its description (usage, options), the
// parsing of its arguments, the answer to a wrong command line (exit code 2),
// and tables for lists.
import { parseArgs } from 'node:util';
import type { ErrorCode } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';

/** The command line is wrong: the message and the usage are printed, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
  readonly errorCode: ErrorCode = 'usage';
}

/** The command was understood but cannot be done by the command itself (a folder that is not there): exit code 1. */
export class CommandFailure extends Error {
  override name = 'CommandFailure';
  readonly errorCode: ErrorCode = 'command_failed';
}

export interface Output {
  out(text: string): void;
  err(text: string): void;
  /** Standard error is a terminal: progress is drawn as a bar. */
  readonly terminal?: boolean;
}

export interface CommandContext {
  readonly settings: Settings;
  readonly output: Output;
  /** The store the settings name, opened on first use and closed when the command ends. */
  store(): Promise<Store>;
  /** A new password, from standard input (see password-input.ts). */
  readPassword(): Promise<string>;
}

export interface OptionSpec {
  readonly type: 'string' | 'boolean';
  /** The value's placeholder in the help, for a string option. */
  readonly value?: string;
  readonly help: string;
  readonly required?: boolean;
  readonly multiple?: boolean;
}

export interface ParsedCommand {
  readonly values: Readonly<Record<string, string | boolean | string[] | undefined>>;
  readonly positionals: readonly string[];
}

export interface Command {
  /** The words that name it: ["campaign", "add"]. */
  readonly words: readonly string[];
  readonly summary: string;
  /** Names of the positional arguments, in order; a name ending in "?" may be left out. */
  readonly positionals?: readonly string[];
  readonly options?: Readonly<Record<string, OptionSpec>>;
  /** Lines shown after the options in the command's help. */
  readonly notes?: readonly string[];
  /** It changes nothing in the store: the operator log leaves it out (every other command that ends well is logged). */
  readonly readsOnly?: true;
  run(parsed: ParsedCommand, context: CommandContext): Promise<void>;
}

/** The row a change names, for the operator log: its name or title when given, else its arguments. */
export function subjectOf(parsed: ParsedCommand): string {
  return stringValue(parsed, 'name') ?? stringValue(parsed, 'title-en') ?? stringValue(parsed, 'title') ?? parsed.positionals.join(' ');
}

export function usageOf(command: Command): string {
  const positionals = (command.positionals ?? []).map((name) => (name.endsWith('?') ? `[${name.slice(0, -1)}]` : `<${name}>`));
  const required = Object.entries(command.options ?? {}).filter(([, spec]) => spec.required)
    .map(([name, spec]) => `--${name} <${spec.value ?? 'value'}>`);
  const optional = Object.values(command.options ?? {}).some((spec) => !spec.required) ? ['[options]'] : [];
  return ['vemo', ...command.words, ...positionals, ...required, ...optional].join(' ');
}

export function helpOf(command: Command): string {
  const lines = [`usage: ${usageOf(command)}`, '', command.summary];
  const options = Object.entries(command.options ?? {});
  if (options.length > 0) {
    lines.push('', 'options:');
    const labels = options.map(([name, spec]) => `--${name}${spec.type === 'string' ? ` <${spec.value ?? 'value'}>` : ''}`);
    const width = Math.max(...labels.map((label) => label.length));
    options.forEach(([, spec], i) => {
      const notes = [spec.required ? 'required' : '', spec.multiple ? 'may be given more than once' : ''].filter(Boolean);
      lines.push(`  ${labels[i]!.padEnd(width)}  ${spec.help}${notes.length > 0 ? ` (${notes.join(', ')})` : ''}`);
    });
  }
  if (command.notes) lines.push('', ...command.notes);
  return lines.join('\n');
}

/** Reads a command's arguments; every problem is a UsageError. */
export function parseCommand(command: Command, args: readonly string[]): ParsedCommand {
  const specs = command.options ?? {};
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: Object.fromEntries(Object.entries(specs).map(([name, spec]) => [name, { type: spec.type, multiple: spec.multiple ?? false }])),
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message.replace(/\. To specify a positional argument.*$/s, '').replace(/^Option '/, "option '").replace(/^Unknown/, 'unknown'));
  }
  const names = command.positionals ?? [];
  const least = names.filter((name) => !name.endsWith('?')).length;
  if (parsed.positionals.length < least) throw new UsageError(`missing <${names[parsed.positionals.length]}>`);
  if (parsed.positionals.length > names.length) throw new UsageError(`unexpected argument "${parsed.positionals[names.length]}"`);
  for (const [name, spec] of Object.entries(specs)) {
    const value = parsed.values[name];
    if (spec.required && (value === undefined || value === '')) throw new UsageError(`missing --${name} <${spec.value ?? 'value'}>`);
  }
  return { values: parsed.values as ParsedCommand['values'], positionals: parsed.positionals };
}

export function stringValue(parsed: ParsedCommand, name: string): string | undefined {
  const value = parsed.values[name];
  return typeof value === 'string' ? value : undefined;
}

export function flag(parsed: ParsedCommand, name: string): boolean {
  return parsed.values[name] === true;
}

const CELL_WIDTH = 40;

function cellText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).replace(/\s+/g, ' ');
  return [...text].length > CELL_WIDTH ? `${[...text].slice(0, CELL_WIDTH - 1).join('')}…` : text;
}

/** Rows as a table with a header line; long cells are cut to fit, with an ellipsis. */
export function formatTable(headers: readonly string[], rows: readonly (readonly unknown[])[]): string {
  if (rows.length === 0) return '(none)';
  const cells = rows.map((row) => row.map(cellText));
  const widths = headers.map((header, i) => Math.max([...header].length, ...cells.map((row) => [...(row[i] ?? '')].length)));
  const line = (values: readonly string[]) => values.map((value, i) => value + ' '.repeat(widths[i]! - [...value].length)).join('  ').trimEnd();
  return [line(headers), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)].join('\n');
}

const BAR_WIDTH = 30;

/**
 * Progress by stage: a bar on a terminal (a stage's line ends once it reaches
 * 100 %), a line per stage otherwise.
 */
export function progressBar(output: Output): (stage: string, percent: number) => void {
  let lastStage = '';
  let lastDrawn = '';
  let ended = false;
  return (stage, percent) => {
    if (stage !== lastStage) ended = false;
    if (output.terminal !== true) {
      if (stage !== lastStage) output.err(`${stage} …`);
    } else if (!ended) {
      const filled = Math.round((Math.min(100, percent) / 100) * BAR_WIDTH);
      const drawn = `\r${stage.padEnd(11)} [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${String(Math.floor(Math.min(100, percent))).padStart(3)} %`;
      if (drawn !== lastDrawn) process.stderr.write(drawn);
      lastDrawn = drawn;
      if (percent >= 100) {
        process.stderr.write('\n');
        ended = true;
      }
    }
    lastStage = stage;
  };
}
