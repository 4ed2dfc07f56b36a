// The requests the controller makes of the Android host and of the runtime permissions. Background work never
// fails because of the host: each request here falls back to its default (nothing, false, an empty map), except
// `askHostFlag`, whose callers decide.
import type { HostChannel, Permissions } from '../platform/types.ts';
import type { Telemetry } from './api/terminal-api.ts';
import { hostFlag, hostMap } from './host-answers.ts';

/** A bool answer; an answer of another kind fails like the call itself. */
export async function askHostFlag(
  host: HostChannel,
  method: string,
  ...args: [Record<string, unknown>?]
): Promise<boolean> {
  return hostFlag(method, await host.invoke(method, ...args));
}

/** Waits for the answer; a host that fails leaves things as they are. */
export async function askHostOrIgnore(host: HostChannel, method: string): Promise<void> {
  try {
    await host.invoke(method);
  } catch {
    // what the host could not do stays undone; nothing depends on it
  }
}

/** Does not wait for the answer, which is ignored like any failure. */
export function tellHostInBackground(host: HostChannel, method: string): void {
  try {
    host.invoke(method).catch(() => undefined);
  } catch {
    // a host that throws at once fails like one that answers with an error
  }
}

/** The device telemetry in the host's order; empty when the host cannot answer. */
export async function readTelemetry(host: HostChannel): Promise<Telemetry> {
  try {
    return hostMap('getDeviceTelemetry', await host.invoke('getDeviceTelemetry'));
  } catch {
    return new Map();
  }
}

/** The notification permission first, then the host's background service; a failure stops there. */
export async function startBackgroundService(permissions: Permissions, host: HostChannel): Promise<void> {
  try {
    await permissions.requestNotifications();
  } catch {
    return;
  }
  await askHostOrIgnore(host, 'startBackgroundService'); // the terminal works without the host's service
}

/** Only a granted answer counts; a request that fails counts as refused. */
export async function microphoneGranted(permissions: Permissions): Promise<boolean> {
  try {
    return (await permissions.requestMicrophone()) === 'granted';
  } catch {
    return false;
  }
}
