// Journey 2: the code typed by hand, wrong first.
import { expect, test } from './support/fixtures.ts';

test('manual activation: a wrong code shows the failure, the right code links the terminal', async ({
  operator,
  terminals,
  shots,
  uniqueName,
}) => {
  const name = uniqueName('Balcão');
  const { code } = await operator.createTerminal(name);
  await operator.closeActivation();
  const terminal = await terminals.open();
  await terminal.expectActivationView();

  await terminal.activateManually('KVX-000000');
  // The server answers an unknown code with 404; the line names the status as the HTTP layer reports it.
  await expect(terminal.activationError()).toHaveText(/^Falha ao ativar: .*\b404\b/s);
  await expect(terminal.codeField()).toHaveValue('KVX-000000');
  await expect(terminal.button('Ativar Manualmente')).toBeEnabled();
  await shots.take(terminal.page, 'wrong-code');
  expect((await operator.terminalNamed(name)).linked).toBe(false);

  await terminal.codeField().fill(code);
  await terminal.button('Ativar Manualmente').click();
  await terminal.expectHome(name);
  await shots.take(terminal.page, 'home-connected');
  const seen = await operator.terminalNamed(name);
  expect(seen.linked).toBe(true);
  await expect.poll(async () => (await operator.terminal(seen.id)).online).toBe(true);
});
