import { describe, expect, it } from 'vitest';
import { FakeHost, type HostScript } from '../../test/fake-host.ts';
import { FakePermissions } from '../../test/fake-permissions.ts';
import { testPlatform } from '../../test/test-platform.ts';
import { IntercomController } from './intercom-controller.ts';

function controllerWith(answers: HostScript, permissions = new FakePermissions()) {
  const host = new FakeHost(answers);
  const controller = new IntercomController(testPlatform({ host, permissions }));
  let notifications = 0;
  controller.addListener(() => notifications++);
  return { controller, host, permissions, notifications: () => notifications };
}

const fail = new Error('host error');

describe('refreshNativeOverlayState', () => {
  it.each([
    {
      name: 'null answers count as false',
      answers: { canDrawOverlays: null, isFloatingBubbleEnabled: null },
      flags: [false, false],
      sent: ['canDrawOverlays', 'isFloatingBubbleEnabled'],
      notified: 1,
    },
    {
      name: 'true answers are stored',
      answers: { canDrawOverlays: true, isFloatingBubbleEnabled: true },
      flags: [true, true],
      sent: ['canDrawOverlays', 'isFloatingBubbleEnabled'],
      notified: 1,
    },
    {
      name: 'a failed first query stops everything',
      answers: { canDrawOverlays: fail, isFloatingBubbleEnabled: true },
      flags: [false, false],
      sent: ['canDrawOverlays'],
      notified: 0,
    },
    {
      name: 'a failed second query keeps the first answer',
      answers: { canDrawOverlays: true, isFloatingBubbleEnabled: fail },
      flags: [true, false],
      sent: ['canDrawOverlays', 'isFloatingBubbleEnabled'],
      notified: 0,
    },
    {
      name: 'an answer of another kind is a failure',
      answers: { canDrawOverlays: () => 'yes', isFloatingBubbleEnabled: true },
      flags: [false, false],
      sent: ['canDrawOverlays'],
      notified: 0,
    },
  ])('$name', async ({ answers, flags, sent, notified }) => {
    const t = controllerWith(answers);
    await t.controller.refreshNativeOverlayState();
    expect([t.controller.canDrawOverlays, t.controller.floatingBubbleEnabled]).toEqual(flags);
    expect(t.host.methods()).toEqual(sent);
    expect(t.notifications()).toBe(notified);
  });
});

describe('toggleFloatingBubble', () => {
  it.each([
    { answer: true, result: true, refreshed: true },
    { answer: false, result: false, refreshed: true },
    { answer: null, result: false, refreshed: true },
    { answer: () => 'ok', result: false, refreshed: false },
    { answer: fail, result: false, refreshed: false },
  ])('host answers $answer: result $result, refreshed $refreshed', async ({ answer, result, refreshed }) => {
    const t = controllerWith({
      setFloatingBubbleEnabled: answer,
      canDrawOverlays: true,
      isFloatingBubbleEnabled: true,
    });
    expect(await t.controller.toggleFloatingBubble(true)).toBe(result);
    expect(t.host.calls[0]).toEqual({ method: 'setFloatingBubbleEnabled', args: { enabled: true } });
    expect(t.host.methods().includes('canDrawOverlays')).toBe(refreshed);
    expect(t.notifications()).toBe(refreshed ? 1 : 0);
  });

  it('shows what the host reports, not what was asked for', async () => {
    const t = controllerWith({
      setFloatingBubbleEnabled: true,
      canDrawOverlays: true,
      isFloatingBubbleEnabled: false,
    });
    await t.controller.toggleFloatingBubble(true);
    expect(t.controller.floatingBubbleEnabled).toBe(false);
  });
});

describe('background service and overlay permission', () => {
  it.each([
    { notifications: 'granted' as const, sent: true },
    { notifications: 'denied' as const, sent: true },
    { notifications: new Error('prompt failed'), sent: false },
  ])('notification permission $notifications: service requested $sent', async ({ notifications, sent }) => {
    const t = controllerWith({ startBackgroundService: null }, new FakePermissions('granted', notifications));
    await t.controller.startNativeBackgroundServices();
    expect(t.permissions.requests).toEqual(['notifications']);
    expect(t.host.methods()).toEqual(sent ? ['startBackgroundService'] : []);
    expect(t.notifications()).toBe(0);
  });

  it('asks the host for the overlay permission without reading the flags back', async () => {
    const t = controllerWith({ requestOverlayPermission: null, canDrawOverlays: true });
    await t.controller.requestOverlayPermission();
    expect(t.host.methods()).toEqual(['requestOverlayPermission']);
    expect(t.controller.canDrawOverlays).toBe(false);
    expect(t.notifications()).toBe(0);
  });

  it('with no host at all nothing fails and nothing changes', async () => {
    const t = controllerWith({});
    await t.controller.refreshNativeOverlayState();
    await t.controller.requestOverlayPermission();
    await t.controller.startNativeBackgroundServices();
    expect(await t.controller.toggleFloatingBubble(true)).toBe(false);
    expect([t.controller.canDrawOverlays, t.controller.floatingBubbleEnabled]).toEqual([false, false]);
    expect(t.permissions.requests).toEqual(['notifications']);
    expect(t.notifications()).toBe(0);
  });
});
