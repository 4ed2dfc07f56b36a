// What the browser benches share within one run: a work folder, the local backend (as `npm start` runs it),
// the terminal app built for it, the bench's own pages (floors and the scripted operator) served by the same
// server, and the clean-up that the runner calls once at the end.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from '../../test/chromium.ts';
import { BackendProcess } from '../../test/support/backend-process.ts';
import { buildTerminalApp } from '../../test/support/builds.ts';

export interface Shared {
  workDir: string;
  /** Holds the built app, and the bench pages under `bench-pages/`. */
  appDir: string;
  backend: BackendProcess;
  operatorKey: string;
}

const PAGES_ROOT = fileURLToPath(new URL('../pages', import.meta.url));
export const PAGES_PATH = 'bench-pages';
export const BENCH_PAGES = ['lit-button', 'qr-only', 'peer', 'operator'] as const;

let shared: Promise<Shared> | null = null;
const cleanups: Array<() => Promise<void> | void> = [];

/** Called when the run ends, in reverse order of registration. */
export function onDispose(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

export async function disposeShared(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error(`bench: clean-up failed: ${(error as Error).message}`);
    }
  }
  shared = null;
}

export function workFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kestrava-bench-${prefix}-`));
  onDispose(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** `env`: further settings, as the server's environment variables. */
export async function startBackend(
  workDir: string,
  name: string,
  operatorKey: string,
  staticDir: string,
  env: Record<string, string> = {},
) {
  const dataDir = join(workDir, `data-${name}`);
  mkdirSync(dataDir, { recursive: true });
  const backend = await BackendProcess.start({
    port: 0,
    dataDir,
    staticDir,
    consoleDir: join(workDir, 'no-console'),
    operatorKey,
    logFile: join(workDir, `backend-${name}.log`),
    env,
  });
  return backend;
}

async function buildPages(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGES_ROOT,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: Object.fromEntries(BENCH_PAGES.map((page) => [page, join(PAGES_ROOT, `${page}.html`)])),
      },
    },
  });
}

async function setUp(): Promise<Shared> {
  const workDir = workFolder('run');
  const appDir = join(workDir, 'app');
  const operatorKey = randomBytes(18).toString('base64url');
  const backend = await startBackend(workDir, 'shared', operatorKey, appDir);
  const env: Shared = { workDir, appDir, backend, operatorKey };
  // The restart bench swaps the process; the clean-up stops whichever one is running then.
  onDispose(() => env.backend.stop());
  await buildTerminalApp(appDir, backend.url);
  await buildPages(join(appDir, PAGES_PATH));
  return env;
}

/** The shared backend and builds, made on first use. */
export function sharedEnv(): Promise<Shared> {
  shared ??= setUp();
  return shared;
}

export function pageUrl(baseUrl: string, page: (typeof BENCH_PAGES)[number], query = ''): string {
  return `${baseUrl}/${PAGES_PATH}/${page}.html${query ? `?${query}` : ''}`;
}

export async function chromiumVersion(): Promise<string> {
  try {
    return execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .trim()
      .replace(/\s+built on.*$/, '');
  } catch {
    return 'Chromium (version unknown)';
  }
}
