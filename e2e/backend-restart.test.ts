import { expect, test } from './support/fixtures.ts';
import { startOwnBackend } from './support/run-env.ts';

test('backend down and back: amber while it is away, green again on its own', async ({
  terminals,
  shots,
  run,
}) => {
  // A backend of this journey's own, so that stopping it troubles no other journey.
  let backend = await startOwnBackend(run, 'restart');
  try {
    const { id, code } = await backend.createTerminal('Totem Queda');
    const terminal = await terminals.open({ appUrl: `${backend.url}/` });
    await terminal.activateManually(code, backend.url);
    await terminal.expectHome('Totem Queda');
    expect(await backend.isOnline(id)).toBe(true);

    await backend.stop();
    await expect(terminal.reconnectingIndicator()).toBeVisible();
    await expect(terminal.connectedIndicator()).toBeHidden();
    await shots.take(terminal.page, 'reconnecting');

    backend = await backend.restart();
    await expect(terminal.connectedIndicator()).toBeVisible({ timeout: 30_000 });
    await expect(terminal.reconnectingIndicator()).toBeHidden();
    await shots.take(terminal.page, 'connected-again');
    expect((await terminal.history()).views.at(-1)).toEqual(['home']);
    // The same link as before the restart: no new activation, the server knows it from its data folder.
    await expect.poll(() => backend.isOnline(id)).toBe(true);
  } finally {
    await backend.stop();
  }
});
