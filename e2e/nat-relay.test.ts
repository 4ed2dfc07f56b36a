// Journeys across two NATs where no direct path exists: the terminal and the operator each behind a NAT
// of its own, the TURN relay on the "internet" between them. Without the relay a call cannot connect;
// with it, help and central calls connect relayed on both sides, also when the terminal's network lets no
// UDP out (TURN over TCP) or only TLS, and after the tablet changes networks.
import {
  audioFlowsBothWays,
  candidatesInUse,
  consoleRestarts,
  watchConsoleStates,
} from './support/call-path.ts';
import { linkedTerminal } from './support/journeys.ts';
import { expect, requireNatLab, test } from './support/nat-fixtures.ts';
import type { OperatorConsole } from './support/operator-console.ts';
import { mediaFigures } from './support/rtc-probe.ts';
import type { TerminalPage } from './support/terminal-page.ts';

requireNatLab();

const WINDOW_MS = 1000;
const CONNECTED = { timeout: 30_000, intervals: [250] };

async function expectAudioBothWays(terminal: TerminalPage, operator: OperatorConsole): Promise<void> {
  for (const side of [terminal.page, operator.page]) {
    await expect.poll(() => audioFlowsBothWays(side, WINDOW_MS), CONNECTED).toBe(true);
  }
}

/** The candidate types and the terminal's way to the relay, once both ends have chosen a pair. */
async function pathsInUse(terminal: TerminalPage, operator: OperatorConsole) {
  await expect.poll(() => candidatesInUse(terminal.page), CONNECTED).not.toBeNull();
  await expect.poll(() => candidatesInUse(operator.page), CONNECTED).not.toBeNull();
  const [t, o] = [(await candidatesInUse(terminal.page))!, (await candidatesInUse(operator.page))!];
  return { terminal: t.local, operator: o.local };
}

test.describe('without the relay', () => {
  test.use({ relayed: false });

  test('control: a help call between the two NATs never connects, and the console ends on "Perdida"', async ({
    operator,
    terminals,
    backend,
    behindNat,
    shots,
  }) => {
    test.setTimeout(180_000);
    const { terminal, id, name } = await linkedTerminal(
      { operator, terminals, backend },
      'Caixa Sem Relay',
      behindNat,
    );
    await terminal.helpButton().click();
    await operator.acceptCall(id);
    const states = await watchConsoleStates(operator);
    await expect(operator.callPhase()).toHaveText('Perdida', { timeout: 150_000 });
    expect(await consoleRestarts(operator)).toBe(5);
    expect(await states()).toEqual(['Conectando', 'Perdida']);
    for (const side of [terminal.page, operator.page]) {
      expect((await mediaFigures(side)).audioBytesReceived).toBe(0);
    }
    await shots.take(operator.page, 'console-lost-without-relay');

    await operator.endCall();
    await terminal.expectHome(name);
  });
});

test('help call and central call through the relay: relayed on both sides, audio both ways', async ({
  operator,
  terminals,
  backend,
  behindNat,
  shots,
}) => {
  const { terminal, id, name } = await linkedTerminal(
    { operator, terminals, backend },
    'Caixa Relay',
    behindNat,
  );
  await terminal.helpButton().click();
  await operator.acceptCall(id);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  await expect(operator.callPhase()).toHaveText('Conectado');
  await expectAudioBothWays(terminal, operator);
  const help = await pathsInUse(terminal, operator);
  expect(help.terminal.type).toBe('relay');
  expect(help.operator.type).toBe('relay');
  await shots.take(operator.page, 'console-relayed');
  await terminal.hangUpButton().click();
  await expect(operator.callPanel()).toBeHidden();

  await operator.callTerminal(id);
  await expect(terminal.banner()).toHaveText('Central conectada');
  await expectAudioBothWays(terminal, operator);
  const central = await pathsInUse(terminal, operator);
  expect(central.terminal.type).toBe('relay');
  expect(central.operator.type).toBe('relay');
  await operator.endCall();
  await terminal.expectHome(name);
});

for (const [egress, protocol] of [
  ['no-udp', 'tcp'],
  ['tls-only', 'tls'],
] as const) {
  test.describe(`the terminal's network lets ${egress === 'no-udp' ? 'no UDP' : 'only TLS on 5349'} out`, () => {
    test.use({ egress });

    test(`a help call connects through the relay over ${protocol.toUpperCase()}`, async ({
      operator,
      terminals,
      backend,
      behindNat,
    }) => {
      const { terminal, id } = await linkedTerminal(
        { operator, terminals, backend },
        `Caixa ${protocol.toUpperCase()}`,
        behindNat,
      );
      await terminal.helpButton().click();
      await operator.acceptCall(id);
      await expect(terminal.banner()).toHaveText('Suporte conectado');
      await expectAudioBothWays(terminal, operator);
      const paths = await pathsInUse(terminal, operator);
      expect(paths.terminal).toMatchObject({ type: 'relay', relayProtocol: protocol });
      expect(paths.operator.type).toBe('relay');
      await terminal.hangUpButton().click();
      await expect(operator.callPanel()).toBeHidden();
    });
  });
}

test('the tablet leaves Wi-Fi for 4G during a relayed call: the console restarts ICE and audio resumes through the relay', async ({
  operator,
  terminals,
  backend,
  behindNat,
  natLab,
}) => {
  const { terminal, id } = await linkedTerminal(
    { operator, terminals, backend },
    'Caixa Troca Relay',
    behindNat,
  );
  await terminal.helpButton().click();
  await operator.acceptCall(id);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  await expectAudioBothWays(terminal, operator);
  expect((await pathsInUse(terminal, operator)).terminal.type).toBe('relay');
  const states = await watchConsoleStates(operator);

  const t0 = Date.now();
  await natLab.useLink(natLab.link('lte'));
  await expect.poll(() => audioFlowsBothWays(terminal.page, 300), CONNECTED).toBe(false);
  await expectAudioBothWays(terminal, operator);
  console.log(
    `relayed help call, Wi-Fi gone: audio both ways again after ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );

  expect(await consoleRestarts(operator)).toBeGreaterThanOrEqual(1);
  const after = await pathsInUse(terminal, operator);
  expect(after.terminal.type).toBe('relay');
  expect(after.operator.type).toBe('relay');
  expect(await states()).toEqual(['Conectado', 'Reconectando mídia', 'Conectado']);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  expect((await terminal.history()).banners).toEqual(['Chamando a central...', 'Suporte conectado']);
  await terminal.hangUpButton().click();
  await expect(operator.callPanel()).toBeHidden();
});

test.describe('credentials that expire', () => {
  const TTL_S = 15;
  test.use({ turnTtl: `${TTL_S}s` });

  test('past their expiry the relay refuses them (401), yet a later call and an ICE restart after the expiry get fresh ones and connect', async ({
    operator,
    terminals,
    backend,
    behindNat,
    natLab,
    turnRelay,
  }) => {
    test.setTimeout(180_000);
    const { terminal, id } = await linkedTerminal(
      { operator, terminals, backend },
      'Caixa Expira',
      behindNat,
    );
    const stale = await operator.page.evaluate(async () => {
      const res = await fetch('/console/api/ice-config');
      const { iceServers } = (await res.json()) as { iceServers: RTCIceServer[] };
      return iceServers.find((s) => typeof s.username === 'string')!;
    });
    const expiresAt = Number(String(stale.username).split(':')[0]) * 1000;
    await operator.page.waitForTimeout(Math.max(0, expiresAt - Date.now()) + 1500);

    // An allocation with the expired username: no relayed candidate, and the relay's answer is 401.
    const attempt = await operator.page.evaluate(async (server) => {
      const pc = new RTCPeerConnection({ iceServers: [server], iceTransportPolicy: 'relay' });
      const errors: number[] = [];
      const relayed: string[] = [];
      pc.onicecandidateerror = (event) => errors.push((event as RTCPeerConnectionIceErrorEvent).errorCode);
      pc.onicecandidate = ({ candidate }) => {
        if (candidate?.candidate) relayed.push(candidate.candidate);
      };
      pc.createDataChannel('probe');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        const done = () => pc.iceGatheringState === 'complete' && resolve();
        pc.onicegatheringstatechange = done;
        setTimeout(resolve, 10_000);
      });
      pc.close();
      return { errors, relayed };
    }, stale);
    expect(attempt.relayed).toEqual([]);
    expect(attempt.errors).toContain(401);
    expect(turnRelay.log()).toContain(
      `user <${stale.username}>: incoming packet message processed, error 401`,
    );

    // A call placed now asks for fresh credentials and connects relayed on both sides.
    await terminal.helpButton().click();
    await operator.acceptCall(id);
    await expect(terminal.banner()).toHaveText('Suporte conectado');
    await expectAudioBothWays(terminal, operator);
    const fresh = await pathsInUse(terminal, operator);
    expect([fresh.terminal.type, fresh.operator.type]).toEqual(['relay', 'relay']);

    // The call outlives its credentials; then the tablet changes networks and both ends restart ICE with
    // new ones, taken before the new candidates are gathered.
    await operator.page.waitForTimeout((TTL_S + 2) * 1000);
    const states = await watchConsoleStates(operator);
    await natLab.useLink(natLab.link('lte'));
    await expect.poll(() => audioFlowsBothWays(terminal.page, 300), CONNECTED).toBe(false);
    await expectAudioBothWays(terminal, operator);
    expect(await consoleRestarts(operator)).toBeGreaterThanOrEqual(1);
    const restarted = await pathsInUse(terminal, operator);
    expect([restarted.terminal.type, restarted.operator.type]).toEqual(['relay', 'relay']);
    expect(await states()).toEqual(['Conectado', 'Reconectando mídia', 'Conectado']);
    await terminal.hangUpButton().click();
    await expect(operator.callPanel()).toBeHidden();
  });
});
