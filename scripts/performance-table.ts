// Writes the performance table of docs/performance.md from bench/results.json (what the last `npm run bench` wrote):
// the run it comes from, the table, the notes and the targets, between the markers
// `<!-- performance-table:start -->` and `<!-- performance-table:end -->`. Nothing in it is typed by hand.
//   npx tsx scripts/performance-table.ts [results.json] [docs/performance.md]
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Results, ratioText, table } from '../bench/table.ts';
import { verdicts } from '../bench/targets.ts';

const START = '<!-- performance-table:start -->';
const END = '<!-- performance-table:end -->';

export function performanceSection(results: Results): string {
  if (results.quick) throw new Error('a quick run (--quick) is not one to publish: run `npm run bench`');
  const m = results.machine;
  const run = [
    `Made by \`scripts/performance-table.ts\` from the run of ${results.date.slice(0, 16).replace('T', ' ')} UTC`,
    ` on commit \`${results.commit}\`${results.changed ? ' with uncommitted changes' : ''}`,
    results.only ? ` (only the modules matching "${results.only}")` : '',
    `: ${m.cpus}, ${m.memoryGiB} GiB, Node ${m.node}, ${m.chromium}, ${results.seconds} s;`,
    ` load average ${results.load.join(' / ')} (1 / 5 / 15 min) at its end.`,
  ].join('');
  const notes = results.figures.filter((r) => r.note).map((r) => `- ${r.name}: ${r.note}`);
  const targets = verdicts(results.figures).map(({ target, ratio, met }) => {
    const bound = target.atMost !== undefined ? `at most ${target.atMost}×` : `at least ${target.atLeast}×`;
    const state = met === null ? 'not measured' : met ? 'met' : 'missed';
    return `| ${target.figure} | ${bound} | ${ratioText(ratio)} | ${state} |`;
  });
  return [
    START,
    run,
    '',
    table(results.figures),
    '',
    ...notes,
    '',
    '| target | ratio to floor | this run | |',
    '| --- | --- | --- | --- |',
    ...targets,
    END,
  ].join('\n');
}

export function replaceSection(text: string, section: string): string {
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  if (start < 0 || end < start) throw new Error(`no ${START} … ${END} markers to write the table between`);
  return `${text.slice(0, start)}${section}${text.slice(end + END.length)}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const [resultsFile = `${root}bench/results.json`, target = `${root}docs/performance.md`] =
    process.argv.slice(2);
  const results = JSON.parse(readFileSync(resultsFile, 'utf8')) as Results;
  writeFileSync(target, replaceSection(readFileSync(target, 'utf8'), performanceSection(results)));
  console.log(`${target}: the performance table of the run of ${results.date} (${results.commit}).`);
}
