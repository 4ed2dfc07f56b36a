// The terminal as a person at the tablet sees and touches it: its own Chromium (the fake camera file is a
// launch flag), a fresh profile, the scripted Android shell and the peer-connection probe before the app.
import {
  type Browser,
  type BrowserContext,
  chromium,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';
import { type HostScript, installScriptedHost } from './host-bridge.ts';
import { installRtcProbe, KEPT_NAMES_SHIM } from './rtc-probe.ts';
import { installScreenRecorder, type ScreenHistory, screenHistory } from './screen-recorder.ts';

export interface TerminalOptions {
  /** Absolute path of a Y4M clip for the fake camera; Chromium's own test pattern otherwise. */
  camera?: string;
  /** The scripted shell's starting answers; `false` runs the page without a shell, like a plain browser. */
  host?: Partial<HostScript> | false;
  /** Another Chromium to start (a wrapper script) and the flags it gets instead of the usual ones. */
  chromium?: { executablePath: string; args: string[] };
}

export const TABLET_VIEWPORT = { width: 800, height: 1280 };

/**
 * A code held up to the camera: small enough that the portrait scanner page, which crops the 4:3 picture
 * to fill the screen, still shows it whole with its quiet zone.
 */
export const CAMERA_FRAMING = { fit: 280 };

/** Both ends play the far end's audio without waiting for a tap, as a kiosk's shell allows. */
export const KIOSK_ARGS = ['--autoplay-policy=no-user-gesture-required'];

export async function launchChromium(
  extraArgs: string[] = [],
  { executablePath, args } = { executablePath: chromiumPath(), args: chromiumArgs },
): Promise<Browser> {
  return chromium.launch({ executablePath, args: [...args, ...KIOSK_ARGS, ...extraArgs] });
}

export class TerminalPage {
  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async launch(appUrl: string, options: TerminalOptions = {}): Promise<TerminalPage> {
    const browser = await launchChromium(
      options.camera ? [`--use-file-for-fake-video-capture=${options.camera}`] : [],
      options.chromium,
    );
    const context = await browser.newContext({
      viewport: TABLET_VIEWPORT,
      permissions: ['microphone', 'camera', 'notifications'],
      locale: 'pt-BR',
    });
    await context.addInitScript(KEPT_NAMES_SHIM);
    const page = await context.newPage();
    if (options.host !== false) await installScriptedHost(page, options.host ?? {});
    await installRtcProbe(page);
    await installScreenRecorder(page);
    await page.goto(appUrl);
    return new TerminalPage(browser, context, page);
  }

  async close(): Promise<void> {
    await this.browser.close();
  }

  /** The views and banner texts shown since the page last loaded. */
  history(): Promise<ScreenHistory> {
    return screenHistory(this.page);
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  // ---- activation view

  serverUrlField(): Locator {
    return this.page.getByRole('textbox', { name: 'URL do Servidor (Automática pelo QR)' });
  }

  codeField(): Locator {
    return this.page.getByRole('textbox', { name: 'Código de Ativação (ex: KVX-XXXXXX)' });
  }

  scanButton(): Locator {
    return this.button('Escanear QR Code do Painel');
  }

  activateButton(): Locator {
    return this.page.locator('intercom-activation-view #activate');
  }

  /** The red line under the fields. */
  activationError(): Locator {
    return this.page.locator('intercom-activation-view').getByRole('alert');
  }

  async expectActivationView(): Promise<void> {
    await expect(this.text('Kestrava Intercom & Totem')).toBeVisible();
    await expect(this.scanButton()).toBeVisible();
  }

  /** Types the code (and the URL, when given) and taps "Ativar Manualmente". */
  async activateManually(code: string, serverUrl?: string): Promise<void> {
    if (serverUrl !== undefined) await this.serverUrlField().fill(serverUrl);
    await this.codeField().fill(code);
    await this.button('Ativar Manualmente').click();
  }

  // ---- home view

  title(name: string): Locator {
    return this.page.locator('intercom-home-view header').getByText(name, { exact: true });
  }

  connectedIndicator(direction = 'TOTEM'): Locator {
    return this.text(`Conectado em segundo plano (${direction})`);
  }

  reconnectingIndicator(): Locator {
    return this.text('Reconectando ao servidor...');
  }

  helpButton(): Locator {
    return this.page.getByRole('button', { name: /Falar com o Suporte/ });
  }

  async expectHome(name: string, direction = 'TOTEM'): Promise<void> {
    await expect(this.title(name)).toBeVisible();
    await expect(this.connectedIndicator(direction)).toBeVisible();
    await expect(this.helpButton()).toBeVisible();
  }

  // ---- call view

  banner(): Locator {
    return this.page.locator('intercom-call-view #banner');
  }

  hangUpButton(): Locator {
    return this.page.locator('intercom-call-view').getByRole('button', { name: 'Encerrar' });
  }

  muteButton(): Locator {
    return this.page.locator('intercom-call-view #mute');
  }

  operatorVideo(): Locator {
    return this.page.locator('intercom-call-view video');
  }

  /** Frames the operator's video has shown so far, read from the <video> on screen. */
  async videoFramesShown(): Promise<number> {
    return this.operatorVideo().evaluate((video) => {
      const v = video as HTMLVideoElement;
      return v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
    });
  }
}
