// The reference host-side shim (android/host-shim.js), run as the shell injects it, under the app's own host
// channel: the wire messages it sends, the answers and errors it hands back, calls answered out of order, and
// the host's calls to the app.

import { describe, expect, it, vi } from 'vitest';
import shimSource from '../../android/host-shim.js?raw';
import { HOST_CONTRACT_VERSION, HOST_METHODS } from '../core/ports/host.ts';
import { BRIDGE_GLOBAL, createBrowserHost, type HostScope } from './browser-host.ts';

interface WireMessage {
  kind: string;
  id: number;
  method?: string;
  args?: unknown;
  value?: unknown;
  message?: string;
}

/** The native side as addWebMessageListener gives it to the page: postMessage out, onmessage in. */
function nativeSide() {
  const sent: WireMessage[] = [];
  const native = {
    onmessage: null as ((event: { data: string }) => void) | null,
    postMessage(text: string) {
      sent.push(JSON.parse(text) as WireMessage);
    },
  };
  const reply = (message: unknown) => native.onmessage?.({ data: JSON.stringify(message) });
  return { native, sent, reply };
}

/** Runs the shim, unchanged, in a global scope of its own with the native object injected. */
function injectShim(native: unknown): Record<string, unknown> {
  const scope: Record<string, unknown> = { KestravaIntercomNative: native };
  new Function('globalThis', shimSource)(scope);
  return scope;
}

function appChannel(scope: Record<string, unknown>) {
  const hostScope: HostScope = { location: { search: '' }, document, [BRIDGE_GLOBAL]: scope[BRIDGE_GLOBAL] };
  return createBrowserHost(hostScope);
}

describe('the reference shim', () => {
  it('says which contract and methods it implements: the app’s nine', () => {
    const scope = injectShim(nativeSide().native);
    expect(scope[BRIDGE_GLOBAL]).toMatchObject({
      contractVersion: HOST_CONTRACT_VERSION,
      methods: HOST_METHODS,
    });
  });

  it('sends each call as one message and hands the answer back to the app', async () => {
    const { native, sent, reply } = nativeSide();
    const host = appChannel(injectShim(native));
    const bubble = host.invoke('setFloatingBubbleEnabled', { enabled: true });
    const telemetry = host.invoke('getDeviceTelemetry');
    expect(sent).toEqual([
      { kind: 'call', id: 1, method: 'setFloatingBubbleEnabled', args: { enabled: true } },
      { kind: 'call', id: 2, method: 'getDeviceTelemetry', args: null },
    ]);
    reply({ kind: 'answer', id: 2, value: { model: 'T10', androidVersion: '14' } });
    reply({ kind: 'answer', id: 1, value: true });
    expect(await telemetry).toEqual({ model: 'T10', androidVersion: '14' });
    expect(await bubble).toBe(true);
  });

  it('turns an error message into a failed call with its text', async () => {
    const { native, reply } = nativeSide();
    const host = appChannel(injectShim(native));
    const call = host.invoke('bringToFront');
    reply({ kind: 'error', id: 1, message: 'not implemented: bringToFront' });
    await expect(call).rejects.toThrow('not implemented: bringToFront');
  });

  it('ignores what is not an answer to a waiting call', async () => {
    const { native, reply } = nativeSide();
    const host = appChannel(injectShim(native));
    const call = host.invoke('canDrawOverlays');
    native.onmessage?.({ data: 'not json' });
    for (const noise of [null, [], { kind: 'answer' }, { kind: 'answer', id: 99, value: false }, { id: 1 }]) {
      reply(noise);
    }
    reply({ kind: 'answer', id: 1, value: true });
    reply({ kind: 'answer', id: 1, value: false });
    expect(await call).toBe(true);
  });

  it('a channel that refuses the message fails the call at once', async () => {
    const scope = injectShim({
      postMessage() {
        throw new Error('closed');
      },
    });
    await expect(appChannel(scope).invoke('setSpeakerphone')).rejects.toThrow(
      'the native channel refused "setSpeakerphone": closed',
    );
  });

  it('delivers the host’s calls to the app and sends back its answer, or an error before it listens', async () => {
    const { native, sent, reply } = nativeSide();
    const host = appChannel(injectShim(native));
    reply({ kind: 'call', id: 7, method: 'onBubbleTapped', args: null });
    await vi.waitFor(() => expect(sent).toContainEqual(expect.objectContaining({ kind: 'error', id: 7 })));

    const seen: Array<[string, unknown]> = [];
    host.setHandler(async (method, args) => {
      seen.push([method, args]);
      return null;
    });
    reply({ kind: 'call', id: 8, method: 'onBubbleTapped', args: null });
    await vi.waitFor(() => expect(sent).toContainEqual({ kind: 'answer', id: 8, value: null }));
    expect(seen).toEqual([['onBubbleTapped', null]]);
  });

  it('the fallback channel answers through KestravaIntercomReceive', async () => {
    const sent: WireMessage[] = [];
    // A Java object from addJavascriptInterface: a method to call, no property to set.
    const javaObject = Object.freeze({
      postMessage: (text: string) => sent.push(JSON.parse(text) as WireMessage),
    });
    const scope = injectShim(javaObject);
    const call = appChannel(scope).invoke('consumePendingBubbleTap');
    const receive = scope.KestravaIntercomReceive as (text: string) => void;
    receive(JSON.stringify({ kind: 'answer', id: at0(sent).id, value: false }));
    expect(await call).toBe(false);
  });

  it('injected twice, keeps the first', () => {
    const scope = injectShim(nativeSide().native);
    const first = scope[BRIDGE_GLOBAL];
    new Function('globalThis', shimSource)(scope);
    expect(scope[BRIDGE_GLOBAL]).toBe(first);
  });
});

function at0(sent: WireMessage[]): WireMessage {
  const [first] = sent;
  if (first === undefined) throw new Error('nothing was sent');
  return first;
}
