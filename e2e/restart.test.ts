// Journey 5: the tablet restarts the app; it comes back linked without anyone typing anything.
import { FIRST_VIEW_HINT_KEY } from '../src/platform/first-view-hint.ts';
import { expect, test } from './support/fixtures.ts';
import { hostMethods } from './support/host-bridge.ts';
import { linkedTerminal } from './support/journeys.ts';

test('restart: after a reload the home view comes straight back, same identity, presence resumed', async ({
  operator,
  terminals,
  backend,
  shots,
  uniqueName,
}) => {
  const { terminal, id, name } = await linkedTerminal(
    { operator, terminals, backend },
    uniqueName('Caixa Reinício'),
  );
  await expect.poll(async () => (await operator.terminal(id)).lastHeartbeatAt).not.toBeNull();
  const before = await operator.terminal(id);
  // What the page's first script fetches the code for at once on the next start.
  await expect
    .poll(() => terminal.page.evaluate((key) => localStorage.getItem(key), FIRST_VIEW_HINT_KEY))
    .toBe('home');

  await terminal.page.reload();
  await terminal.expectHome(name);
  await shots.take(terminal.page, 'home-after-reload');
  // Nothing typed, and the activation view never showed.
  expect((await terminal.history()).views).toEqual([['home']]);

  await expect
    .poll(async () => (await operator.terminal(id)).lastHeartbeatAt)
    .toBeGreaterThan(before.lastHeartbeatAt!);
  const after = await operator.terminal(id);
  expect(after).toMatchObject({ online: true, linked: true, activationCode: null, name });
  // Other journeys share this backend: only this terminal's own record counts.
  expect((await operator.snapshot()).terminals.filter((t) => t.name === name)).toHaveLength(1);
  await expect((await operator.reveal(id)).getByTestId('terminal-online')).toHaveAttribute(
    'data-online',
    'true',
  );
  expect(await hostMethods(terminal.page)).toEqual(
    expect.arrayContaining(['startBackgroundService', 'getDeviceTelemetry']),
  );
});

test('restart: the home view is built out of sight while start-up runs, and shows once it is done', async ({
  operator,
  terminals,
  backend,
  uniqueName,
}) => {
  const { terminal, name } = await linkedTerminal(
    { operator, terminals, backend },
    uniqueName('Caixa Oculta'),
  );
  // Start-up waits for the notification decision before it completes: held here until released.
  await terminal.page.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    Object.assign(window, { releaseDecision: () => release() });
    navigator.permissions.query = async (descriptor) => {
      await held;
      return query(descriptor);
    };
  });

  await terminal.page.reload();
  const homeBuilt = () =>
    terminal.page.evaluate(() => {
      const root = document.querySelector('kestrava-intercom-app')?.shadowRoot;
      return (
        root?.querySelector('intercom-root-screen')?.shadowRoot?.querySelector('intercom-home-view') != null
      );
    });
  await expect.poll(homeBuilt).toBe(true);
  await expect(terminal.helpButton()).toBeHidden();

  await terminal.page.evaluate(() => (window as unknown as { releaseDecision(): void }).releaseDecision());
  await terminal.expectHome(name);
});
