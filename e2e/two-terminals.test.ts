// Journey 10: two terminals on the same server; each call stays on its own terminal.
import { expect, test } from './support/fixtures.ts';
import { hostMethods } from './support/host-bridge.ts';
import { linkedTerminal } from './support/journeys.ts';
import { mediaFigures } from './support/rtc-probe.ts';

// Answers calls: a server of its own, so that no other journey's console can take them.
test.use({ ownBackend: true });

test('two terminals: a call on one never shows on the other', async ({
  operator,
  terminals,
  backend,
  shots,
}) => {
  const [a, b] = await Promise.all([
    linkedTerminal({ operator, terminals, backend }, 'Caixa A'),
    linkedTerminal({ operator, terminals, backend }, 'Caixa B'),
  ]);

  // A help call from A, answered.
  await a.terminal.helpButton().click();
  await expect(operator.incomingCall(a.id)).toContainText(`${a.name} pede ajuda`);
  await expect(operator.incomingCall(b.id)).toHaveCount(0);
  await operator.acceptCall(a.id);
  await expect(a.terminal.banner()).toHaveText('Suporte conectado');
  await b.terminal.expectHome(b.name);
  await shots.take(a.terminal.page, 'a-in-call');
  await shots.take(b.terminal.page, 'b-stays-home');
  expect(await operator.callsOf(b.id)).toEqual([]);
  await operator.endCall();
  await a.terminal.expectHome(a.name);

  // A central call to B.
  await operator.callTerminal(b.id);
  await expect(b.terminal.banner()).toHaveText('Central conectada');
  await a.terminal.expectHome(a.name);
  expect(await operator.callsOf(a.id)).toEqual([]);
  await shots.take(b.terminal.page, 'b-in-central-call');
  await operator.endCall();
  await b.terminal.expectHome(b.name);

  // Each terminal saw only its own call: views, banners, peer connections and host requests.
  const [historyA, historyB] = await Promise.all([a.terminal.history(), b.terminal.history()]);
  expect(historyA.banners).toEqual(['Chamando a central...', 'Suporte conectado']);
  expect(historyB.banners).toEqual(['Central iniciando áudio...', 'Central conectada']);
  expect((await mediaFigures(a.terminal.page)).peers).toBe(1);
  expect((await mediaFigures(b.terminal.page)).peers).toBe(1);
  expect(await hostMethods(a.terminal.page)).not.toContain('bringToFront');
  expect(await hostMethods(b.terminal.page)).toContain('bringToFront');
});
