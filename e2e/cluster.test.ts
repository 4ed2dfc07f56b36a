// A central of three nodes behind HAProxy, on Redis and PostgreSQL: the terminal page and the console
// page on different nodes; the terminal's node killed during a call while the media goes on.

import { ClusterLab } from '../test/support/cluster-lab.ts';
import { missingParts } from '../test/support/real-parts.ts';
import { expect, test as journeys } from './support/fixtures.ts';
import { linkedTerminal } from './support/journeys.ts';
import { mediaGrowth } from './support/rtc-probe.ts';

const missing = missingParts('redis', 'postgres', 'haproxy');

const test = journeys.extend<{ lab: ClusterLab }>({
  lab: async ({ run }, use) => {
    const lab = await ClusterLab.start({
      nodes: 3,
      operatorKey: run.operatorKey,
      staticDir: run.appDir,
      consoleDir: run.consoleDir,
    });
    await use(lab);
    await lab.stop();
  },
  backend: async ({ lab }, use) => use({ url: lab.url }),
});

const WINDOW_MS = 1500;

test.skip(missing !== null, `sem ${missing}`);
test.setTimeout(180_000);

test('cluster: help call across nodes, the terminal’s node killed mid-call, media and call go on', async ({
  lab,
  operator,
  terminals,
  backend,
}) => {
  const { terminal, id } = await linkedTerminal({ operator, terminals, backend }, 'Caixa Central');
  const terminalNode = await lab.nodeWith('terminal');
  // Round robin: a reload takes the console to the next node.
  while ((await terminalNode.connections()).operator > 0) {
    await operator.page.reload();
    await expect(operator.page.getByTestId('console-online')).toHaveText('Conectado');
  }

  await terminal.helpButton().click();
  await operator.acceptCall(id);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  await expect(operator.callPhase()).toHaveAttribute('data-phase', 'connected');
  const flowing = async () => {
    const grown = await mediaGrowth(operator.page, WINDOW_MS);
    return grown.audioBytesReceived > 0 && grown.audioBytesSent > 0;
  };
  await expect.poll(flowing).toBe(true);

  await terminalNode.kill9();
  // Peer to peer: the media never passes through a node.
  expect(await flowing()).toBe(true);
  await expect
    .poll(async () => (await lab.nodeWith('terminal')).name, { timeout: 30_000 })
    .not.toBe(terminalNode.name);
  await expect.poll(async () => (await operator.callsOf(id)).map((c) => c.state)).toEqual(['active']);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  expect(await flowing()).toBe(true);

  await operator.endCall();
  await expect(terminal.helpButton()).toBeVisible();
  await expect.poll(async () => operator.callsOf(id)).toEqual([]);
});
