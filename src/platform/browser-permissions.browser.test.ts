import { describe, expect, it } from 'vitest';
import { MEDIA_CONSTRAINTS } from '../core/call/peer-settings.ts';
import { KeptMicrophone } from './browser-microphone.ts';
import { createBrowserPermissions } from './browser-permissions.ts';

describe('browser permissions', () => {
  it('asks with a capture of the real microphone, kept for the call', async () => {
    const microphone = new KeptMicrophone(navigator.mediaDevices);
    const permissions = createBrowserPermissions({ microphone });
    expect(await permissions.requestMicrophone()).toBe('granted');
    const stream = await microphone.capture(MEDIA_CONSTRAINTS);
    expect(stream.getTracks().map((track) => [track.kind, track.readyState])).toEqual([['audio', 'live']]);
    for (const track of stream.getTracks()) track.stop();
  });

  it.each([
    ['a refusal', new DOMException('Permission denied', 'NotAllowedError'), 'denied'],
    ['a page without the right', new DOMException('insecure', 'SecurityError'), 'denied'],
    ['no microphone at all', new DOMException('Requested device not found', 'NotFoundError'), 'restricted'],
    ['a microphone in use elsewhere', new DOMException('Could not start', 'NotReadableError'), 'restricted'],
  ])('answers %s with %s', async (_name, error, answer) => {
    const permissions = createBrowserPermissions({
      microphone: new KeptMicrophone({ getUserMedia: () => Promise.reject(error) }),
    });
    expect(await permissions.requestMicrophone()).toBe(answer);
  });

  it('answers restricted where the page has no media devices or notifications', async () => {
    const permissions = createBrowserPermissions({});
    expect(await permissions.requestMicrophone()).toBe('restricted');
    expect(await permissions.requestNotifications()).toBe('restricted');
  });

  it.each([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    ['default', 'default', 'denied', 1],
    ['granted', 'granted', 'granted', 0],
    ['denied', 'denied', 'permanentlyDenied', 0],
  ] as const)('notifications %s, answered %s, give %s', async (before, answered, expected, prompts) => {
    let asked = 0;
    const permissions = createBrowserPermissions({
      notification: {
        permission: before,
        requestPermission: async () => {
          asked++;
          return answered;
        },
      },
    });
    expect(await permissions.requestNotifications()).toBe(expected);
    expect(asked).toBe(prompts);
  });

  it.each([
    ['prompt', 'granted', 1],
    ['granted', 'granted', 0],
    ['denied', 'permanentlyDenied', 0],
  ] as const)('a permissions query answering %s gives %s', async (state, expected, prompts) => {
    let asked = 0;
    const permissions = createBrowserPermissions({
      notification: {
        get permission(): NotificationPermission {
          throw new Error('read through the query, not the blocking property');
        },
        requestPermission: async () => {
          asked++;
          return 'granted';
        },
      },
      permissionQuery: { query: async () => ({ state }) as PermissionStatus },
    });
    expect(await permissions.requestNotifications()).toBe(expected);
    expect(asked).toBe(prompts);
  });

  it('follows a decision changed after the permissions were made, asking the browser once', async () => {
    const status = { state: 'granted' as PermissionState };
    let queries = 0;
    let asked = 0;
    const permissions = createBrowserPermissions({
      notification: {
        permission: 'default',
        requestPermission: async () => {
          asked++;
          return 'granted';
        },
      },
      permissionQuery: {
        query: async () => {
          queries++;
          return status as PermissionStatus;
        },
      },
    });
    expect(await permissions.requestNotifications()).toBe('granted');
    status.state = 'prompt'; // reset in the system settings
    expect(await permissions.requestNotifications()).toBe('granted');
    expect([queries, asked]).toEqual([1, 1]);
  });
});
