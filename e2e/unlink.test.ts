// Journey 7: the terminal is unlinked from its home view and linked anew with a fresh code.
import type { Page } from '@playwright/test';
import type { ActivatedTerminal } from '../protocol/terminal-auth.ts';
import { apiStatusWith, socketAcceptedWith } from '../test/support/terminal-link.ts';
import { expect, test } from './support/fixtures.ts';

/** The link the server hands out to the next activation the page makes, read as it passes by. */
async function nextActivation(page: Page): Promise<{ link: Promise<ActivatedTerminal> }> {
  let resolve!: (link: ActivatedTerminal) => void;
  const link = new Promise<ActivatedTerminal>((done) => {
    resolve = done;
  });
  await page.route(
    '**/api/v1/terminal/activate',
    async (route) => {
      const response = await route.fetch();
      resolve((await response.json()) as ActivatedTerminal);
      await route.fulfill({ response });
    },
    { times: 1 },
  );
  // Wrapped: an async function would otherwise wait for the promise it returns.
  return { link };
}

test('unlink: back to activation with the last URL, still unlinked after a reload, the old token refused', async ({
  operator,
  terminals,
  shots,
  uniqueName,
  run,
}) => {
  // Another address of the same server, so that "the last URL" cannot be mistaken for the default.
  const lastUrl = run.baseUrl.replace('127.0.0.1', 'localhost');
  const name = uniqueName('Caixa Troca');
  const { id, code } = await operator.createTerminalQuickly(name);
  const terminal = await terminals.open();
  const firstLink = await nextActivation(terminal.page);
  await terminal.activateManually(code, lastUrl);
  await terminal.expectHome(name);
  const oldLink = await firstLink.link;
  expect(await apiStatusWith(run.baseUrl, oldLink.deviceToken)).toBe(200);

  await terminal.button('Trocar Terminal via QR Code').click();
  await expect(terminal.text('Desvincular Aparelho?')).toBeVisible();
  await expect(
    terminal.text('Isso desconectará este intercomunicador até escanear um novo QR Code.'),
  ).toBeVisible();
  await shots.take(terminal.page, 'unlink-dialog');
  await terminal.button('Desvincular').click();

  await terminal.expectActivationView();
  await expect(terminal.serverUrlField()).toHaveValue(lastUrl);
  await expect(terminal.codeField()).toHaveValue('');
  await expect(terminal.activationError()).toHaveCount(0);
  await shots.take(terminal.page, 'activation-after-unlink');
  await expect.poll(async () => (await operator.terminal(id)).online).toBe(false);

  await terminal.page.reload();
  await terminal.expectActivationView();
  await expect(terminal.serverUrlField()).toHaveValue(lastUrl);
  expect((await terminal.history()).views).toEqual([['activation']]);

  // A new code from the console links the terminal again; only the new token is good from then on.
  const newCode = await operator.issueNewCode(id);
  const secondLink = await nextActivation(terminal.page);
  await terminal.activateManually(newCode);
  await terminal.expectHome(name);
  const newLink = await secondLink.link;
  expect(newLink.terminal.id).toBe(id);
  expect(newLink.deviceToken).not.toBe(oldLink.deviceToken);
  expect(await apiStatusWith(run.baseUrl, oldLink.deviceToken)).toBe(401);
  expect(await socketAcceptedWith(run.baseUrl, oldLink)).toBe(false);
  expect(await apiStatusWith(run.baseUrl, newLink.deviceToken)).toBe(200);
  await shots.take(terminal.page, 'home-relinked');
});

test('unlink from the console: the dialog says what follows, the terminal is refused, a new code brings it back', async ({
  operator,
  terminals,
  shots,
  uniqueName,
  run,
}) => {
  const name = uniqueName('Caixa Console');
  const { id, code } = await operator.createTerminalQuickly(name);
  const terminal = await terminals.open();
  const activation = await nextActivation(terminal.page);
  await terminal.activateManually(code, run.baseUrl);
  await terminal.expectHome(name);
  const link = await activation.link;

  const nextBeat = terminal.page.waitForResponse((res) => res.url().endsWith('/api/v1/terminal/heartbeat'), {
    timeout: 45_000,
  });
  await (await operator.reveal(id)).getByTestId('revoke-terminal').click();
  await expect(operator.page.getByTestId('confirm-dialog')).toHaveAttribute('open');
  await shots.take(operator.page, 'console-unlink-dialog');
  await operator.page.getByTestId('confirm-cancel').click();
  expect((await operator.terminal(id)).linked).toBe(true);

  expect(await operator.unlink(id)).toBe(
    "O terminal perde o acesso e mostra 'Reconectando ao servidor...' até ser ativado de novo com um novo código.",
  );
  await expect.poll(async () => (await operator.terminal(id)).linked).toBe(false);
  await expect(terminal.reconnectingIndicator()).toBeVisible();
  expect(await socketAcceptedWith(run.baseUrl, link)).toBe(false);
  expect((await nextBeat).status()).toBe(401);
  await shots.take(terminal.page, 'home-after-console-unlink');

  // The person at the terminal links it again with the code the console gives.
  await terminal.button('Trocar Terminal via QR Code').click();
  await terminal.button('Desvincular').click();
  await terminal.expectActivationView();
  const newCode = await operator.issueNewCode(id);
  await terminal.activateManually(newCode);
  await terminal.expectHome(name);
  await expect(operator.row(id).getByTestId('terminal-online')).toHaveAttribute('data-online', 'true');
});
