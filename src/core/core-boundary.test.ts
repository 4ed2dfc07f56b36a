// The core runs in Node (tests, benchmarks) and declares the ports it needs (ports/): it imports nothing from
// the platform that implements them or the views that use it, and never loads a browser value.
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

// Where every import or re-export statement points, type-only ones included.
function imports(source: string): string[] {
  const statements = source.matchAll(/^(?:import|export)\s+[^;]*?\sfrom\s+'([^']+)'/gms);
  return [...statements].map((m) => m[1] ?? '');
}

describe('the core', () => {
  const files = sourceFiles(coreDir);

  it('finds its sources', () => {
    expect(files.length).toBeGreaterThan(10);
  });

  it.each(files.map((file) => [relative(coreDir, file), file]))(
    '%s imports nothing of the platform, the views or the browser',
    (_name, file) => {
      const source = readFileSync(file, 'utf8');
      const offending = imports(source).filter(
        (from) => /(^|\/)(platform|ui)\//.test(from) || from.includes('?') || from === 'socket.io-client',
      );
      expect(offending).toEqual([]);
      expect(source).not.toMatch(/import\.meta\.env/);
    },
  );
});
