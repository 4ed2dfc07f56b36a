// The host channel in the browser: the Android shell's bridge when the page runs inside the shell, a
// simulated host when the address asks for one, otherwise no host at all. docs/android-host.md has the contract.
import type { HostCallHandler, HostChannel, HostInvokeArgs, HostMethod } from '../core/ports/host.ts';

/** The object the Android shell injects into the page before the app loads: the wire form, unchecked. */
export interface AndroidHostBridge {
  /** The version of docs/android-host.md the host implements; absent in hosts built before it had one. */
  contractVersion?: unknown;
  /** The methods the host answers; absent means all nine. */
  methods?: unknown;
  invoke(method: string, args: Record<string, unknown> | null): Promise<unknown>;
  setCallHandler(handler: (method: string, args: unknown) => Promise<unknown>): void;
}

export const BRIDGE_GLOBAL = 'KestravaIntercomHost';
/** `?host=simulated` in the page address switches the simulated host on. */
export const SIMULATED_HOST_FLAG = { name: 'host', value: 'simulated' } as const;

export interface HostScope {
  location: Pick<Location, 'search'>;
  document: Document;
  sessionStorage?: Storage | undefined;
  [BRIDGE_GLOBAL]?: unknown;
}

export function createBrowserHost(scope: HostScope = globalThis as unknown as HostScope): HostChannel {
  const bridge = scope[BRIDGE_GLOBAL];
  if (isBridge(bridge)) return bridgeChannel(bridge);
  const flag = new URLSearchParams(scope.location.search).get(SIMULATED_HOST_FLAG.name);
  if (flag === SIMULATED_HOST_FLAG.value) {
    return loadedOnFirstUse(async () => {
      const { createSimulatedHost } = await import('./simulated-host.ts');
      return createSimulatedHost(scope.document, scope.sessionStorage);
    });
  }
  return noHost;
}

/** Only a desktop browser trying the app uses the simulated host: its code is loaded when asked for. */
function loadedOnFirstUse(load: () => Promise<HostChannel>): HostChannel {
  let channel: Promise<HostChannel> | null = null;
  const loaded = () => {
    channel ??= load();
    return channel;
  };
  return {
    async invoke<M extends HostMethod>(method: M, ...args: HostInvokeArgs<M>) {
      return (await loaded()).invoke(method, ...args);
    },
    setHandler(handler: HostCallHandler) {
      loaded().then(
        (host) => host.setHandler(handler),
        () => {
          // without its code there is no host to call back from
        },
      );
    },
  };
}

function isBridge(value: unknown): value is AndroidHostBridge {
  if (typeof value !== 'object' || value === null) return false;
  const { invoke, setCallHandler } = value as Partial<AndroidHostBridge>;
  return typeof invoke === 'function' && typeof setCallHandler === 'function';
}

/** The methods the bridge says it answers; a host that does not say answers all of them. */
export function offeredMethods(bridge: AndroidHostBridge): ReadonlySet<string> | null {
  const { methods } = bridge;
  if (!Array.isArray(methods)) return null;
  return new Set(methods.filter((method): method is string => typeof method === 'string'));
}

function bridgeChannel(bridge: AndroidHostBridge): HostChannel {
  const offered = offeredMethods(bridge);
  return {
    async invoke<M extends HostMethod>(method: M, ...args: HostInvokeArgs<M>) {
      // a method the host does not offer fails at once instead of waiting for its time-out
      if (offered !== null && !offered.has(method)) throw new Error(`O host não oferece "${method}".`);
      try {
        return await bridge.invoke(method, args[0] ?? null);
      } catch (error) {
        throw error instanceof Error ? error : new Error(`O host recusou "${method}": ${String(error)}`);
      }
    },
    setHandler(handler: HostCallHandler) {
      bridge.setCallHandler((method, args) => handler(method, args));
    },
  };
}

/** Outside the shell nothing answers: every call fails, as a host that knows no method would. */
export const noHost: HostChannel = {
  invoke: <M extends HostMethod>(method: M, ..._args: HostInvokeArgs<M>) =>
    Promise.reject(new Error(`Sem host Android: "${method}" não está disponível aqui.`)),
  setHandler: () => {},
};
