// The facilities the core needs from the device, named for what the app does with them. The core declares
// them; src/platform/ implements them for the browser, and tests build their own Platform with fakes.

import type { TerminalAuth } from '../../../protocol/terminal-auth.ts';
import type { HostChannel } from './host.ts';
import type { RtcEngine } from './rtc.ts';

/** A `fetch`-shaped function. The terminal API client adds base URL, headers and time-outs. */
export type HttpTransport = (url: string, init: RequestInit) => Promise<Response>;

/** Encrypted key-value store. Writing null deletes the key. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface SignallingOptions {
  transports: ['websocket'];
  reconnectionDelay: number;
  auth: TerminalAuth;
}

export type SignallingHandler = (...args: unknown[]) => void;

/** One signalling client. Connecting starts when it is created. */
export interface SignallingSocket {
  on(event: string, handler: SignallingHandler): void;
  emit(event: string, payload: Record<string, unknown>): void;
  disconnect(): void;
  /** Disconnects if needed, removes every handler and drops whatever is still buffered. */
  dispose(): void;
}

export interface Signalling {
  connect(url: string, options: SignallingOptions): SignallingSocket;
}

/** 'granted' is the only answer that lets the feature go ahead. */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  requestMicrophone(): Promise<PermissionAnswer>;
  requestNotifications(): Promise<PermissionAnswer>;
}

export interface WakeLock {
  enable(): Promise<void>;
}

export interface PeriodicTimer {
  cancel(): void;
}

export interface Timers {
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
  /** Fires once after `delayMs` unless cancelled before. */
  once(delayMs: number, fire: () => void): PeriodicTimer;
}

export interface Settings {
  /** Backend base URL used until the store or an activation gives another. */
  defaultApiBaseUrl: string;
  /** STUN server used when the backend gives no usable ICE configuration. */
  fallbackStunUrl: string;
}

export interface Platform {
  http: HttpTransport;
  store: SecureStore;
  signalling: Signalling;
  rtc: RtcEngine;
  host: HostChannel;
  permissions: Permissions;
  wakeLock: WakeLock;
  timers: Timers;
  settings: Settings;
  /** Whether the page may use the store's Web Crypto, the microphone and a service worker (HTTPS or loopback). */
  isSecureContext(): boolean;
}
