// The core runs in Node (tests, benchmarks): it may name the platform's types but never load a browser value.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const coreDir = new URL('.', import.meta.url).pathname;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

// Every import or re-export statement, with whether it is type-only and where it points.
function imports(source: string): { typeOnly: boolean; from: string }[] {
  const statements = source.matchAll(/^(?:import|export)\s+(type\s+)?[^;]*?\sfrom\s+'([^']+)'/gms);
  return [...statements].map((m) => ({ typeOnly: Boolean(m[1]), from: m[2] ?? '' }));
}

describe('the core', () => {
  const files = sourceFiles(coreDir);

  it('finds its sources', () => {
    expect(files.length).toBeGreaterThan(10);
  });

  it.each(files.map((file) => [relative(coreDir, file), file]))(
    '%s loads no platform or browser value',
    (_name, file) => {
      const source = readFileSync(file, 'utf8');
      const offending = imports(source).filter(
        ({ typeOnly, from }) =>
          (!typeOnly && /(^|\/)(platform|ui)\//.test(from)) ||
          from.includes('?') ||
          from === 'socket.io-client',
      );
      expect(offending).toEqual([]);
      expect(source).not.toMatch(/import\.meta\.env/);
    },
  );
});
