// The Central as an operator's working tool: two operators racing for one call, the ring and the tab's
// title, the history, a fleet of 2,000 terminals searched and filtered with the call panel in view, and
// a restart that keeps the open console signed in.
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import type { Socket } from 'socket.io-client';
import type { ActivatedTerminal as TerminalLink } from '../protocol/terminal-auth.ts';
import { BackendProcess } from '../test/support/backend-process.ts';
import { terminalSocket } from '../test/support/terminal-link.ts';
import { expect, test } from './support/fixtures.ts';
import { fleetTerminal, seedFleet } from './support/fleet.ts';
import { OperatorConsole } from './support/operator-console.ts';
import { freshDir, LOGS_DIR, SCREENSHOTS_DIR } from './support/run-env.ts';

// The README's pictures of the Central are renewed with KESTRAVA_DOC_SHOTS=1; otherwise they go with the
// run's other screenshots.
const CENTRAL_SHOTS = process.env.KESTRAVA_DOC_SHOTS
  ? join(import.meta.dirname, '..', 'docs', 'screenshots')
  : join(SCREENSHOTS_DIR, 'central');

async function activate(baseUrl: string, code: string): Promise<TerminalLink> {
  const res = await fetch(`${baseUrl}/api/v1/terminal/activate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ activationToken: code }),
  });
  expect(res.status, 'activation').toBe(200);
  return (await res.json()) as TerminalLink;
}

/** A terminal's signalling socket, connected. */
async function online(baseUrl: string, link: TerminalLink): Promise<Socket> {
  const socket = terminalSocket(baseUrl, link);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

async function helpCall(baseUrl: string, link: TerminalLink): Promise<string> {
  const res = await fetch(`${baseUrl}/api/v1/terminal/help-call/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-terminal-token': link.deviceToken },
    body: '{}',
  });
  expect(res.status, 'help call').toBe(200);
  return ((await res.json()) as { call: { id: string } }).call.id;
}

async function secondConsole(browser: Browser, baseUrl: string, key: string, name: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'pt-BR' });
  return OperatorConsole.open(context, baseUrl, key, name);
}

function queue(console: OperatorConsole): Locator {
  return console.page.getByTestId('incoming-calls');
}

test.describe('two operators', () => {
  test.use({ ownBackend: true });

  test('race for one call: the first "Atender" wins, the other console drops it and stops ringing; the history after three calls', async ({
    operator,
    backend,
    browser,
    run,
    shots,
  }) => {
    const bia = await secondConsole(browser, backend.url, run.operatorKey, 'Bia');
    const { id, code } = await operator.createTerminalQuickly('Caixa Corrida');
    const link = await activate(backend.url, code);
    const socket = await online(backend.url, link);

    // A call waits: both consoles ring, title the tab with the count and show the store and the wait.
    await expect(queue(operator)).toHaveAttribute('data-ringing', 'false');
    const first = await helpCall(backend.url, link);
    for (const console of [operator, bia]) {
      await expect(console.incomingCall(id)).toContainText('Caixa Corrida pede ajuda');
      await expect(console.incomingCall(id)).toContainText(/loja-e2e · aguardando há \d+ s/);
      await expect(queue(console)).toHaveAttribute('data-ringing', 'true');
      await expect(console.page).toHaveTitle('(1) Chamada aguardando');
    }
    await shots.take(bia.page, 'call-waiting');

    // Both press "Atender" at once: one call panel, on one console only.
    // Pressed in the same instant: a click through Playwright waits for the button, which may be gone.
    await Promise.all(
      [operator, bia].map((console) =>
        console
          .incomingCall(id)
          .getByTestId('accept-call')
          .evaluate((button) => (button as HTMLElement).click()),
      ),
    );
    await expect
      .poll(async () => (await operator.callsOf(id))[0]?.operatorName)
      .toMatch(/^(Operador E2E|Bia)$/);
    const winnerName = (await operator.callsOf(id))[0]!.operatorName;
    const [winner, loser] = winnerName === 'Bia' ? [bia, operator] : [operator, bia];
    await expect(winner.callPanel()).toBeVisible();
    await expect(loser.callPanel()).toBeHidden();
    for (const console of [operator, bia]) {
      await expect(console.incomingCall(id)).toHaveCount(0);
      await expect(queue(console)).toHaveAttribute('data-ringing', 'false');
      await expect(console.page).toHaveTitle('Kestrava Intercom Central');
    }
    await loser.reveal(id);
    await expect(loser.row(id).getByTestId('terminal-call')).toHaveText(
      `Ajuda: em chamada com ${winnerName}`,
    );
    await shots.take(loser.page, 'call-taken-elsewhere');
    await winner.endCall();

    // Two more: the person gives up before anyone answers, then an operator turns one down.
    const second = await helpCall(backend.url, link);
    await expect(bia.incomingCall(id)).toHaveCount(1);
    socket.emit('webrtc:end', { callId: second, ownerId: link.terminal.ownerId, terminalId: id });
    await expect(bia.incomingCall(id)).toHaveCount(0);
    const third = await helpCall(backend.url, link);
    await bia.incomingCall(id).getByTestId('decline-call').click();

    for (const console of [operator, bia]) {
      const entries = console.page.getByTestId('history-entry');
      await expect(entries).toHaveCount(3);
      expect(await entries.evaluateAll((all) => all.map((e) => e.getAttribute('data-call-id')))).toEqual([
        third,
        second,
        first,
      ]);
      await expect(entries.nth(0).getByTestId('history-detail')).toHaveText(
        'Ajuda · sem operador · Recusada',
      );
      await expect(entries.nth(1).getByTestId('history-detail')).toHaveText(
        'Ajuda · sem operador · Desistência antes do atendimento',
      );
      await expect(entries.nth(2).getByTestId('history-detail')).toHaveText(
        `Ajuda · ${winnerName} · Encerrada pelo operador`,
      );
      await expect(entries.nth(2).getByTestId('history-duration')).toHaveText(/^\d+ s$/);
      await expect(entries.nth(2).getByTestId('history-terminal')).toHaveText('Caixa Corrida · loja-e2e');
    }
    await shots.take(operator.page, 'history');
    socket.close();
    await bia.page.context().close();
  });
});

async function visibleRows(page: Page): Promise<number> {
  const scroller = page.getByTestId('terminal-scroller');
  const box = (await scroller.boundingBox())!;
  const rows = await page.getByTestId('terminal-row').evaluateAll((all) =>
    all.map((row) => {
      const r = row.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    }),
  );
  return rows.filter((r) => r.top >= box.y - 1 && r.bottom <= box.y + box.height + 1).length;
}

async function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
  });
}

test('a fleet of 2,000: compact rows, search and filters, removal, the call panel in view while the list scrolls', async ({
  browser,
  run,
  terminals,
}) => {
  test.setTimeout(150_000);
  const dataDir = freshDir(run, 'data-fleet');
  const ids = await seedFleet(dataDir, 2000);
  const backend = await BackendProcess.start({
    port: 0,
    dataDir,
    staticDir: run.appDir,
    consoleDir: run.consoleDir,
    operatorKey: run.operatorKey,
    logFile: join(LOGS_DIR, 'backend-fleet.log'),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'pt-BR' });
    const operator = await OperatorConsole.open(context, backend.url, run.operatorKey, 'Ana');
    const page = operator.page;
    const shown = page.getByTestId('terminal-scroller');
    await expect(shown).toHaveAttribute('data-shown', '2000');
    expect(await visibleRows(page)).toBeGreaterThanOrEqual(12);
    // Only what is on screen is drawn.
    expect(await page.getByTestId('terminal-row').count()).toBeLessThan(60);

    // Some of the fleet linked (offline until they connect), two online, one asking for help.
    const links = await Promise.all(
      [5, 17, 1234].map(async (i) =>
        activate(backend.url, (await operator.terminal(ids[i]!)).activationCode!),
      ),
    );
    const sockets = await Promise.all(links.slice(0, 2).map((link) => online(backend.url, link)));
    await helpCall(backend.url, links[0]!);
    const chip = (filter: string) => page.getByTestId(`filter-${filter}`);
    await expect(chip('online')).toHaveAttribute('label', 'Online (2)');
    await expect(chip('offline')).toHaveAttribute('label', 'Offline (1)');
    await expect(chip('in-call')).toHaveAttribute('label', 'Em chamada (1)');
    await expect(chip('awaiting')).toHaveAttribute('label', 'Não ativados (1997)');
    // Problems first: the offline terminal, then the one in a call.
    const names = page.getByTestId('terminal-name');
    await expect(names.nth(0)).toHaveText(fleetTerminal(1234).name);
    await expect(names.nth(1)).toHaveText(fleetTerminal(5).name);

    await chip('online').click();
    await expect(shown).toHaveAttribute('data-shown', '2');
    await chip('all').click();
    await expect(shown).toHaveAttribute('data-shown', '2000');

    // Search by name, by store and direction (accents aside).
    await operator.search('Caixa 0042');
    await expect(shown).toHaveAttribute('data-shown', '1');
    await expect(names).toHaveText([fleetTerminal(41).name]);
    await operator.search('saida norte 1');
    const expected = Array.from({ length: 2000 }, (_, i) => fleetTerminal(i)).filter(
      (t) => t.direction === 'SAÍDA' && /^Loja Norte 1\d?$/.test(t.storeId),
    ).length;
    await expect(shown).toHaveAttribute('data-shown', String(expected));
    await operator.search('ninguém tem este nome');
    await expect(page.getByTestId('terminal-none')).toHaveText('Nenhum terminal com essa busca ou filtro.');

    // A terminal awaiting activation can be removed, after a destructive confirmation.
    const doomed = fleetTerminal(1999).name;
    await operator.search(doomed);
    await page.getByTestId('remove-terminal').click();
    await expect(page.getByTestId('confirm-dialog').getByTestId('confirm-accept')).toHaveText('Excluir');
    await page.getByTestId('confirm-accept').click();
    await expect(page.getByTestId('terminal-none')).toBeVisible();
    expect((await operator.snapshot()).terminals).toHaveLength(1999);

    // A real call from a terminal, then the list scrolled far down: the panel stays on screen.
    const terminal = await terminals.open({ appUrl: `${backend.url}/` });
    const callee = fleetTerminal(300);
    await terminal.activateManually((await operator.terminal(ids[300]!)).activationCode!, backend.url);
    await terminal.expectHome(callee.name, callee.direction);
    await operator.search('');
    await operator.callTerminal(ids[300]!);
    await expect(operator.callPhase()).toHaveText('Conectado');
    await operator.search('');
    await shown.evaluate((element) => {
      element.scrollTop = element.scrollHeight / 2;
    });
    await expect(page.getByTestId('terminal-name').first()).not.toHaveText(fleetTerminal(1234).name);
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => inView(operator.callPanel())).toBe(true);
      const buttons = await operator
        .callPanel()
        .locator('md-filled-tonal-button, md-filled-button')
        .evaluateAll((all) => new Set(all.map((b) => Math.round(b.getBoundingClientRect().top))).size);
      expect(buttons, 'the call buttons on one line').toBe(1);
      expect(await visibleRows(page)).toBeGreaterThanOrEqual(12);
      await page.screenshot({ path: join(CENTRAL_SHOTS, `central-${width}x${height}.png`) });
    }
    await operator.endCall();
    for (const socket of sockets) socket.close();
    await context.close();
  } finally {
    await backend.stop();
  }
});

test('a restart keeps the open console signed in: the key is kept in the data folder', async ({
  browser,
  run,
}) => {
  const dataDir = freshDir(run, 'data-kept-key');
  const options = {
    port: 0,
    dataDir,
    staticDir: run.appDir,
    consoleDir: run.consoleDir,
    operatorKey: null,
    logFile: join(LOGS_DIR, 'backend-kept-key.log'),
  };
  let backend = await BackendProcess.start(options);
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'pt-BR' });
    const operator = await OperatorConsole.open(context, backend.url, backend.operatorKey, 'Ana');
    const key = backend.operatorKey;
    backend = await backend.restart();
    expect(backend.operatorKey).toBe(key);
    await expect(operator.page.getByTestId('console-online')).toHaveText('Conectado', { timeout: 20_000 });
    await expect(operator.page.getByTestId('session-refused')).toHaveCount(0);
    // A reload, as a bookmark would: no login form, and the name is not asked again.
    await operator.page.goto(`${backend.url}/console/`);
    await expect(operator.page.getByTestId('console-online')).toHaveText('Conectado');
    await expect(operator.page.getByTestId('operator-name-shown')).toHaveText('Ana');
    await expect(operator.nameDialog()).not.toHaveAttribute('open');
    await expect(operator.page.getByTestId('notifications-offer')).toContainText(
      'Avisar com uma notificação quando chegar chamada e esta aba estiver em segundo plano?',
    );

    // Notifications are offered once; a "no" is kept across visits.
    await operator.page.getByTestId('notifications-no').click();
    await expect(operator.page.getByTestId('notifications-offer')).toHaveCount(0);
    await operator.page.reload();
    await expect(operator.page.getByTestId('console-online')).toHaveText('Conectado');
    await expect(operator.page.getByTestId('notifications-offer')).toHaveCount(0);

    // The name can be changed; the console connects again with it.
    await operator.page.getByTestId('operator-name-change').click();
    await operator.nameDialog().locator('[data-testid=operator-name] input').fill('Ana Paula');
    await operator.page.getByTestId('operator-name-submit').click();
    await expect(operator.page.getByTestId('operator-name-shown')).toHaveText('Ana Paula');
    await expect(operator.page.getByTestId('console-online')).toHaveText('Conectado');
    await context.close();
  } finally {
    await backend.stop();
  }
});
