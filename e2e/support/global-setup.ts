// Once per run: start the shared backend on a free port with a fresh data folder, then build the terminal
// app knowing that port, and the console.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type BuiltBackend, startBuiltBackend } from '../../test/support/built-backend.ts';
import { LOGS_DIR, newWorkDir, publishRunEnv, SCREENSHOTS_DIR } from './run-env.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  for (const dir of [SCREENSHOTS_DIR, LOGS_DIR]) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }
  const workDir = newWorkDir();
  let built: BuiltBackend;
  try {
    built = await startBuiltBackend(workDir, join(LOGS_DIR, 'backend-shared.log'));
  } catch (error) {
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  const { backend, operatorKey, appDir, consoleDir } = built;
  publishRunEnv({ baseUrl: backend.url, operatorKey, workDir, appDir, consoleDir });
  return async () => {
    await backend.stop();
    rmSync(workDir, { recursive: true, force: true });
  };
}
