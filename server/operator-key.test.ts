import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptOperatorKey, OPERATOR_KEY_FILE } from './operator-key.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrava-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the kept console key', () => {
  it('is made once, readable by its owner only, and the same on every later start', () => {
    const dataDir = join(dir, 'data');
    const first = keptOperatorKey(dataDir, 'chave-um-0123456789');
    expect(first).toEqual({
      key: 'chave-um-0123456789',
      file: join(dataDir, OPERATOR_KEY_FILE),
      created: true,
    });
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    expect(keptOperatorKey(dataDir, 'chave-dois-0123456789')).toEqual({ ...first, created: false });
    expect(readFileSync(first.file, 'utf8')).toBe('chave-um-0123456789\n');
  });

  it('takes the rights of others away from a file that has them', () => {
    const file = join(dir, OPERATOR_KEY_FILE);
    writeFileSync(file, 'chave-copiada-0123456789\n');
    chmodSync(file, 0o644);
    expect(keptOperatorKey(dir, 'nova').key).toBe('chave-copiada-0123456789');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses an empty file with a text that says what to do', () => {
    writeFileSync(join(dir, OPERATOR_KEY_FILE), '\n', { mode: 0o600 });
    expect(() => keptOperatorKey(dir, 'nova')).toThrow(
      /está vazio: .*operator-key \(apague-o para criar outro\)/,
    );
  });
});
