// Journey 8: the person taps the floating bubble that the Android shell draws over other apps.
import { expect, test } from './support/fixtures.ts';
import { expectContractCalls, tapBubble } from './support/host-bridge.ts';
import { linkedTerminal } from './support/journeys.ts';

// Answers calls: a server of its own, so that no other journey's console can take them.
test.use({ ownBackend: true });

test('bubble tap: from home it starts a help call; during a call it does nothing', async ({
  operator,
  terminals,
  backend,
  shots,
}) => {
  const { terminal, id, name } = await linkedTerminal({ operator, terminals, backend }, 'Totem Bolha', {
    host: { canDrawOverlays: true, bubbleEnabled: true },
  });
  const helpRequests: string[] = [];
  terminal.page.on('request', (req) => {
    if (req.url().endsWith('/api/v1/terminal/help-call/start')) helpRequests.push(req.method());
  });

  expect(await tapBubble(terminal.page)).toBeNull();
  await expect(terminal.banner()).toHaveText('Chamando a central...');
  await expect(operator.incomingCall(id)).toContainText(`${name} pede ajuda`);
  await shots.take(terminal.page, 'call-from-bubble');
  const [call] = await operator.callsOf(id);
  expect(call).toMatchObject({ kind: 'help', state: 'ringing' });

  // While calling, and again once connected: the tap is answered and changes nothing.
  expect(await tapBubble(terminal.page)).toBeNull();
  await operator.acceptCall(id);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  expect(await tapBubble(terminal.page)).toBeNull();
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  expect(await operator.callsOf(id)).toEqual([expect.objectContaining({ id: call!.id, state: 'active' })]);
  expect(helpRequests).toEqual(['POST']);
  await expect(operator.callPhase()).toHaveAttribute('data-phase', 'connected');

  await terminal.hangUpButton().click();
  await terminal.expectHome(name);
  await expectContractCalls(terminal.page);
});
