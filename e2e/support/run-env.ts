// What the global set-up made for this run, handed to the workers through the environment.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendProcess } from '../../test/support/backend-process.ts';

export interface RunEnv {
  /** The shared backend, which also serves the terminal app and the console. */
  baseUrl: string;
  operatorKey: string;
  /** Where this run keeps its builds, data folders and clips. */
  workDir: string;
  appDir: string;
  consoleDir: string;
}

const VARIABLE = 'KESTRAVA_E2E_RUN';

export const ARTIFACTS_DIR = fileURLToPath(new URL('../artifacts', import.meta.url));
export const SCREENSHOTS_DIR = join(ARTIFACTS_DIR, 'screens');
export const LOGS_DIR = join(ARTIFACTS_DIR, 'logs');

export function publishRunEnv(env: RunEnv): void {
  process.env[VARIABLE] = JSON.stringify(env);
}

export function runEnv(): RunEnv {
  const text = process.env[VARIABLE];
  if (!text) throw new Error(`${VARIABLE} is not set: run the journeys with npx playwright test`);
  return JSON.parse(text) as RunEnv;
}

/** A fresh folder for one backend's data, clips or logs. */
export function freshDir(env: RunEnv, prefix: string): string {
  mkdirSync(env.workDir, { recursive: true });
  return mkdtempSync(join(env.workDir, `${prefix}-`));
}

export function newWorkDir(): string {
  return mkdtempSync(join(tmpdir(), 'kestrava-e2e-'));
}

/** A backend of a journey's own on the run's builds, with its own data folder and log. */
export function startOwnBackend(
  env: RunEnv,
  name: string,
  settings?: Record<string, string>,
): Promise<BackendProcess> {
  return BackendProcess.start({
    dataDir: freshDir(env, `data-${name}`),
    staticDir: env.appDir,
    consoleDir: env.consoleDir,
    operatorKey: env.operatorKey,
    logFile: join(LOGS_DIR, `backend-${name}.log`),
    env: settings,
  });
}
