// The reference host-side shim of docs/android-host.md. The Android shell injects this file, unchanged, into
// the app's origin before any of the page's scripts run. It defines window.KestravaIntercomHost over the
// native message channel `KestravaIntercomNative` (WebViewCompat.addWebMessageListener, or the fallback the
// document describes), matches answers to calls by id, and delivers the host's calls to the app's handler.
// The app's own tests drive it (src/platform/host-shim.browser.test.ts).
(() => {
  // The contract this host implements, and the methods its native side answers: edit the list, never the rest.
  const CONTRACT_VERSION = 1;
  const METHODS = [
    'canDrawOverlays',
    'isFloatingBubbleEnabled',
    'requestOverlayPermission',
    'setFloatingBubbleEnabled',
    'startBackgroundService',
    'getDeviceTelemetry',
    'setSpeakerphone',
    'bringToFront',
    'consumePendingBubbleTap',
  ];

  const native = globalThis.KestravaIntercomNative;
  if (typeof native !== 'object' || native === null || typeof native.postMessage !== 'function') return;
  if (Object.hasOwn(globalThis, 'KestravaIntercomHost')) return;

  /** Calls of the app waiting for the host's answer, by id. */
  const pending = new Map();
  let nextId = 1;
  let handler = null;

  const send = (message) => native.postMessage(JSON.stringify(message));

  const errorText = (error) => (error instanceof Error ? error.message : String(error));

  async function deliver(id, method, args) {
    try {
      if (handler === null) throw new Error('the app has not registered its handler yet');
      const value = await handler(method, args);
      send({ kind: 'answer', id, value: value === undefined ? null : value });
    } catch (error) {
      send({ kind: 'error', id, message: errorText(error) });
    }
  }

  /** One message of the native side, as JSON text: an answer, an error, or a call of the host. */
  function receive(text) {
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      return; // not ours
    }
    if (typeof message !== 'object' || message === null || !Number.isSafeInteger(message.id)) return;
    if (message.kind === 'call') {
      if (typeof message.method === 'string') void deliver(message.id, message.method, message.args ?? null);
      return;
    }
    if (message.kind !== 'answer' && message.kind !== 'error') return;
    const waiting = pending.get(message.id);
    if (waiting === undefined) return; // already settled, or never asked
    pending.delete(message.id);
    if (message.kind === 'answer') waiting.resolve(message.value === undefined ? null : message.value);
    else waiting.reject(new Error(typeof message.message === 'string' ? message.message : 'host error'));
  }

  // addWebMessageListener's object hands each reply to `onmessage`; the fallback's native side calls
  // KestravaIntercomReceive through evaluateJavascript instead (a Java object may not take a property).
  try {
    native.onmessage = (event) => receive(event.data);
  } catch {
    // the fallback
  }
  Object.defineProperty(globalThis, 'KestravaIntercomReceive', { value: receive });

  const host = {
    contractVersion: CONTRACT_VERSION,
    methods: Object.freeze([...METHODS]),
    invoke(method, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          send({ kind: 'call', id, method, args: args === undefined ? null : args });
        } catch (error) {
          pending.delete(id);
          reject(new Error(`the native channel refused "${method}": ${errorText(error)}`));
        }
      });
    },
    setCallHandler(next) {
      handler = typeof next === 'function' ? next : null;
    },
  };
  Object.defineProperty(globalThis, 'KestravaIntercomHost', { value: Object.freeze(host) });
})();
