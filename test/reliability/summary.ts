// Prints the reliability summary from the rows the suite appended to one file: surface or case, inputs or
// faults, failures. Rows of the same name (one test run twice) are added up.
import { readFileSync } from 'node:fs';
import type { ReliabilityRow } from './runs.ts';

const file = process.argv[2];
if (!file) throw new Error('usage: tsx test/reliability/summary.ts ROWS_FILE');
const rows = readFileSync(file, 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => JSON.parse(line) as ReliabilityRow);

const merged = new Map<string, ReliabilityRow>();
for (const row of rows) {
  const key = `${row.kind}:${row.name}`;
  const seen = merged.get(key);
  if (seen) {
    seen.count += row.count;
    seen.failures += row.failures;
  } else merged.set(key, { ...row });
}
const ordered = [...merged.values()].sort((a, b) => (a.kind === b.kind ? 0 : a.kind === 'surface' ? -1 : 1));
const lines = [
  '| surface or case | inputs or faults | failures |',
  '|---|---:|---:|',
  ...ordered.map(
    (r) =>
      `| ${r.kind === 'surface' ? 'surface' : 'case'}: ${r.name} | ${r.count.toLocaleString('en-US')} | ${r.failures} |`,
  ),
];
const failures = ordered.reduce((sum, r) => sum + r.failures, 0);
const surfaces = ordered.filter((r) => r.kind === 'surface');
const cases = ordered.filter((r) => r.kind === 'case');
lines.push(
  '',
  `${surfaces.length} surfaces (${surfaces.reduce((s, r) => s + r.count, 0).toLocaleString('en-US')} inputs), ${cases.length} cases, ${failures} failures`,
);
console.log(lines.join('\n'));
process.exitCode = failures > 0 ? 1 : 0;
