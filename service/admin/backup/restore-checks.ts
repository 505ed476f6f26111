// What a restore checks of a backup before it changes anything, beyond the
// checksums: that its tables and columns are those of its schema version,
// that every value fits its column's type (and, on MySQL, its length), that no
// two rows are one under a unique key as the target store compares text, and
// that no file lies where another one's folder must be.
import type { ColumnShape, TableShape, UniqueKey } from '../../store/schema-shape.ts';
import type { ErrorCode } from '../../errors.ts';

/** A restore that would destroy what it was not asked to, or cannot be done by this version. */
export class RestoreRefused extends Error {
  readonly errorCode: ErrorCode = 'restore_refused';
  override name = 'RestoreRefused';
}

export type TargetEngine = 'sqlite' | 'mysql';

const ENGINE_NAMES: Record<TargetEngine, string> = { sqlite: 'the embedded store', mysql: 'MySQL' };

/**
 * Text as the target compares it in a unique key: MySQL's tables use a
 * collation that ignores letter case and accents and trailing spaces; the
 * embedded store tells them apart, but for ASCII letter case in a NOCASE column.
 */
function comparedText(value: string, engine: TargetEngine, nocase: boolean): string {
  if (engine === 'mysql') return value.normalize('NFKD').replace(/\p{M}+/gu, '').toUpperCase().toLowerCase().replace(/ +$/, '');
  return nocase ? value.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : value;
}

const WHOLE_NUMBER_TEXT = /^-?\d{1,19}$/;
const NUMBER_TEXT = /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/;

/** What is wrong with `value` in `column`, in words; undefined when it fits. */
function valueProblem(value: unknown, column: ColumnShape, engine: TargetEngine): string | undefined {
  if (value === null || value === undefined) return column.notNull ? 'is empty (NULL) where the column needs a value' : undefined;
  const { type } = column;
  if (type.includes('int')) {
    const whole = (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint' || (typeof value === 'string' && WHOLE_NUMBER_TEXT.test(value));
    return whole ? undefined : 'is not a whole number';
  }
  if (/char|text|clob/.test(type)) {
    if (typeof value !== 'string') return 'is not text';
    const limit = /\((\d+)\)/.exec(type);
    // The embedded store keeps longer text than a column declares; MySQL refuses it.
    if (engine === 'mysql' && limit && [...value].length > Number(limit[1])) return `is longer than the ${limit[1]} characters the column holds on MySQL`;
    return undefined;
  }
  if (/real|floa|doub|dec|num/.test(type)) {
    return typeof value === 'number' || (typeof value === 'string' && NUMBER_TEXT.test(value)) ? undefined : 'is not a number';
  }
  if (type.includes('blob')) return Buffer.isBuffer(value) ? undefined : 'is not bytes';
  return undefined;
}

function shown(value: unknown): string {
  const text = JSON.stringify(typeof value === 'bigint' ? value.toString() : value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

interface TableCheck {
  readonly shape: TableShape;
  /** For each of the backup's columns, its shape. */
  readonly columns: readonly ColumnShape[];
  readonly seen: Map<string, string>[];
  rows: number;
}

/** Checks the rows of a backup, table by table, against the schema they are restored into. */
export class RowCheck {
  readonly #shapes: ReadonlyMap<string, TableShape>;
  readonly #engine: TargetEngine;
  readonly #tables = new Map<string, TableCheck>();

  constructor(shapes: ReadonlyMap<string, TableShape>, engine: TargetEngine) {
    this.#shapes = shapes;
    this.#engine = engine;
  }

  /** A table entry: its name and columns must be the schema's. */
  table(name: string, columns: readonly string[], schema: string | undefined): void {
    const shape = this.#shapes.get(name);
    if (!shape) throw new RestoreRefused(`the backup holds a table "${name}" that its schema (${schema ?? 'none'}) does not have`);
    const byName = new Map(shape.columns.map((column) => [column.name, column]));
    const unknown = columns.filter((column) => !byName.has(column));
    if (unknown.length > 0) {
      throw new RestoreRefused(`the backup's table "${name}" has columns its schema (${schema}) does not have: ${unknown.map((column) => `"${column}"`).join(', ')}`);
    }
    const missing = shape.columns.filter((column) => !columns.includes(column.name));
    if (missing.length > 0 || new Set(columns).size !== columns.length) {
      throw new RestoreRefused(`the backup's table "${name}" lacks or repeats columns of its schema (${schema}): ${missing.map((column) => `"${column.name}"`).join(', ') || 'a column twice'}`);
    }
    this.#tables.set(name, { shape, columns: columns.map((column) => byName.get(column)!), seen: shape.uniqueKeys.map(() => new Map()), rows: 0 });
  }

  /** A chunk of rows, in the order of the table's entry columns. */
  rows(name: string, rows: readonly (readonly unknown[])[]): void {
    const table = this.#tables.get(name)!;
    const positions = table.shape.uniqueKeys.map((key) => key.columns.map((column) => table.columns.findIndex((c) => c.name === column)));
    for (const row of rows) {
      table.rows++;
      row.forEach((value, i) => {
        const problem = valueProblem(value, table.columns[i]!, this.#engine);
        if (problem) {
          throw new RestoreRefused(`the backup's table "${name}", row ${table.rows}: column "${table.columns[i]!.name}" holds ${shown(value)}, which ${problem}`);
        }
      });
      table.shape.uniqueKeys.forEach((key, k) => this.#keep(name, table, key, positions[k]!, table.seen[k]!, row));
    }
  }

  /** Every table of the schema must have come. */
  finish(schema: string | undefined): void {
    const missing = [...this.#shapes.keys()].filter((name) => !this.#tables.has(name));
    if (missing.length > 0) throw new RestoreRefused(`the backup lacks tables of its schema (${schema}): ${missing.join(', ')}`);
  }

  #keep(name: string, table: TableCheck, key: UniqueKey, positions: readonly number[], seen: Map<string, string>, row: readonly unknown[]): void {
    const values = positions.map((at) => row[at]);
    // NULL never clashes in a unique key.
    if (values.some((value) => value === null || value === undefined)) return;
    const compared = JSON.stringify(values.map((value, i) => typeof value === 'string' && !table.columns[positions[i]!]!.type.includes('int')
      ? comparedText(value, this.#engine, key.nocase[i]!) : String(value)));
    const described = this.#describeRow(table, row, key);
    const earlier = seen.get(compared);
    if (earlier !== undefined) {
      throw new RestoreRefused(`the backup's table "${name}" holds two rows that ${ENGINE_NAMES[this.#engine]} takes for one under its unique key on ` +
        `${key.columns.join(', ')}: ${earlier} and ${described}; change one of them in the store it came from, and back it up again`);
    }
    seen.set(compared, described);
  }

  /** A row named by its primary key and the key's values. */
  #describeRow(table: TableCheck, row: readonly unknown[], key: UniqueKey): string {
    const primary = table.shape.uniqueKeys.find((candidate) => candidate.name === 'PRIMARY');
    const named = [...new Set([...(primary?.columns ?? []), ...key.columns])];
    return `(${named.map((column) => `${column} ${shown(row[table.columns.findIndex((c) => c.name === column)])}`).join(', ')})`;
  }
}

/** The first path that lies where another one's folder must be: "ar" beside "ar/products/x.mp4". */
export function pathClash(paths: readonly string[]): { file: string; inside: string } | undefined {
  const files = new Set(paths);
  for (const path of paths) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (files.has(folder)) return { file: folder, inside: path };
    }
  }
  return undefined;
}
