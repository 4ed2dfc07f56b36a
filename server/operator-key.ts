// The console's key when none is given: made once and kept in the data folder, readable by its owner
// only, so that a restart keeps open console tabs and bookmarks working.
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OPERATOR_KEY_FILE = 'operator-key';

export interface KeptKey {
  key: string;
  file: string;
  /** True when this start made the file. */
  created: boolean;
}

function readKey(file: string): string {
  // A copy or an unpack may have widened the file's rights: the key is the console's whole protection.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file, 'utf8').trim();
  if (key === '')
    throw new Error(`O arquivo da chave do console está vazio: ${file} (apague-o para criar outro)`);
  return key;
}

/** The key kept in `dataDir`, or `fresh` written there (owner-only) when there is none yet. */
export function keptOperatorKey(dataDir: string, fresh: string): KeptKey {
  const file = join(dataDir, OPERATOR_KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
    return { key: fresh, file, created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return { key: readKey(file), file, created: false };
}
