// A backend on a free port with a fresh data folder, then the terminal app built knowing that port, and the
// console. The server reads its static folders per request, so it can start before the builds.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { newOperatorKey } from '../../server/settings.ts';
import { BackendProcess } from './backend-process.ts';
import { buildConsole, buildTerminalApp } from './builds.ts';

export interface BuiltBackend {
  backend: BackendProcess;
  appDir: string;
  consoleDir: string;
  operatorKey: string;
}

/** Everything goes under workDir; the backend is stopped again when a build fails. */
export async function startBuiltBackend(workDir: string, logFile: string): Promise<BuiltBackend> {
  const appDir = join(workDir, 'app');
  const consoleDir = join(workDir, 'console');
  const dataDir = join(workDir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const operatorKey = newOperatorKey();
  const backend = await BackendProcess.start({
    port: 0,
    dataDir,
    staticDir: appDir,
    consoleDir,
    operatorKey,
    logFile,
  });
  try {
    await Promise.all([buildTerminalApp(appDir, backend.url), buildConsole(consoleDir)]);
  } catch (error) {
    await backend.stop();
    throw error;
  }
  return { backend, appDir, consoleDir, operatorKey };
}
