// A scripted Android shell for the terminal page, following docs/android-host.md: the bridge global defined
// before the app loads, answering the nine methods, recording every call, and able to tap the bubble.
import { expect, type Page } from '@playwright/test';
import { HOST_CONTRACT_VERSION, HOST_METHODS, type HostImplementation } from '../../src/core/ports/host.ts';

export interface HostCall {
  method: string;
  args: Record<string, unknown> | null;
}

export interface HostScript {
  canDrawOverlays: boolean;
  bubbleEnabled: boolean;
  telemetry: Record<string, unknown>;
}

export const DEFAULT_TELEMETRY = {
  model: 'Tablet Kestrava T10',
  androidVersion: '14',
  batteryLevel: 87,
  networkType: 'WIFI',
};

interface Contract {
  contractVersion: number;
  methods: readonly string[];
}

// Runs inside the page, before any of its scripts: it must not use anything from this module's scope.
function installHost({ contract, script }: { contract: Contract; script: HostScript }): void {
  const state = { ...script, pendingTap: false };
  const calls: HostCall[] = [];
  let handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;
  const answers: HostImplementation = {
    canDrawOverlays: () => state.canDrawOverlays,
    isFloatingBubbleEnabled: () => state.bubbleEnabled,
    requestOverlayPermission: () => null,
    setFloatingBubbleEnabled: (args) => {
      const enabled: unknown = args?.enabled; // the page's call, checked as a real shell would
      if (typeof enabled !== 'boolean') throw new Error('setFloatingBubbleEnabled needs {"enabled": bool}');
      if (enabled && !state.canDrawOverlays) return false;
      state.bubbleEnabled = enabled;
      return true;
    },
    startBackgroundService: () => null,
    getDeviceTelemetry: () => state.telemetry,
    setSpeakerphone: () => null,
    bringToFront: () => null,
    consumePendingBubbleTap: () => {
      const pending = state.pendingTap;
      state.pendingTap = false;
      return pending;
    },
  };
  const bridge = {
    ...contract,
    invoke(method: string, args: Record<string, unknown> | null): Promise<unknown> {
      calls.push({ method, args });
      if (!Object.hasOwn(answers, method)) return Promise.reject(new Error(`not implemented: ${method}`));
      const answer = answers[method as keyof HostImplementation] as (args: unknown) => unknown;
      try {
        return Promise.resolve(answer(args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    setCallHandler(next: (method: string, args: unknown) => Promise<unknown>): void {
      handler = next;
    },
  };
  const control = {
    calls,
    state,
    /** What the shell does when the person taps the bubble. */
    tapBubble(): Promise<unknown> {
      if (handler === null) {
        state.pendingTap = true;
        return Promise.resolve(true);
      }
      return handler('onBubbleTapped', null);
    },
  };
  Object.assign(window, { KestravaIntercomHost: bridge, __scriptedHost: control });
}

export async function installScriptedHost(page: Page, script: Partial<HostScript> = {}): Promise<void> {
  await page.addInitScript(installHost, {
    contract: { contractVersion: HOST_CONTRACT_VERSION, methods: HOST_METHODS },
    script: { canDrawOverlays: false, bubbleEnabled: false, telemetry: DEFAULT_TELEMETRY, ...script },
  });
}

interface ScriptedHostWindow {
  __scriptedHost: { calls: HostCall[]; tapBubble(): Promise<unknown> };
}

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as ScriptedHostWindow).__scriptedHost.calls);
}

export async function hostMethods(page: Page): Promise<string[]> {
  return (await hostCalls(page)).map((call) => call.method);
}

/** Taps the floating bubble; resolves with the app's answer once it has dealt with the tap. */
export function tapBubble(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as ScriptedHostWindow).__scriptedHost.tapBubble());
}

/** Every call the app made kept to the contract: one of the nine methods, `null` args but for the bubble. */
export async function expectContractCalls(page: Page): Promise<void> {
  for (const { method, args } of await hostCalls(page)) {
    expect(HOST_METHODS, `host method ${method}`).toContain(method);
    if (method === 'setFloatingBubbleEnabled') expect(typeof args?.enabled, `${method} args`).toBe('boolean');
    else expect(args, `${method} args`).toBeNull();
  }
}
