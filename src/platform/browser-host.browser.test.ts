import { afterEach, describe, expect, it } from 'vitest';
import { HOST_METHODS, type HostChannel, type HostMethod } from '../core/ports/host.ts';
import { type AndroidHostBridge, BRIDGE_GLOBAL, createBrowserHost, type HostScope } from './browser-host.ts';

function scope(search: string, bridge?: unknown): HostScope {
  const result: HostScope = { location: { search }, document, sessionStorage: undefined };
  if (bridge !== undefined) result[BRIDGE_GLOBAL] = bridge;
  return result;
}

/** A shell bridge as the contract describes it, answering from a table and recording the calls. */
function fakeBridge(answers: Record<string, unknown>) {
  const calls: Array<[string, unknown]> = [];
  let handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;
  const bridge: AndroidHostBridge = {
    invoke(method, args) {
      calls.push([method, args]);
      if (!(method in answers)) return Promise.reject(new Error(`not implemented: ${method}`));
      const answer = answers[method];
      if (answer === 'throw synchronously') throw new Error('bridge broke');
      if (answer === 'reject with a text') return Promise.reject('host said no');
      return Promise.resolve(answer);
    },
    setCallHandler(next) {
      handler = next;
    },
  };
  return { bridge, calls, deliver: (method: string, args: unknown) => handler!(method, args) };
}

/** What a caller outside the app's own typed calls could send: any name, any argument. */
function invokeUnchecked(host: HostChannel, method: string, ...args: unknown[]): Promise<unknown> {
  return (host.invoke as (method: string, ...args: unknown[]) => Promise<unknown>)(method, ...args);
}

afterEach(() => document.getElementById('kestrava-simulated-bubble')?.remove());

describe('the host channel in the browser', () => {
  it('speaks to the shell bridge: arguments and answers pass through unchanged', async () => {
    const { bridge, calls } = fakeBridge({
      canDrawOverlays: true,
      setFloatingBubbleEnabled: true,
      getDeviceTelemetry: { model: 'Tab A9', androidVersion: '14' },
    });
    const host = createBrowserHost(scope('?host=simulated', bridge));
    expect(await host.invoke('canDrawOverlays')).toBe(true);
    expect(await host.invoke('setFloatingBubbleEnabled', { enabled: false })).toBe(true);
    expect(await host.invoke('getDeviceTelemetry')).toEqual({ model: 'Tab A9', androidVersion: '14' });
    expect(calls).toEqual([
      ['canDrawOverlays', null],
      ['setFloatingBubbleEnabled', { enabled: false }],
      ['getDeviceTelemetry', null],
    ]);
  });

  it.each([
    ['an unknown method', 'bringToFront', 'not implemented: bringToFront'],
    ['a bridge that throws', 'setSpeakerphone', 'bridge broke'],
    [
      'a rejection without an error',
      'startBackgroundService',
      'O host recusou "startBackgroundService": host said no',
    ],
  ] as const)('turns %s into a failed call with a text', async (_name, method: HostMethod, text) => {
    const { bridge } = fakeBridge({
      setSpeakerphone: 'throw synchronously',
      startBackgroundService: 'reject with a text',
    });
    await expect(createBrowserHost(scope('', bridge)).invoke(method)).rejects.toThrow(text);
  });

  it('fails a method the bridge does not offer at once, without sending it', async () => {
    const { bridge, calls } = fakeBridge({ canDrawOverlays: true, bringToFront: null });
    const host = createBrowserHost(
      scope('', { ...bridge, contractVersion: 1, methods: ['canDrawOverlays'] }),
    );
    await expect(host.invoke('bringToFront')).rejects.toThrow('O host não oferece "bringToFront".');
    expect(await host.invoke('canDrawOverlays')).toBe(true);
    expect(calls).toEqual([['canDrawOverlays', null]]);
  });

  it('hands calls from the shell to the app and gives the app answer back', async () => {
    const { bridge, deliver } = fakeBridge({});
    const host = createBrowserHost(scope('', bridge));
    const seen: Array<[string, unknown]> = [];
    host.setHandler(async (method, args) => {
      seen.push([method, args]);
      return null;
    });
    expect(await deliver('onBubbleTapped', null)).toBeNull();
    expect(seen).toEqual([['onBubbleTapped', null]]);
  });

  it.each([
    ['nothing injected', ''],
    ['a flag with another value', '?host=android'],
    ['an injected object without the contract', '', { invoke: 'nope' }],
  ])('without a shell (%s) every one of the nine methods fails', async (_name, search, bridge?: unknown) => {
    const host = createBrowserHost(scope(search, bridge));
    host.setHandler(async () => null);
    for (const method of HOST_METHODS) {
      await expect(host.invoke(method), method).rejects.toThrow(`Sem host Android: "${method}"`);
    }
  });
});

describe('the simulated host', () => {
  it('lets a person try the overlay permission, the bubble and a tap on it', async () => {
    const host = createBrowserHost(scope('?host=simulated'));
    const taps: string[] = [];
    host.setHandler(async (method) => {
      taps.push(method);
      return null;
    });

    expect(await host.invoke('canDrawOverlays')).toBe(false);
    expect(await host.invoke('setFloatingBubbleEnabled', { enabled: true })).toBe(false);
    expect(await host.invoke('isFloatingBubbleEnabled')).toBe(false);

    expect(await host.invoke('requestOverlayPermission')).toBeNull();
    expect(await host.invoke('canDrawOverlays')).toBe(true);
    expect(await host.invoke('setFloatingBubbleEnabled', { enabled: true })).toBe(true);
    expect(await host.invoke('isFloatingBubbleEnabled')).toBe(true);

    const bubble = document.getElementById('kestrava-simulated-bubble') as HTMLButtonElement;
    expect(bubble.getAttribute('aria-label')).toBe('Falar com o Suporte');
    bubble.click();
    expect(taps).toEqual(['onBubbleTapped']);

    expect(await host.invoke('setFloatingBubbleEnabled', { enabled: false })).toBe(true);
    expect(document.getElementById('kestrava-simulated-bubble')).toBeNull();
  });

  it('keeps a tap made before the app listens until the app asks for it, once', async () => {
    const storage = window.sessionStorage;
    storage.clear();
    const first = createBrowserHost({ ...scope('?host=simulated'), sessionStorage: storage });
    await first.invoke('requestOverlayPermission');
    await first.invoke('setFloatingBubbleEnabled', { enabled: true });
    (document.getElementById('kestrava-simulated-bubble') as HTMLButtonElement).click();

    expect(await first.invoke('consumePendingBubbleTap')).toBe(true);
    expect(await first.invoke('consumePendingBubbleTap')).toBe(false);
    storage.clear();
  });

  it('answers telemetry with the two facts read by name, fails unknown methods and bad arguments', async () => {
    const host = createBrowserHost(scope('?host=simulated'));
    const telemetry = (await host.invoke('getDeviceTelemetry')) as Record<string, unknown>;
    expect(typeof telemetry.model).toBe('string');
    expect(typeof telemetry.androidVersion).toBe('string');
    await expect(invokeUnchecked(host, 'reboot')).rejects.toThrow('não conhece o método "reboot"');
    await expect(invokeUnchecked(host, 'toString')).rejects.toThrow('não conhece');
    await expect(invokeUnchecked(host, 'setFloatingBubbleEnabled', { enabled: 'yes' })).rejects.toThrow(
      'enabled',
    );
    for (const method of ['startBackgroundService', 'setSpeakerphone', 'bringToFront'] as const) {
      expect(await host.invoke(method)).toBeNull();
    }
  });
});
