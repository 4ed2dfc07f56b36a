// Journey 5: the tablet restarts the app; it comes back linked without anyone typing anything.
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
