// Journey: a new build of the app is deployed on the backend; a running terminal takes it at its next start,
// as a whole, and the old build's files leave its cache.
import { join } from 'node:path';
import { BackendProcess } from './support/backend.ts';
import { buildApp } from './support/build.ts';
import { expect, test } from './support/fixtures.ts';
import {
  builtScript,
  cachedPaths,
  controlled,
  offlineReady,
  runningScript,
} from './support/offline-shell.ts';
import { freshDir, LOGS_DIR } from './support/run-env.ts';

test('new build deployed: the next start runs it, with none of the old files left', async ({
  terminals,
  shots,
  run,
}) => {
  // Another default server URL is the change: it gives the new build other hashed file names.
  const newApp = freshDir(run, 'app-new');
  const building = buildApp(newApp, `${run.baseUrl}/nova-versao`);
  let backend = await BackendProcess.start({
    port: 0,
    dataDir: freshDir(run, 'data-update'),
    staticDir: run.appDir,
    consoleDir: run.consoleDir,
    operatorKey: run.operatorKey,
    logFile: join(LOGS_DIR, 'backend-update.log'),
  });
  try {
    const { code } = await backend.createTerminal('Totem Atualizado');
    const terminal = await terminals.open({ appUrl: `${backend.url}/` });
    await terminal.activateManually(code, backend.url);
    await terminal.expectHome('Totem Atualizado');
    await offlineReady(terminal.page);
    const oldScript = builtScript(run.appDir);
    await building;
    const newScript = builtScript(newApp);
    expect(newScript).not.toBe(oldScript);
    expect(await runningScript(terminal.page)).toBe(oldScript);

    await backend.stop();
    backend = await BackendProcess.start({ ...backend.options, port: backend.port, staticDir: newApp });
    await terminal.page.reload();
    // Started from the old build's shell, the app finds the new one, and takes it while the home view idles.
    // (A reading that meets the take-over's reload is simply taken again.)
    await expect
      .poll(() => runningScript(terminal.page).catch(() => 'reloading'), { timeout: 30_000 })
      .toBe(newScript);
    expect(await controlled(terminal.page)).toBe(true);
    await terminal.expectHome('Totem Atualizado');
    await shots.take(terminal.page, 'new-build');
    const cached = await cachedPaths(terminal.page);
    expect(cached).toContain(newScript);
    expect(cached).not.toContain(oldScript);
    expect(cached.filter((path) => /^assets\/index-.*\.js$/.test(path))).toEqual([newScript]);

    // And it stays on the new build from then on.
    await terminal.page.reload();
    await terminal.expectHome('Totem Atualizado');
    expect(await runningScript(terminal.page)).toBe(newScript);
  } finally {
    await backend.stop();
  }
});
