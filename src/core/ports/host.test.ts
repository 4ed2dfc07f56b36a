// The host channel's one table against the page that documents it, and the types derived from it: a call or
// a host that strays from the table must fail to compile.
import { readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  HOST_CONTRACT,
  HOST_METHODS,
  type HostAnswer,
  type HostArgs,
  type HostChannel,
  type HostImplementation,
} from './host.ts';

const DOC = readFileSync(new URL('../../../docs/android-host.md', import.meta.url), 'utf8');

/** The rows of the method table in docs/android-host.md: method, args, answer and time-out as written there. */
function documentedMethods(): string[][] {
  const table = DOC.slice(DOC.indexOf('| method | args | answer |'));
  const rows = table.split('\n').slice(2);
  const end = rows.findIndex((row) => !row.startsWith('|'));
  return rows.slice(0, end).map((row) => {
    const [method = '', args = '', answer = '', timeout = ''] = row
      .split('|')
      .slice(1)
      .map((cell) => cell.trim());
    return [method.replaceAll('`', ''), args, answer, timeout];
  });
}

const DOCUMENTED_ARGS = { none: '`null`', enabled: '`{"enabled": bool}`' } as const;
const DOCUMENTED_ANSWERS = { flag: 'bool or `null`', map: 'object or `null`', ignored: 'ignored' } as const;

describe('the host contract', () => {
  it('is the table docs/android-host.md gives, method by method and in its order', () => {
    expect(documentedMethods()).toEqual(
      HOST_METHODS.map((method) => {
        const { args, answer, timeoutMs } = HOST_CONTRACT[method];
        return [method, DOCUMENTED_ARGS[args], DOCUMENTED_ANSWERS[answer], `${timeoutMs / 1000} s`];
      }),
    );
  });

  it('types each call and each answer from the table', () => {
    expectTypeOf<HostArgs<'setFloatingBubbleEnabled'>>().toEqualTypeOf<{ enabled: boolean }>();
    expectTypeOf<HostArgs<'bringToFront'>>().toEqualTypeOf<null>();
    expectTypeOf<HostAnswer<'canDrawOverlays'>>().toEqualTypeOf<boolean | null>();
    expectTypeOf<HostAnswer<'getDeviceTelemetry'>>().toEqualTypeOf<Record<string, unknown> | null>();

    const channel = {} as HostChannel;
    const calls = () => {
      void channel.invoke('setFloatingBubbleEnabled', { enabled: true });
      void channel.invoke('canDrawOverlays');
      // @ts-expect-error the bubble's call carries its wanted state
      void channel.invoke('setFloatingBubbleEnabled');
      // @ts-expect-error a method that carries nothing takes no argument
      void channel.invoke('bringToFront', { now: true });
      // @ts-expect-error a method outside the table
      void channel.invoke('reboot');
    };
    expect(calls).toBeTypeOf('function');
  });

  it('makes a host answer every method with its kind', () => {
    const answers: HostImplementation = {
      canDrawOverlays: () => true,
      isFloatingBubbleEnabled: () => null,
      requestOverlayPermission: () => null,
      setFloatingBubbleEnabled: ({ enabled }) => enabled,
      startBackgroundService: async () => null,
      getDeviceTelemetry: () => ({ model: 'T10' }),
      setSpeakerphone: () => null,
      bringToFront: () => null,
      consumePendingBubbleTap: () => false,
    };
    // @ts-expect-error a flag answered with a text
    const wrongKind: HostImplementation = { ...answers, canDrawOverlays: () => 'yes' };
    // @ts-expect-error a method left out
    const missing: HostImplementation = { ...answers, bringToFront: undefined };
    expect(Object.keys(answers)).toEqual(HOST_METHODS);
    expect([wrongKind, missing]).toHaveLength(2);
  });
});
