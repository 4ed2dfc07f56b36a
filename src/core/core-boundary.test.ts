// The core runs in Node (tests, benchmarks) and declares the ports it needs (ports/): it imports nothing from
// the platform that implements them or the views that use it, and never loads a browser value.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importSpecifiers, sourceFiles } from '../../test/source-files.ts';

const coreDir = new URL('.', import.meta.url).pathname;

describe('the core', () => {
  const files = sourceFiles(coreDir);

  it('finds its sources', () => {
    expect(files.length).toBeGreaterThan(10);
  });

  it.each(files.map((file) => [relative(coreDir, file), file]))(
    '%s imports nothing of the platform, the views or the browser',
    (_name, file) => {
      const source = readFileSync(file, 'utf8');
      const offending = importSpecifiers(source).filter(
        (from) => /(^|\/)(platform|ui)\//.test(from) || from.includes('?') || from === 'socket.io-client',
      );
      expect(offending).toEqual([]);
      expect(source).not.toMatch(/import\.meta\.env/);
    },
  );
});
