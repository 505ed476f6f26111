// What one part of `npm run bench` gives the runner: rows of name and figure.
export type BenchRow = readonly [name: string, figure: string];

export interface BenchSection {
  readonly title: string;
  /** Left out of a run that names no section: it takes long (the soak). */
  readonly onlyWhenNamed?: boolean;
  run(): Promise<BenchRow[]>;
}
