// Journey 3: the person at the terminal asks for help and talks with the operator.
import { expect, test } from './support/fixtures.ts';
import { expectContractCalls, hostMethods } from './support/host-bridge.ts';
import { linkedTerminal } from './support/journeys.ts';
import { mediaFigures, mediaGrowth } from './support/rtc-probe.ts';

// Answers calls: a server of its own, so that no other journey's console can take them.
test.use({ ownBackend: true });

const WINDOW_MS = 1500;

test('help call: calling, answered, audio both ways, mute, operator video, hang-up', async ({
  operator,
  terminals,
  backend,
  shots,
}) => {
  const { terminal, id, name } = await linkedTerminal({ operator, terminals, backend }, 'Caixa Ajuda');

  await terminal.helpButton().click();
  await expect(terminal.banner()).toHaveText('Chamando a central...');
  await expect(terminal.text('Aguardando operador da central...')).toBeVisible();
  await expect(terminal.hangUpButton()).toBeVisible();
  await shots.take(terminal.page, 'calling');

  const incoming = operator.incomingCall(id);
  await expect(incoming).toContainText(`${name} pede ajuda`);
  await shots.take(operator.page, 'console-incoming');
  await operator.acceptCall(id);

  await expect(terminal.banner()).toHaveText('Suporte conectado');
  await expect(terminal.banner()).toHaveClass(/\bconnected\b/);
  await expect(terminal.text('Em que posso ajudar?')).toBeVisible();
  await expect(operator.callPhase()).toHaveAttribute('data-phase', 'connected');
  await shots.take(terminal.page, 'connected');
  const [call] = await operator.callsOf(id);
  expect(call).toMatchObject({ kind: 'help', state: 'active' });
  expect(await hostMethods(terminal.page)).toContain('setSpeakerphone');

  // Audio flows both ways: each side sends, and receives what the other sends.
  for (const side of [terminal.page, operator.page]) {
    await expect
      .poll(async () => {
        const grown = await mediaGrowth(side, WINDOW_MS);
        return grown.audioBytesSent > 0 && grown.audioBytesReceived > 0;
      })
      .toBe(true);
  }
  const heard = () => mediaGrowth(operator.page, WINDOW_MS).then((grown) => grown.audioEnergyReceived);
  let speaking = 0;
  await expect.poll(async () => (speaking = await heard())).toBeGreaterThan(0);

  // Muted: the terminal's microphone track is disabled and the operator hears silence (at most the
  // codec's comfort noise, far below a thousandth of the sound before).
  await terminal.muteButton().click();
  await expect(terminal.muteButton()).toHaveText('Microfone Mudo');
  expect((await mediaFigures(terminal.page)).outgoingAudioEnabled).toBe(false);
  await expect.poll(heard).toBeLessThan(speaking / 1000);
  await shots.take(terminal.page, 'muted');
  await terminal.muteButton().click();
  await expect(terminal.muteButton()).toHaveText('Silenciar Mic');
  expect((await mediaFigures(terminal.page)).outgoingAudioEnabled).toBe(true);
  await expect.poll(heard).toBeGreaterThan(speaking / 10);

  // The operator's camera: the terminal shows the moving picture, then the placeholder again.
  await operator.setCamera(true);
  await expect(terminal.operatorVideo()).toBeVisible();
  await expect(terminal.text('Em que posso ajudar?')).toBeHidden();
  const framesBefore = await terminal.videoFramesShown();
  await expect.poll(() => terminal.videoFramesShown()).toBeGreaterThan(framesBefore);
  await shots.take(terminal.page, 'operator-video');
  await operator.setCamera(false);
  await expect(terminal.operatorVideo()).toBeHidden();
  await expect(terminal.text('Em que posso ajudar?')).toBeVisible();

  await terminal.hangUpButton().click();
  await terminal.expectHome(name);
  await expect(operator.callPanel()).toBeHidden();
  await expect(operator.page.getByTestId('console-note')).toHaveText('O terminal encerrou a chamada.');
  await expect.poll(() => operator.callsOf(id)).toEqual([]);
  expect((await mediaFigures(terminal.page)).open).toBe(0);
  await shots.take(terminal.page, 'home-after-call');
  expect((await terminal.history()).banners).toEqual(['Chamando a central...', 'Suporte conectado']);
  await expectContractCalls(terminal.page);
});
