// The fault suite's report: every case adds a row (from its own test process),
// and the table is printed once when the run ends.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    faultTable: string;
  }
}

export interface FaultRow {
  readonly case: string;
  readonly requests: number;
  readonly errors: number;
  /** Milliseconds; undefined where the case measures no latency. */
  readonly p99?: number;
  /** Rows and files the case changed, in words ("none", "1 profile, 1 mail"). */
  readonly changed: string;
}

/** Adds a row to this run's table. */
export function recordCase(row: FaultRow): void {
  appendFileSync(inject('faultTable'), `${JSON.stringify(row)}\n`);
}

/** The p99 of a list of latencies in milliseconds. */
export function p99Of(latencies: readonly number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

function formatTable(rows: readonly FaultRow[]): string {
  const cells = rows.map((row) => [
    row.case, String(row.requests), String(row.errors), row.p99 === undefined ? '' : `${row.p99.toFixed(1)} ms`, row.changed,
  ]);
  const header = ['case', 'requests', 'errors', 'p99', 'rows/files changed'];
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((cell) => cell[i]!.length)));
  const line = (cell: string[]) => cell.map((text, i) => (i === 1 || i === 2 || i === 3 ? text.padStart(widths[i]!) : text.padEnd(widths[i]!))).join('  ');
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)].join('\n');
}

export default function setup(project: TestProject): () => void {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-fault-table-'));
  const file = join(folder, 'rows.jsonl');
  appendFileSync(file, '');
  project.provide('faultTable', file);
  return () => {
    const rows = readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as FaultRow);
    if (rows.length > 0) console.log(`\nFault and load suite\n${formatTable(rows)}\n`);
    rmSync(folder, { recursive: true, force: true });
  };
}
