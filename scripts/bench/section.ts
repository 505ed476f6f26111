// What one part of `npm run bench` gives the runner: rows of name and figure.
export type BenchRow = readonly [name: string, figure: string];

export interface BenchSection {
  readonly title: string;
  run(): Promise<BenchRow[]>;
}
