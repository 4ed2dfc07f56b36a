// A stand-in for the Android shell, so that a person in a desktop browser can try the overlay permission,
// the floating bubble and the telemetry. Switched on only by an explicit flag in the page address.
import supportAgentSvg from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import {
  BUBBLE_TAPPED,
  type HostCallHandler,
  type HostChannel,
  type HostImplementation,
  type HostInvokeArgs,
  type HostMethod,
  isHostMethod,
} from '../core/ports/host.ts';

interface SimulatedState {
  canDrawOverlays: boolean;
  bubbleEnabled: boolean;
  pendingTap: boolean;
  serviceStarted: boolean;
}

const STATE_KEY = 'kestrava-intercom.simulated-host';
const BUBBLE_ID = 'kestrava-simulated-bubble';

export function createSimulatedHost(document: Document, storage?: Storage): HostChannel {
  const state = loadState(storage);
  let handler: HostCallHandler | null = null;

  const save = () => storage?.setItem(STATE_KEY, JSON.stringify(state));

  const tapBubble = () => {
    // Like the shell, a tap that the app cannot take yet is kept until the app asks for it.
    if (handler === null) {
      state.pendingTap = true;
      save();
      return;
    }
    void handler(BUBBLE_TAPPED, null);
  };

  const drawBubble = () => {
    const existing = document.getElementById(BUBBLE_ID);
    const shown = state.bubbleEnabled && state.canDrawOverlays;
    if (!shown) {
      existing?.remove();
      return;
    }
    if (existing !== null) return;
    document.body.append(bubbleButton(document, tapBubble));
  };

  const methods: HostImplementation = {
    canDrawOverlays: () => state.canDrawOverlays,
    isFloatingBubbleEnabled: () => state.bubbleEnabled,
    // As in the system settings: granted at once, seen by the app at its next return to the foreground.
    requestOverlayPermission: () => {
      state.canDrawOverlays = true;
      save();
      return null;
    },
    setFloatingBubbleEnabled: (args) => {
      // the app's own calls are typed; this checks what reaches it from elsewhere
      const enabled: unknown = args?.enabled;
      if (typeof enabled !== 'boolean')
        throw new Error('setFloatingBubbleEnabled precisa de {"enabled": bool}.');
      if (enabled && !state.canDrawOverlays) return false;
      state.bubbleEnabled = enabled;
      save();
      drawBubble();
      return true;
    },
    startBackgroundService: () => {
      state.serviceStarted = true;
      save();
      return null;
    },
    getDeviceTelemetry: () => ({
      model: 'Navegador (host simulado)',
      androidVersion: 'simulado',
      manufacturer: 'Kestrava',
      screenWidth: globalThis.screen?.width ?? null,
      screenHeight: globalThis.screen?.height ?? null,
      backgroundServiceRunning: state.serviceStarted,
      floatingBubbleEnabled: state.bubbleEnabled,
    }),
    setSpeakerphone: () => null,
    bringToFront: () => {
      globalThis.focus?.();
      return null;
    },
    consumePendingBubbleTap: () => {
      const pending = state.pendingTap;
      state.pendingTap = false;
      save();
      return pending;
    },
  };

  if (document.body !== null) drawBubble();
  else document.addEventListener('DOMContentLoaded', drawBubble, { once: true });

  return {
    async invoke<M extends HostMethod>(method: M, ...args: HostInvokeArgs<M>) {
      if (!isHostMethod(method)) throw new Error(`O host simulado não conhece o método "${method}".`);
      const run = methods[method] as (args: unknown) => unknown;
      return run(args[0] ?? null);
    },
    setHandler(next: HostCallHandler) {
      handler = next;
    },
  };
}

function loadState(storage?: Storage): SimulatedState {
  const state: SimulatedState = {
    canDrawOverlays: false,
    bubbleEnabled: false,
    pendingTap: false,
    serviceStarted: false,
  };
  try {
    const saved: unknown = JSON.parse(storage?.getItem(STATE_KEY) ?? 'null');
    if (typeof saved === 'object' && saved !== null) {
      for (const key of Object.keys(state) as Array<keyof SimulatedState>) {
        const value = Reflect.get(saved, key);
        if (typeof value === 'boolean') state[key] = value;
      }
    }
  } catch {
    // a damaged saved state starts the simulation afresh
  }
  return state;
}

function bubbleButton(document: Document, onTap: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.id = BUBBLE_ID;
  button.type = 'button';
  button.title = 'Falar com o Suporte';
  button.setAttribute('aria-label', 'Falar com o Suporte');
  // Our own bundled icon, not outside input.
  button.innerHTML = supportAgentSvg;
  Object.assign(button.style, {
    position: 'fixed',
    right: '24px',
    bottom: '24px',
    zIndex: '2147483647',
    width: '64px',
    height: '64px',
    borderRadius: '50%',
    border: 'none',
    padding: '14px',
    background: '#0077e6',
    color: '#ffffff',
    fill: '#ffffff',
    boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)',
    cursor: 'pointer',
  });
  const svg = button.querySelector('svg');
  svg?.setAttribute('width', '36');
  svg?.setAttribute('height', '36');
  button.addEventListener('click', onTap);
  return button;
}
