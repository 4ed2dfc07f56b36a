// Journey 4: the central calls the terminal, which answers by itself.
import { expect, test } from './support/fixtures.ts';
import { expectContractCalls, hostMethods } from './support/host-bridge.ts';
import { linkedTerminal } from './support/journeys.ts';
import { mediaFigures, mediaGrowth } from './support/rtc-probe.ts';

// Answers calls: a server of its own, so that no other journey's console can take them.
test.use({ ownBackend: true });

test('central call: the terminal comes to the call by itself, without hang-up, until the central ends it', async ({
  operator,
  terminals,
  backend,
  shots,
}) => {
  const { terminal, id, name } = await linkedTerminal({ operator, terminals, backend }, 'Totem Central');
  expect(await hostMethods(terminal.page)).not.toContain('bringToFront');

  await operator.callTerminal(id);
  await expect(terminal.banner()).toHaveText('Central conectada');
  await expect(terminal.banner()).toHaveClass(/\bconnected\b/);
  await expect(terminal.muteButton()).toBeVisible();
  await expect(terminal.hangUpButton()).toHaveCount(0);
  await expect(operator.callPhase()).toHaveAttribute('data-phase', 'connected');
  await shots.take(terminal.page, 'central-connected');
  await shots.take(operator.page, 'console-central-call');

  const history = await terminal.history();
  expect(history.banners).toEqual(['Central iniciando áudio...', 'Central conectada']);
  expect(history.views.slice(-2)).toEqual([['home'], ['call']]);
  expect(await hostMethods(terminal.page)).toContain('bringToFront');
  const [call] = await operator.callsOf(id);
  expect(call).toMatchObject({ kind: 'central', state: 'active' });
  await expect
    .poll(async () => {
      const grown = await mediaGrowth(terminal.page, 1500);
      return grown.audioBytesSent > 0 && grown.audioBytesReceived > 0;
    })
    .toBe(true);

  await operator.endCall();
  await terminal.expectHome(name);
  await expect.poll(() => operator.callsOf(id)).toEqual([]);
  expect((await mediaFigures(terminal.page)).open).toBe(0);
  await shots.take(terminal.page, 'home-after-call');
  await expectContractCalls(terminal.page);
});
