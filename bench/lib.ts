// What the benchmark modules share: statistics, formatting, tables, and the
// grades every module reports against the targets, printed together at the
// end of `npm run bench`.
export const median = (xs: readonly number[]): number => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

export const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
export const msf = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
export const bytes = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(2)} MB` : n >= 1e4 ? `${(n / 1e3).toFixed(1)} KB` : `${Math.round(n)} B`);
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
export const ratio = (r: number) => `${r.toFixed(r < 10 ? 2 : 0)}×`;

export function table(title: string, header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? (c ?? '').padEnd(widths[i]) : (c ?? '').padStart(widths[i]))).join('  ');
  console.log(`\n${title}\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const r of rows) console.log(line(r));
}

/** The code measured: the working copy, and, with `--before=<git ref>`, that revision beside it. */
export interface Subject {
  readonly name: 'before' | 'after';
  /** The revision's checkout: src/, bench/ fixtures, vite.config.ts. */
  readonly root: string;
}

/** One row of the table: a figure, its target, and where each subject stands. */
export interface Grade {
  readonly figure: string;
  readonly target: string;
  /** The figure as printed, per subject. */
  readonly values: Partial<Record<Subject['name'], string>>;
  /** Whether the working copy meets the target. */
  readonly met: boolean;
}

export interface BenchContext {
  readonly subjects: readonly Subject[];
  /** The working copy. */
  readonly after: Subject;
  readonly grades: Grade[];
}

export function grade(ctx: BenchContext, figure: string, target: string, values: Grade['values'], met: boolean) {
  ctx.grades.push({ figure, target, values, met });
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
