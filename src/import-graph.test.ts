// The modules of the app import one another without a circle, type-only and on-demand imports included:
// two modules that need each other are one thing, or share a third that holds what both need.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importSpecifiers, sourceFiles } from '../test/source-files.ts';

const srcDir = new URL('.', import.meta.url).pathname;

/** The source files under `src/` that `file` imports in any way. */
function localImports(file: string, source: string): string[] {
  return importSpecifiers(source)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => resolve(dirname(file), specifier))
    .filter((path) => path.startsWith(srcDir) && path.endsWith('.ts') && existsSync(path));
}

/** Every circle of the graph, each once, as the path from its first module back to it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found = new Map<string, string[]>();
  const done = new Set<string>();
  const walk = (node: string, path: string[]) => {
    const at = path.indexOf(node);
    if (at !== -1) {
      const circle = path.slice(at);
      const key = [...circle].sort().join(' ');
      if (!found.has(key)) found.set(key, [...circle, node]);
      return;
    }
    if (done.has(node)) return;
    for (const next of graph.get(node) ?? []) walk(next, [...path, node]);
    done.add(node);
  };
  for (const node of graph.keys()) walk(node, []);
  return [...found.values()];
}

describe('the import graph of src/', () => {
  const files = sourceFiles(srcDir);
  const graph = new Map(files.map((file) => [file, localImports(file, readFileSync(file, 'utf8'))]));

  it('is read from every kind of import', () => {
    const edges = [...graph.values()].flat().map((path) => relative(srcDir, path));
    expect(edges).toContain('platform/browser-peer-connection.ts'); // on demand
    expect(edges).toContain('core/ports/rtc.ts'); // type-only
    expect(edges).toContain('start-up.ts'); // static
  });

  it('has no circle', () => {
    const named = circles(graph).map((circle) => circle.map((path) => relative(srcDir, path)).join(' -> '));
    expect(named).toEqual([]);
  });

  it('names each circle once, and a module that imports itself', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    expect(circles(graph)).toEqual([
      ['a', 'b', 'c', 'a'],
      ['d', 'd'],
    ]);
  });
});
