// A bench's backend in a child process of its own (so its CPU is not the load's): built from `module`,
// listening on 127.0.0.1, its URL sent to the parent, closed and its data removed when the parent says so.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function serveInChild(module: string, operatorKey: string): Promise<void> {
  const { buildApp } = (await import(module)) as typeof import('../../server/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrava-bench-'));
  // Warnings and errors only: the load's own refusals would flood the terminal otherwise.
  const logStream = {
    write(line: string) {
      const entry = JSON.parse(line) as { level: number; msg: string };
      if (entry.level >= 40) process.stderr.write(`server: ${entry.msg}\n`);
    },
  };
  const app = await buildApp({ dataDir, operatorKey, logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ url: app.address.url() });
  process.once('message', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}
