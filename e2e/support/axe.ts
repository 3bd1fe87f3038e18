// axe-core over the client's pages, as the accessibility journeys walk them:
// each state the walk reaches is checked once and its violations kept by
// impact, so a walk ends with one table per screen group and language and a
// list of what is critical or serious.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
export const impacts: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

export interface StateCheck {
  /** The screen group (a row of the table): "sign-in", "home", "tracks", ... */
  group: string;
  /** The state within it: "Login, error line", "Track, delete confirm". */
  state: string;
  language: string;
  /** The page's title in that state. */
  title: string;
  /** Violated rules by impact: one count per rule that fails on this state, however many nodes fail it. */
  counts: Record<Impact, number>;
  /** Failing nodes by impact. */
  nodes: Record<Impact, number>;
  /** Every violated rule: "impact rule ×nodes". */
  rules: string[];
  /** The critical and serious failures: rule, and the first few nodes' targets and summaries. */
  failures: { rule: string; impact: Impact; help: string; nodes: { target: string; summary: string }[] }[];
}

const projectRoot = path.resolve(import.meta.dirname, '../..');
export const axeOutputDir = path.join(projectRoot, 'test-output', 'a11y');

/** Runs axe-core on the page as it is now (all rules of its default set) and keeps the result. */
export async function checkState(page: Page, checks: StateCheck[], group: string, state: string, language: string): Promise<StateCheck> {
  // Entering animations and focus moves settle first: axe reads colours and the tree as they are drawn.
  await page.waitForTimeout(350);
  const results = await new AxeBuilder({ page }).analyze();
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const nodes: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const rules: string[] = [];
  const failures: StateCheck['failures'] = [];
  for (const violation of results.violations) {
    const impact = (violation.impact ?? 'minor') as Impact;
    counts[impact] += 1;
    nodes[impact] += violation.nodes.length;
    rules.push(`${impact} ${violation.id} ×${violation.nodes.length}`);
    if (impact === 'critical' || impact === 'serious') {
      failures.push({
        rule: violation.id,
        impact,
        help: violation.help,
        nodes: violation.nodes.slice(0, 4).map((node) => ({ target: node.target.join(' '), summary: (node.failureSummary ?? '').split('\n').slice(0, 3).join(' | ') })),
      });
    }
  }
  const check = { group, state, language, title: await page.title(), counts, nodes, rules, failures };
  checks.push(check);
  return check;
}

/** Sums per screen group and language, as the rows of the before/after table: violated rules (failing nodes). */
export function tableOf(checks: readonly StateCheck[]): string {
  type Row = { runs: number; counts: Record<Impact, number>; nodes: Record<Impact, number> };
  const zero = (): Record<Impact, number> => ({ critical: 0, serious: 0, moderate: 0, minor: 0 });
  const rows = new Map<string, Row>();
  const total: Row = { runs: 0, counts: zero(), nodes: zero() };
  for (const check of checks) {
    const key = `${check.group} (${check.language})`;
    const row = rows.get(key) ?? { runs: 0, counts: zero(), nodes: zero() };
    row.runs += 1;
    total.runs += 1;
    for (const impact of impacts) {
      row.counts[impact] += check.counts[impact];
      total.counts[impact] += check.counts[impact];
      row.nodes[impact] += check.nodes[impact];
      total.nodes[impact] += check.nodes[impact];
    }
    rows.set(key, row);
  }
  const cell = (row: Row, impact: Impact) => `${row.counts[impact]} (${row.nodes[impact]})`;
  const line = (name: string, row: Row) => `| ${name} | ${row.runs} | ${impacts.map((impact) => cell(row, impact)).join(' | ')} |`;
  return [
    '| screen group | runs | critical | serious | moderate | minor |',
    '|---|---|---|---|---|---|',
    ...[...rows.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([name, row]) => line(name, row)),
    line('all', total),
  ].join('\n');
}

/** Writes the checks and their table to test-output/a11y/NAME.json and NAME.md. */
export async function writeChecks(name: string, checks: readonly StateCheck[]): Promise<void> {
  await mkdir(axeOutputDir, { recursive: true });
  await writeFile(path.join(axeOutputDir, `${name}.json`), JSON.stringify(checks, null, 2));
  await writeFile(path.join(axeOutputDir, `${name}.md`), tableOf(checks) + '\n');
}

/** The critical and serious failures, one line each, for a failing assertion's message; `except` rules are only counted. */
export function seriousFailures(checks: readonly StateCheck[], except: readonly string[] = []): string[] {
  return checks.flatMap((check) =>
    check.failures.filter((failure) => !except.includes(failure.rule)).map((failure) => `${check.language} ${check.group} / ${check.state}: ${failure.impact} ${failure.rule} (${failure.help}) at ${failure.nodes.map((node) => node.target).join(', ')}`),
  );
}
