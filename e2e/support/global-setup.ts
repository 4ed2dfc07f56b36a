// Once per run: start the shared backend on a free port with a fresh data folder, then build the terminal
// app knowing that port, and the console. The server reads its static folders per request.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BackendProcess } from './backend.ts';
import { buildApp, buildConsole } from './build.ts';
import { LOGS_DIR, newOperatorKey, newWorkDir, publishRunEnv, SCREENSHOTS_DIR } from './run-env.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  for (const dir of [SCREENSHOTS_DIR, LOGS_DIR]) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }
  const workDir = newWorkDir();
  const appDir = join(workDir, 'app');
  const consoleDir = join(workDir, 'console');
  const dataDir = join(workDir, 'data-shared');
  mkdirSync(dataDir);
  const operatorKey = newOperatorKey();
  const backend = await BackendProcess.start({
    port: 0,
    dataDir,
    staticDir: appDir,
    consoleDir,
    operatorKey,
    logFile: join(LOGS_DIR, 'backend-shared.log'),
  });
  try {
    await Promise.all([buildApp(appDir, backend.url), buildConsole(consoleDir)]);
  } catch (error) {
    await backend.stop();
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  publishRunEnv({ baseUrl: backend.url, operatorKey, workDir, appDir, consoleDir });
  return async () => {
    await backend.stop();
    rmSync(workDir, { recursive: true, force: true });
  };
}
