// Steps that many journeys share.
import { expect } from '@playwright/test';
import type { Backend, Terminals } from './fixtures.ts';
import type { OperatorConsole } from './operator-console.ts';
import type { TerminalOptions, TerminalPage } from './terminal-page.ts';

export interface LinkedTerminal {
  terminal: TerminalPage;
  /** The terminal's id on the server. */
  id: string;
  name: string;
}

/**
 * A terminal the operator has just created on `backend`, activated by typing the server's address and the
 * code, and online on the console.
 */
export async function linkedTerminal(
  { operator, terminals, backend }: { operator: OperatorConsole; terminals: Terminals; backend: Backend },
  name: string,
  options: TerminalOptions = {},
): Promise<LinkedTerminal> {
  const { id, code } = await operator.createTerminalQuickly(name);
  const terminal = await terminals.open(options);
  await terminal.activateManually(code, backend.url);
  await terminal.expectHome(name);
  await operator.withRow(id, (row) =>
    expect(row.getByTestId('terminal-online')).toHaveAttribute('data-online', 'true'),
  );
  return { terminal, id, name };
}
