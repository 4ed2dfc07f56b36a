// Browser commands (run by Vitest in Node) that open the operator's page in a second browser context and read
// its figures, for the real WebRTC call test.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';

export interface AudioBytes {
  sent: number;
  received: number;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    openOperator: (serverUrl: string) => Promise<void>;
    operatorAudioBytes: () => Promise<AudioBytes>;
    restartOperatorIce: () => Promise<void>;
    closeOperator: () => Promise<void>;
  }
}

const socketIoBundle = createRequire(import.meta.url).resolve('socket.io-client/dist/socket.io.js');
const operatorScript = fileURLToPath(new URL('./operator-page.js', import.meta.url));

let operator: { context: BrowserContext; page: Page } | null = null;

function testerContext(ctx: BrowserCommandContext): BrowserContext {
  const { context } = ctx as BrowserCommandContext & { context?: BrowserContext };
  if (!context) throw new Error('the operator page needs the Playwright provider');
  return context;
}

const openOperator: BrowserCommand<[serverUrl: string]> = async (ctx, serverUrl) => {
  const browser = testerContext(ctx).browser();
  if (!browser) throw new Error('no browser behind the test page');
  const context = await browser.newContext();
  const page = await context.newPage();
  operator = { context, page };
  await page.goto(`${serverUrl}/operator.html`);
  await page.addScriptTag({ path: socketIoBundle });
  await page.addScriptTag({ path: operatorScript });
  await page.evaluate((url) => (window as unknown as OperatorWindow).startOperator(url), serverUrl);
};

const operatorAudioBytes: BrowserCommand<[], AudioBytes> = async () => {
  if (!operator) throw new Error('the operator page is not open');
  return operator.page.evaluate(() => (window as unknown as OperatorWindow).operatorAudioBytes());
};

const restartOperatorIce: BrowserCommand = async () => {
  if (!operator) throw new Error('the operator page is not open');
  await operator.page.evaluate(() => (window as unknown as OperatorWindow).operatorRestartIce());
};

const closeOperator: BrowserCommand = async () => {
  await operator?.context.close();
  operator = null;
};

interface OperatorWindow {
  startOperator(url: string): Promise<void>;
  operatorAudioBytes(): Promise<AudioBytes>;
  operatorRestartIce(): Promise<void>;
}

export const operatorCommands = { openOperator, operatorAudioBytes, restartOperatorIce, closeOperator };
