// Journeys across a real network change: the terminal and the operator on two hosts joined by two links,
// "wifi" and "lte". The call starts on wifi while lte is down; then the tablet moves to lte, or wifi drops
// for a while. The console restarts ICE and the call goes on; the terminal shows nothing of it.
import {
  audioFlowsBothWays,
  consoleRestarts,
  localAddressInUse,
  watchConsoleStates,
} from './support/call-path.ts';
import { linkedTerminal } from './support/journeys.ts';
import { expect, requireLab, test } from './support/lab-fixtures.ts';
import type { Link, NetworkLab } from './support/network-lab.ts';
import type { OperatorConsole } from './support/operator-console.ts';
import type { TerminalPage } from './support/terminal-page.ts';

requireLab();
test.use({ linksDownAtStart: ['lte'] });

const WINDOW_MS = 1000;
const OUTAGE_MS = 10_000;
// Chromium takes about 5 s to see the path gone, the console 2 s more to restart: well inside this.
const RECOVERY = { timeout: 30_000, intervals: [250] };

async function expectAudioBothWays(terminal: TerminalPage, operator: OperatorConsole): Promise<void> {
  for (const side of [terminal.page, operator.page]) {
    await expect.poll(() => audioFlowsBothWays(side, WINDOW_MS), RECOVERY).toBe(true);
  }
}

/** Runs the change at t0, then waits until audio flows both ways again; gives the seconds it took. */
async function recoveryAfter(
  change: () => Promise<void>,
  terminal: TerminalPage,
  operator: OperatorConsole,
): Promise<number> {
  const t0 = Date.now();
  await change();
  await expect.poll(() => audioFlowsBothWays(terminal.page, 300), RECOVERY).toBe(false);
  await expectAudioBothWays(terminal, operator);
  return (Date.now() - t0) / 1000;
}

async function callOnWifi(terminal: TerminalPage, lab: NetworkLab): Promise<Link> {
  await expect.poll(() => localAddressInUse(terminal.page)).not.toBeNull();
  const link = lab.linkByAddress((await localAddressInUse(terminal.page))!);
  expect(link.name).toBe('wifi');
  return link;
}

test('help call: the tablet leaves Wi-Fi for 4G; the console restarts ICE and the call goes on', async ({
  operator,
  terminals,
  backend,
  lab,
  onTerminalHost,
  shots,
}) => {
  const { terminal, id } = await linkedTerminal(
    { operator, terminals, backend },
    'Caixa Wi-Fi',
    onTerminalHost,
  );
  await terminal.helpButton().click();
  await operator.acceptCall(id);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  await expect(operator.callPhase()).toHaveText('Conectado');
  await expectAudioBothWays(terminal, operator);
  await expect(operator.page.getByTestId('quality-rtt')).toHaveText(/^\d+ ms$/);
  await expect(operator.page.getByTestId('quality-loss')).toHaveText(/^\d+,\d %$/);
  await expect(operator.page.getByTestId('quality-jitter')).toHaveText(/^\d+ ms$/);
  await shots.take(operator.page, 'console-connected');
  const wifi = await callOnWifi(terminal, lab);
  const states = await watchConsoleStates(operator);

  const seconds = await recoveryAfter(
    async () => {
      await lab.setLink(lab.link('lte'), true);
      await lab.removeAddress(wifi);
    },
    terminal,
    operator,
  );
  console.log(`help call, Wi-Fi address gone: audio both ways again after ${seconds.toFixed(1)} s`);

  expect(await localAddressInUse(terminal.page)).toBe(lab.link('lte').terminalAddress);
  expect(await consoleRestarts(operator)).toBeGreaterThanOrEqual(1);
  await expect(operator.callPhase()).toHaveText('Conectado');
  expect(await states()).toEqual(['Conectado', 'Reconectando mídia', 'Conectado']);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  expect((await terminal.history()).banners).toEqual(['Chamando a central...', 'Suporte conectado']);
  await shots.take(terminal.page, 'still-connected');

  await terminal.hangUpButton().click();
  await expect(operator.callPanel()).toBeHidden();
});

test('central call: the Wi-Fi link goes down, the call moves to 4G and the terminal stays in the call', async ({
  operator,
  terminals,
  backend,
  lab,
  onTerminalHost,
}) => {
  const { terminal, id, name } = await linkedTerminal(
    { operator, terminals, backend },
    'Totem Wi-Fi',
    onTerminalHost,
  );
  await operator.callTerminal(id);
  await expect(terminal.banner()).toHaveText('Central conectada');
  await expectAudioBothWays(terminal, operator);
  const wifi = await callOnWifi(terminal, lab);
  const states = await watchConsoleStates(operator);

  const seconds = await recoveryAfter(
    async () => {
      await lab.setLink(lab.link('lte'), true);
      await lab.setLink(wifi, false);
    },
    terminal,
    operator,
  );
  console.log(`central call, Wi-Fi link down: audio both ways again after ${seconds.toFixed(1)} s`);

  expect(await localAddressInUse(terminal.page)).toBe(lab.link('lte').terminalAddress);
  expect(await consoleRestarts(operator)).toBeGreaterThanOrEqual(1);
  expect(await states()).toEqual(['Conectado', 'Reconectando mídia', 'Conectado']);
  await expect(terminal.banner()).toHaveText('Central conectada');
  await expect(terminal.hangUpButton()).toHaveCount(0);
  expect((await terminal.history()).banners).toEqual(['Central iniciando áudio...', 'Central conectada']);

  await operator.endCall();
  await terminal.expectHome(name);
});

test('help call: the only link is down for 10 s and comes back with the same address; the call recovers', async ({
  operator,
  terminals,
  backend,
  lab,
  onTerminalHost,
}) => {
  const { terminal, id } = await linkedTerminal(
    { operator, terminals, backend },
    'Caixa Queda',
    onTerminalHost,
  );
  await terminal.helpButton().click();
  await operator.acceptCall(id);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  await expectAudioBothWays(terminal, operator);
  const wifi = await callOnWifi(terminal, lab);
  const states = await watchConsoleStates(operator);

  await lab.setLink(wifi, false);
  const down = Date.now();
  await expect(operator.callPhase()).toHaveText('Reconectando mídia', RECOVERY);
  await expect.poll(() => consoleRestarts(operator), RECOVERY).toBeGreaterThanOrEqual(1);
  expect(await audioFlowsBothWays(terminal.page, WINDOW_MS)).toBe(false);
  await operator.page.waitForTimeout(OUTAGE_MS - (Date.now() - down));
  await lab.setLink(wifi, true);
  const back = Date.now();

  await expectAudioBothWays(terminal, operator);
  console.log(
    `help call, 10 s outage: audio both ways again ${((Date.now() - back) / 1000).toFixed(1)} s after`,
  );
  await expect(operator.callPhase()).toHaveText('Conectado');
  expect(await localAddressInUse(terminal.page)).toBe(wifi.terminalAddress);
  expect(await states()).toEqual(['Conectado', 'Reconectando mídia', 'Conectado']);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  expect((await terminal.history()).banners).toEqual(['Chamando a central...', 'Suporte conectado']);
});

test('central call: the only link stays down; after five restarts the console shows the call lost and ends it', async ({
  operator,
  terminals,
  backend,
  lab,
  onTerminalHost,
  shots,
}) => {
  const { terminal, id, name } = await linkedTerminal(
    { operator, terminals, backend },
    'Totem Sem Rede',
    onTerminalHost,
  );
  await operator.callTerminal(id);
  await expect(terminal.banner()).toHaveText('Central conectada');
  await expectAudioBothWays(terminal, operator);
  const wifi = await callOnWifi(terminal, lab);
  const states = await watchConsoleStates(operator);

  await lab.setLink(wifi, false);
  // About 6 s to notice, 2 s of grace, then back-offs of 1, 2, 4, 8 and 8 s.
  await expect(operator.callPhase()).toHaveText('Perdida', { timeout: 60_000 });
  expect(await consoleRestarts(operator)).toBe(5);
  await expect(operator.page.getByTestId('call-lost')).toContainText('Use "Encerrar"');
  await expect(operator.page.getByTestId('call-quality')).toHaveCount(0);
  expect(await states()).toEqual(['Conectado', 'Reconectando mídia', 'Perdida']);
  await expect(terminal.banner()).toHaveText('Central conectada');
  await shots.take(operator.page, 'console-call-lost');

  await operator.endCall();
  await terminal.expectHome(name);
  await expect.poll(() => operator.callsOf(id)).toEqual([]);
});
