// The host conformance page against the simulated host (every check passes) and against broken hosts, each
// failing the checks its fault breaks. Never-answering hosts run on a clock the test moves.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { HOST_CONTRACT, HOST_METHODS, type HostMethod } from '../core/ports/host.ts';
import { BRIDGE_GLOBAL, type HostScope } from '../platform/browser-host.ts';
import { intervalTimers } from '../platform/interval-timers.ts';
import { runHostCheckPage } from './host-check-page.ts';
import { CHECK_ORDER, type CheckResult } from './host-checks.ts';

const BUBBLE_ID = 'kestrava-simulated-bubble';
const TAP_WAIT_MS = 10_000;
const ALL_CHECKS = ['ponte', 'versão do contrato', 'métodos oferecidos', ...CHECK_ORDER, 'onBubbleTapped'];

let root: HTMLElement;
afterEach(() => {
  root?.remove();
  document.getElementById(BUBBLE_ID)?.remove();
});

function scope(bridge?: unknown, search = ''): HostScope {
  const result: HostScope = { location: { search }, document, sessionStorage: undefined };
  if (bridge !== undefined) result[BRIDGE_GLOBAL] = bridge;
  return result;
}

/** Runs the page to its end, letting each armed time-out pass as soon as nothing else moves. */
async function runOnClock(hostScope: HostScope): Promise<CheckResult[]> {
  root = document.body.appendChild(document.createElement('main'));
  const clock = new ManualClock();
  let finished = false;
  const run = runHostCheckPage(root, hostScope, { timers: clock, now: () => 0, tapWaitMs: TAP_WAIT_MS });
  void run.finally(() => {
    finished = true;
  });
  while (!finished) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock.expireAll();
  }
  return run;
}

/** The rows the page printed, by check name. */
function rows(): Record<string, { passed: string | undefined; text: string }> {
  return Object.fromEntries(
    [...root.querySelectorAll<HTMLTableRowElement>('tbody tr')].map((row) => [
      row.dataset.check,
      { passed: row.dataset.passed, text: row.textContent ?? '' },
    ]),
  );
}

/** A bridge that answers from a table of functions, knowing all nine methods. */
function bridgeWith(
  answers: Partial<Record<HostMethod, () => unknown>>,
  extra: Record<string, unknown> = {},
) {
  return {
    contractVersion: 1,
    methods: HOST_METHODS,
    invoke: (method: HostMethod) => {
      const answer = answers[method];
      return answer === undefined ? Promise.resolve(null) : answer();
    },
    setCallHandler: () => undefined,
    ...extra,
  };
}

describe('the host conformance page', () => {
  it('passes every check against the simulated host, the bubble tapped by hand', async () => {
    root = document.body.appendChild(document.createElement('main'));
    const run = runHostCheckPage(root, scope(undefined, '?host=simulated'), {
      timers: intervalTimers,
      now: () => performance.now(),
      tapWaitMs: TAP_WAIT_MS,
    });
    await vi.waitFor(() => expect(root.textContent).toContain('Toque na bolha flutuante'), {
      timeout: 10_000,
    });
    (document.getElementById(BUBBLE_ID) as HTMLButtonElement).click();
    const results = await run;

    expect(results.map((result) => result.name)).toEqual(ALL_CHECKS);
    expect(results.filter((result) => !result.passed)).toEqual([]);
    expect(root.dataset.hostCheck).toBe('passed');
    expect(root.textContent).toContain('Todas as verificações passaram.');
    expect(Object.keys(rows())).toEqual(ALL_CHECKS);
  });

  it('without a bridge fails at once, saying what is missing', async () => {
    const results = await runOnClock(scope());
    expect(results).toEqual([expect.objectContaining({ name: 'ponte', passed: false })]);
    expect(root.dataset.hostCheck).toBe('failed');
  });

  it('a host that never answers fails each method after its time-out, and no tap arrives', async () => {
    const results = await runOnClock(
      scope(bridgeWith(Object.fromEntries(HOST_METHODS.map((m) => [m, never])))),
    );
    const printed = rows();
    for (const method of HOST_METHODS) {
      expect(printed[method], method).toEqual({
        passed: 'false',
        text: expect.stringContaining(`sem resposta em ${HOST_CONTRACT[method].timeoutMs / 1000} s`),
      });
    }
    expect(printed.onBubbleTapped?.text).toContain(`nenhum toque em ${TAP_WAIT_MS / 1000} s`);
    expect(results.filter((result) => result.passed).map((result) => result.name)).toEqual([
      'ponte',
      'versão do contrato',
      'métodos oferecidos',
    ]);
  });

  it('a host that answers wrong kinds fails exactly those methods, and a tap with arguments', async () => {
    let tap: ((method: string, args: unknown) => Promise<unknown>) | null = null;
    const bridge = bridgeWith(
      {
        canDrawOverlays: async () => 'true',
        isFloatingBubbleEnabled: async () => true,
        getDeviceTelemetry: async () => ({ model: 'T10', androidVersion: 14 }),
        consumePendingBubbleTap: async () => 1,
        bringToFront: async () => new Map(),
        setFloatingBubbleEnabled: async () => {
          void tap?.('onBubbleTapped', { x: 1 });
          return {};
        },
      },
      {
        setCallHandler: (handler: (method: string, args: unknown) => Promise<unknown>) => {
          tap = handler;
        },
      },
    );
    await runOnClock(scope(bridge));
    const failed = Object.entries(rows())
      .filter(([, row]) => row.passed === 'false')
      .map(([name, row]) => [name, row.text]);
    expect(failed).toEqual([
      ['canDrawOverlays', expect.stringContaining('o texto "true"; esperava um booleano ou null')],
      ['getDeviceTelemetry', expect.stringContaining('sem androidVersion em texto')],
      ['consumePendingBubbleTap', expect.stringContaining('number 1; esperava um booleano ou null')],
      ['bringToFront', expect.stringContaining('não é um valor JSON')],
      ['setFloatingBubbleEnabled', expect.stringContaining('um objeto; esperava um booleano ou null')],
      ['onBubbleTapped', expect.stringContaining('esperava null')],
    ]);
  });

  it('a host that throws fails every method and the handler registration, each with its text', async () => {
    const bridge = bridgeWith(
      {},
      {
        invoke: (method: string) => {
          if (method === 'getDeviceTelemetry') return Promise.reject('sem permissão');
          throw new Error(`bridge broke on ${method}`);
        },
        setCallHandler: () => {
          throw new Error('no handler slot');
        },
      },
    );
    await runOnClock(scope(bridge));
    const printed = rows();
    expect(printed.setCallHandler?.text).toContain('lançou: no handler slot');
    expect(printed.getDeviceTelemetry?.text).toContain('falhou: sem permissão');
    for (const method of HOST_METHODS.filter((m) => m !== 'getDeviceTelemetry')) {
      expect(printed[method]?.text, method).toContain(`lançou ao ser chamado: bridge broke on ${method}`);
    }
  });

  it('a host built before the contract had a version fails only that check and the method list', async () => {
    const {
      contractVersion: _version,
      methods: _methods,
      ...old
    } = bridgeWith({
      getDeviceTelemetry: async () => ({ model: 'T10', androidVersion: '14' }),
    });
    const results = await runOnClock(scope(old));
    expect(results.filter((result) => !result.passed).map((result) => result.name)).toEqual([
      'versão do contrato',
      'métodos oferecidos',
      'onBubbleTapped',
    ]);
  });
});

function never(): Promise<never> {
  return new Promise(() => undefined);
}
