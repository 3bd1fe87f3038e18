/*
 * Reads a V8 CPU profile named by the first command-line argument and prints the thirty server
 * functions with the largest share of busy time. Sampled time is first summed per call-tree node,
 * then a walk from the root credits it to the functions on each stack.
 */
import { readFileSync } from 'node:fs';
const p = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const self = new Map<number, number>();
p.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
const byId = new Map<number, any>(p.nodes.map((n: any) => [n.id, n]));
const incl = new Map<number, number>();
const total = [...self.values()].reduce((a, b) => a + b, 0);
const idle = p.nodes.filter((n: any) => n.callFrame.functionName === '(idle)').reduce((a: number, n: any) => a + (self.get(n.id) ?? 0), 0);
function walk(id: number): number { const n = byId.get(id); let t = self.get(id) ?? 0; for (const c of n.children ?? []) t += walk(c); incl.set(id, t); return t; }
walk(p.nodes[0].id);
const agg = new Map<string, number>();
// inclusive per function name, counting each stack once per function (avoid recursion double count roughly)
function walk2(id: number, seen: Set<string>) { const n = byId.get(id); const cf = n.callFrame; const url = String(cf.url); const key = url.includes('/server/src/') ? `${cf.functionName || '(anon)'} ${url.replace(/^.*\/server\/src\//, '')}` : null;
  // A node's own time goes once to its function and once to each other function above it: in a, b,
  // a, an inner 5 adds 5 to a and 5 to b.
  const s = new Set(seen); if (key && !seen.has(key)) { agg.set(key, (agg.get(key) ?? 0) + (self.get(id) ?? 0)); s.add(key); } else if (key) agg.set(key, (agg.get(key) ?? 0) + (self.get(id) ?? 0));
  for (const k of seen) if (k !== key) agg.set(k, (agg.get(k) ?? 0) + (self.get(id) ?? 0));
  for (const c of n.children ?? []) walk2(c, s); }
walk2(p.nodes[0].id, new Set());
/**
 * Callers include their callees' time, so the printed shares can add up to more than 100 %.
 */
const busy = total - idle;
console.log(`busy ${(busy / 1e6).toFixed(1)} s of ${(total / 1e6).toFixed(1)} s`);
console.log([...agg].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${(100 * v / busy).toFixed(1).padStart(5)} % of busy  ${k}`).join('\n'));
