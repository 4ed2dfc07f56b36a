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
    ['granted', 'granted', 'granted', 1],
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
});
