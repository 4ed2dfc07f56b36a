// The two builds a journey run serves: the terminal app, made knowing the backend's address, and the console.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);

async function node(args: string[], env: Record<string, string> = {}): Promise<void> {
  try {
    await run(process.execPath, args, { cwd: REPO_ROOT, env: { ...process.env, ...env } });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`${args.join(' ')} failed:\n${stdout ?? ''}${stderr ?? ''}`);
  }
}

/** The terminal app with `defaultApiBaseUrl` as its default backend base URL. */
export function buildTerminalApp(outDir: string, defaultApiBaseUrl: string): Promise<void> {
  return node(
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    {
      VITE_DEFAULT_API_BASE_URL: defaultApiBaseUrl,
    },
  );
}

export function buildConsole(outDir: string): Promise<void> {
  return node(['--import', 'tsx', 'test/support/build-console.ts', outDir]);
}
