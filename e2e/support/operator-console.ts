// The operator's side of a journey: the console page, driven as an operator uses it, and the console's
// JSON API for exact readings of what the server holds.
import { writeFileSync } from 'node:fs';
import { type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import type { CallView, ConsoleSnapshot, TerminalView } from '../../protocol/console-picture.ts';
import { grayFromRgba, y4mClip } from '../../test/qr-clip.ts';
import { installRtcProbe } from './rtc-probe.ts';
import { CAMERA_FRAMING } from './terminal-page.ts';

export interface ActivationShown {
  code: string;
  /** The JSON text the QR code holds, as the console labels it. */
  payload: string;
}

/** Before the console's own scripts: every CSP violation the page reports is kept. */
function rememberViolations(): void {
  const violations: string[] = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`.trim());
  });
  Object.assign(window, { __cspViolations: violations });
}

export class OperatorConsole {
  private constructor(
    readonly page: Page,
    private readonly baseUrl: string,
  ) {}

  /**
   * Opens the console with the operator key, as the address printed by `npm start` does, and gives the
   * operator's name when the console asks for it (the first time in this browser).
   */
  static async open(
    context: BrowserContext,
    baseUrl: string,
    operatorKey: string,
    operatorName = 'Operador E2E',
  ): Promise<OperatorConsole> {
    const page = await context.newPage();
    await page.addInitScript(rememberViolations);
    await installRtcProbe(page);
    await page.goto(`${baseUrl}/console/?key=${encodeURIComponent(operatorKey)}`);
    const console = new OperatorConsole(page, baseUrl);
    await console.giveNameIfAsked(operatorName);
    await expect(page.getByTestId('console-online')).toHaveText('Conectado');
    return console;
  }

  nameDialog(): Locator {
    return this.page.getByTestId('operator-name-dialog');
  }

  /** Answers the name prompt, which the console shows while this browser has no name for the operator. */
  async giveNameIfAsked(name: string): Promise<void> {
    const field = this.nameDialog().locator('[data-testid=operator-name] input');
    const connected = this.page.getByTestId('console-online').filter({ hasText: /^\s*Conectado\s*$/ });
    await expect(field.or(connected).first()).toBeVisible();
    if (!(await field.isVisible())) return;
    await field.fill(name);
    await this.page.getByTestId('operator-name-submit').click();
    await expect(field).toBeHidden();
  }

  /**
   * Searches the list for the terminal, so that its row is on screen: only the rows in view are drawn.
   * Terminal names are unique in a journey run.
   */
  async reveal(terminalId: string): Promise<Locator> {
    const { name } = await this.terminal(terminalId);
    await this.search(name);
    const row = this.row(terminalId);
    await expect(row).toBeVisible();
    return row;
  }

  /**
   * Runs `check` on the terminal's row, shown by a search. Steps that run at once (two terminals linked
   * together) take turns: each search would otherwise hide the other's row.
   */
  withRow(terminalId: string, check: (row: Locator) => Promise<void>): Promise<void> {
    const turn = this.rowTurns.then(async () => check(await this.reveal(terminalId)));
    this.rowTurns = turn.catch(() => undefined);
    return turn;
  }

  private rowTurns: Promise<void> = Promise.resolve();

  async search(text: string): Promise<void> {
    await this.page.locator('[data-testid=terminal-search] input').fill(text);
  }

  /** The CSP violations the console page reported since it was last loaded. */
  async cspViolations(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
  }

  /** Ends a journey: the console ran under its policy without one violation. */
  async expectNoCspViolation(): Promise<void> {
    expect(await this.cspViolations(), 'CSP violations in the console').toEqual([]);
  }

  /** "Novo terminal": fills the form and waits for the activation code and its QR code. */
  async createTerminal(name: string, storeId = 'loja-e2e'): Promise<ActivationShown> {
    await this.page.getByTestId('new-terminal').click();
    await this.page.locator('[data-testid=new-terminal-name] input').fill(name);
    await this.page.locator('[data-testid=new-terminal-store] input').fill(storeId);
    await this.page.getByTestId('new-terminal-submit').click();
    const qr = this.page.getByTestId('activation-qr');
    await expect(qr).toBeVisible();
    const code = (await this.page.getByTestId('activation-code').textContent())!.trim();
    const payload = (await qr.getAttribute('data-payload'))!;
    return { code, payload };
  }

  /** A new terminal made through the console's API, for journeys about what happens after activation. */
  async createTerminalQuickly(name: string, direction = 'TOTEM'): Promise<{ id: string; code: string }> {
    const res = await this.page.request.post(`${this.baseUrl}/console/api/terminals`, {
      data: { name, storeId: 'loja-e2e', direction },
    });
    expect(res.status(), 'creating a terminal').toBe(201);
    const body = (await res.json()) as { terminal: { id: string }; activation: { code: string } };
    return { id: body.terminal.id, code: body.activation.code };
  }

  /** "Novo código" for a terminal that is linked: a fresh one-time code, as its dialog shows it. */
  async issueNewCode(terminalId: string): Promise<string> {
    await (await this.reveal(terminalId)).getByTestId('new-code').click();
    const code = (await this.page.getByTestId('activation-code').textContent())!.trim();
    await this.closeActivation();
    return code;
  }

  /** The QR code exactly as the console draws it, as a clip for a fake camera. */
  async writeActivationClip(path: string): Promise<string> {
    const { width, height, rgba } = await this.page.getByTestId('activation-qr').evaluate(async (img) => {
      const image = img as HTMLImageElement;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      return { width: canvas.width, height: canvas.height, rgba: Array.from(data) };
    });
    writeFileSync(path, y4mClip(grayFromRgba(width, height, rgba), CAMERA_FRAMING));
    return path;
  }

  async closeActivation(): Promise<void> {
    await this.page.getByTestId('activation-close').click();
    await expect(this.page.getByTestId('activation-qr')).toBeHidden();
  }

  /**
   * "Desvincular" on the terminal's row: the destructive Material dialog says what the terminal will
   * show, and is confirmed. Returns the text it said.
   */
  async unlink(terminalId: string): Promise<string> {
    await (await this.reveal(terminalId)).getByTestId('revoke-terminal').click();
    const dialog = this.page.getByTestId('confirm-dialog');
    await expect(dialog).toHaveAttribute('open');
    const text = (await dialog.getByTestId('confirm-text').textContent())!.trim();
    await dialog.getByTestId('confirm-accept').click();
    await expect(dialog).not.toHaveAttribute('open');
    return text;
  }

  row(terminalId: string): Locator {
    return this.page.locator(`[data-testid=terminal-row][data-terminal-id="${terminalId}"]`);
  }

  incomingCall(terminalId: string): Locator {
    return this.page.locator(`[data-testid=incoming-call][data-terminal-id="${terminalId}"]`);
  }

  async acceptCall(terminalId: string): Promise<void> {
    await this.incomingCall(terminalId).getByTestId('accept-call').click();
    await expect(this.callPanel()).toBeVisible();
  }

  async callTerminal(terminalId: string, withVideo = false): Promise<void> {
    await (await this.reveal(terminalId))
      .getByTestId(withVideo ? 'call-terminal-video' : 'call-terminal')
      .click();
    await expect(this.callPanel()).toBeVisible();
  }

  callPanel(): Locator {
    return this.page.getByTestId('call-panel');
  }

  callPhase(): Locator {
    return this.page.getByTestId('call-state');
  }

  async setCamera(on: boolean): Promise<void> {
    const button = this.page.getByTestId('toggle-camera');
    await button.click();
    await expect(button).toHaveAttribute('data-on', String(on));
  }

  async endCall(): Promise<void> {
    await this.page.getByTestId('end-call').click();
    await expect(this.callPanel()).toBeHidden();
  }

  /** What the server holds now, read through the console's API with this page's session. */
  async snapshot(): Promise<ConsoleSnapshot> {
    const res = await this.page.request.get(`${this.baseUrl}/console/api/terminals`);
    expect(res.status(), 'the console API answers').toBe(200);
    return (await res.json()) as ConsoleSnapshot;
  }

  async terminal(terminalId: string): Promise<TerminalView> {
    const terminal = (await this.snapshot()).terminals.find((t) => t.id === terminalId);
    if (!terminal) throw new Error(`the server knows no terminal ${terminalId}`);
    return terminal;
  }

  /** The terminal the console created under this unique name. */
  async terminalNamed(name: string): Promise<TerminalView> {
    const terminal = (await this.snapshot()).terminals.find((t) => t.name === name);
    if (!terminal) throw new Error(`the server knows no terminal named ${name}`);
    return terminal;
  }

  async callsOf(terminalId: string): Promise<CallView[]> {
    return (await this.snapshot()).calls.filter((c) => c.terminalId === terminalId);
  }
}
