// The tables in docs/ that a run prints (the benchmarks' figures, the reliability summary) are written there
// by that run, between two markers, so that the page always shows the last full run.
import { readFileSync, writeFileSync } from 'node:fs';

/** `text` with what lies between `<!-- name -->` and `<!-- /name -->` replaced by `content`. */
export function withSection(text: string, name: string, content: string): string {
  const open = `<!-- ${name} -->`;
  const close = `<!-- /${name} -->`;
  const start = text.indexOf(open);
  const end = text.indexOf(close);
  if (start < 0 || end < start) throw new Error(`the markers ${open} … ${close} are missing`);
  return `${text.slice(0, start + open.length)}\n${content.trim()}\n${text.slice(end)}`;
}

export function writeSection(file: string, name: string, content: string): void {
  writeFileSync(file, withSection(readFileSync(file, 'utf8'), name, content));
}
