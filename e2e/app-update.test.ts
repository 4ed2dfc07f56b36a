import { BackendProcess } from '../test/support/backend-process.ts';
import { buildTerminalApp } from '../test/support/builds.ts';
import { expect, test } from './support/fixtures.ts';
import {
  builtScript,
  cachedPaths,
  controlled,
  offlineReady,
  runningScript,
} from './support/offline-shell.ts';
import { OperatorConsole } from './support/operator-console.ts';
import { freshDir, type RunEnv, startOwnBackend } from './support/run-env.ts';

// One after the other: Vite runs one build of a project at a time.
test.describe.configure({ mode: 'default' });

/** A backend of the journey's own on the shared app build, and a new build of the app to deploy on it. */
async function backendAndNewBuild(run: RunEnv, name: string) {
  // Another default server URL is the change: it gives the new build other hashed file names.
  const newApp = freshDir(run, `app-${name}`);
  const [backend] = await Promise.all([
    startOwnBackend(run, name),
    buildTerminalApp(newApp, `${run.baseUrl}/${name}`),
  ]);
  return { backend, newApp, oldScript: builtScript(run.appDir), newScript: builtScript(newApp) };
}

/** The same port and data, now serving `appDir`. */
async function deploy(backend: BackendProcess, appDir: string): Promise<BackendProcess> {
  await backend.stop();
  return BackendProcess.start({ ...backend.options, port: backend.port, staticDir: appDir });
}

/** The entry script the page runs; a reading that meets the take-over's reload is simply taken again. */
function runningScriptSoon(page: Parameters<typeof runningScript>[0]): Promise<string> {
  return runningScript(page).catch(() => 'reloading');
}

test('new build deployed: the next start runs it, with none of the old files left', async ({
  terminals,
  shots,
  run,
}) => {
  const built = await backendAndNewBuild(run, 'update');
  const { newApp, oldScript, newScript } = built;
  let backend = built.backend;
  try {
    const { code } = await backend.createTerminal('Totem Atualizado');
    const terminal = await terminals.open({ appUrl: `${backend.url}/` });
    await terminal.activateManually(code, backend.url);
    await terminal.expectHome('Totem Atualizado');
    await offlineReady(terminal.page);
    expect(newScript).not.toBe(oldScript);
    expect(await runningScript(terminal.page)).toBe(oldScript);

    backend = await deploy(backend, newApp);
    await terminal.page.reload();
    // Started from the old build's shell, the app finds the new one, and takes it while the home view idles.
    await expect.poll(() => runningScriptSoon(terminal.page), { timeout: 30_000 }).toBe(newScript);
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

test('new build deployed during a call: it waits, and the next start runs it', async ({
  browser,
  terminals,
  run,
}) => {
  const built = await backendAndNewBuild(run, 'update-in-call');
  const { newApp, oldScript, newScript } = built;
  let backend = built.backend;
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR' });
  try {
    const { id, code } = await backend.createTerminal('Totem Em Chamada');
    const terminal = await terminals.open({ appUrl: `${backend.url}/` });
    await terminal.activateManually(code, backend.url);
    await terminal.expectHome('Totem Em Chamada');
    await offlineReady(terminal.page);

    backend = await deploy(backend, newApp);
    await expect(terminal.connectedIndicator()).toBeVisible({ timeout: 30_000 });
    const operator = await OperatorConsole.open(context, backend.url, run.operatorKey);
    await terminal.helpButton().click();
    await operator.acceptCall(id);
    await expect(terminal.banner()).toHaveText('Suporte conectado');

    // The kiosk's periodic check finds the new build while the call runs: it installs and waits.
    await terminal.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() =>
        terminal.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');
    await terminal.page.waitForTimeout(1000);
    await expect(terminal.banner()).toHaveText('Suporte conectado');
    expect(await runningScript(terminal.page)).toBe(oldScript);
    expect((await terminal.history()).views.at(-1)).toEqual(['call']);

    await terminal.hangUpButton().click();
    await terminal.expectHome('Totem Em Chamada');

    // The next start runs the new build.
    await terminal.page.close();
    const restarted = await terminal.context.newPage();
    await restarted.goto(`${backend.url}/`);
    await expect.poll(() => runningScriptSoon(restarted), { timeout: 30_000 }).toBe(newScript);
    await expect(restarted.getByText('Conectado em segundo plano (TOTEM)')).toBeVisible();
  } finally {
    await context.close();
    await backend.stop();
  }
});
