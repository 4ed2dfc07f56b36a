import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { brotliChosen, CompressedFiles } from './compressed-files.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrava-compressed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('brotliChosen', () => {
  it.each([
    ['gzip, deflate, br, zstd', true],
    ['br', true],
    ['gzip;q=0.8, br;q=0.8', true],
    ['br;q=0.5, gzip', false],
    ['br;q=0.5, *', false],
    ['br;q=0', false],
    ['gzip', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('for %j is %s', (header, chosen) => {
    expect(brotliChosen(header)).toBe(chosen);
  });
});

describe('CompressedFiles', () => {
  const version = (size: number, mtimeMs: number) => ({ ino: 1, size, mtimeMs });

  it('makes a body once per version of the file and again once it changed', async () => {
    const file = join(dir, 'app.js');
    const files = new CompressedFiles(1024 * 1024);
    writeFileSync(file, 'one '.repeat(100));
    const first = await files.body(file, version(400, 1));
    expect(brotliDecompressSync(first).toString()).toBe('one '.repeat(100));
    writeFileSync(file, 'two '.repeat(100));
    expect(await files.body(file, version(400, 1))).toBe(first);
    expect(brotliDecompressSync(await files.body(file, version(400, 2))).toString()).toBe('two '.repeat(100));
  });

  it('holds at most its bytes, the oldest files going first, and forgets a file it could not read', async () => {
    const files = new CompressedFiles(1000);
    const paths = ['a', 'b', 'c'].map((name) => join(dir, `${name}.txt`));
    for (const path of paths) writeFileSync(path, 'x'.repeat(400));
    const a = await files.body(paths[0]!, version(400, 1));
    const b = await files.body(paths[1]!, version(400, 1));
    await files.body(paths[2]!, version(400, 1));
    expect(await files.body(paths[1]!, version(400, 1))).toBe(b);
    expect(await files.body(paths[0]!, version(400, 1))).not.toBe(a);
    expect(files.holds(250)).toBe(true);
    expect(files.holds(251)).toBe(false);
    const missing = join(dir, 'missing.js');
    await expect(files.body(missing, version(10, 1))).rejects.toThrow(/ENOENT/);
    writeFileSync(missing, 'found');
    expect(brotliDecompressSync(await files.body(missing, version(10, 1))).toString()).toBe('found');
  });
});
