// The app as a person at the tablet drives it: activation typed by hand, the help button, "Encerrar".
import type { Page } from '@playwright/test';
import type { Shared } from './shared.ts';

/** Any of the indicator's texts, whatever direction the terminal has. */
export const CONNECTED_TEXT = 'Conectado em segundo plano';
export const RECONNECTING_TEXT = 'Reconectando ao servidor...';

export function helpButton(page: Page) {
  return page.getByRole('button', { name: /Falar com o Suporte/ });
}

/** Creates a terminal on the shared backend and activates the page with its code; gives its id. */
export async function linkTerminal(env: Shared, page: Page, name: string): Promise<string> {
  const { id, code } = await env.backend.createTerminal(name);
  await page.getByRole('textbox', { name: 'URL do Servidor (Automática pelo QR)' }).fill(env.backend.url);
  await page.getByRole('textbox', { name: 'Código de Ativação (ex: KVX-XXXXXX)' }).fill(code);
  await page.getByRole('button', { name: 'Ativar Manualmente', exact: true }).click();
  await helpButton(page).waitFor();
  await page.getByText(CONNECTED_TEXT).first().waitFor();
  return id;
}

export async function hangUp(page: Page): Promise<void> {
  await page.locator('intercom-call-view').getByRole('button', { name: 'Encerrar' }).click();
  await helpButton(page).waitFor();
}
