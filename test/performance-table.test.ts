// The performance table of docs/performance.md is written from a run's results, never by hand: what it says of the run,
// the targets it checks, and the one place in the page it replaces.
import { describe, expect, it } from 'vitest';
import type { Results, Row } from '../bench/table.ts';
import { performanceSection, replaceSection } from '../scripts/performance-table.ts';

const row = (name: string, ours: number, floor: number | null): Row => ({
  module: 'm',
  name,
  unit: 'ms',
  ours,
  floor,
  ratio: floor === null ? null : ours / floor,
  runs: { ours: [ours], floor: floor === null ? null : [floor] },
});

const results = (figures: Row[], quick = false): Results => ({
  date: '2026-12-20T18:10:42.000Z',
  commit: 'abc1234',
  changed: false,
  seconds: 360,
  quick,
  only: null,
  load: [3.1, 2.5, 2],
  machine: { cpus: '15 × AMD EPYC', memoryGiB: 24, node: 'v20.20.2', chromium: 'Chromium 156' },
  figures,
});

describe('the performance section', () => {
  it('names the run and says which targets it met, missed or did not measure', () => {
    const section = performanceSection(
      results([
        row('first view, linked, reload: home shown', 60, 50),
        row('help call: tap → first remote audio bytes', 150, 100),
        row('backend, 2,000 terminals + 1 console: heartbeats/s, autocannon', 7, 10),
      ]),
    );
    expect(section).toContain('from the run of 2026-12-20 18:10 UTC on commit `abc1234`: 15 × AMD EPYC');
    expect(section).toContain('| first view, linked, reload: home shown | at most 1.5× | 1.20× | met |');
    expect(section).toContain(
      '| help call: tap → first remote audio bytes | at most 1.2× | 1.50× | missed |',
    );
    expect(section).toContain(
      '| backend, 2,000 terminals + 1 console: heartbeats/s, autocannon | at least 0.6× | 0.70× | met |',
    );
    expect(section).toMatch(/first view, unlinked, fresh profile: .* \| — \| not measured \|/);
  });

  it('says when the work tree had changes, and refuses a quick run', () => {
    expect(performanceSection({ ...results([]), changed: true })).toContain('with uncommitted changes');
    expect(() => performanceSection(results([], true))).toThrow('quick');
  });

  it('replaces only what lies between its markers, and needs them', () => {
    const page = 'before\n<!-- performance-table:start -->\nold\n<!-- performance-table:end -->\nafter\n';
    const section = '<!-- performance-table:start -->\nnew\n<!-- performance-table:end -->';
    expect(replaceSection(page, section)).toBe(`before\n${section}\nafter\n`);
    expect(() => replaceSection('no markers', section)).toThrow('markers');
  });
});
