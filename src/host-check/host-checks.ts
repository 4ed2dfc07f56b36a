// The conformance checks of an Android host (docs/android-host.md), run against the injected bridge as it
// is: its shape, its contract version and methods, each of the nine methods (answer kind and time against
// the contract's time-out) and one "onBubbleTapped" delivered from a real tap.
import {
  BUBBLE_TAPPED,
  HOST_CONTRACT,
  HOST_CONTRACT_VERSION,
  HOST_METHODS,
  type HostAnswerKind,
  type HostMethod,
} from '../core/ports/host.ts';
import type { PeriodicTimer, Timers } from '../core/ports/platform.ts';

export interface CheckResult {
  /** The method, or what else is checked. */
  name: string;
  passed: boolean;
  /** What was seen, in a few words. */
  detail: string;
  /** How long the answer took, for calls. */
  elapsedMs?: number;
}

export interface CheckOptions {
  timers: Pick<Timers, 'once'>;
  now(): number;
  /** How long a person has to tap the bubble once it is on. */
  tapWaitMs: number;
  /** Tells the person to tap the bubble now. */
  askForTap(): void;
}

interface Bridge {
  contractVersion?: unknown;
  methods?: unknown;
  invoke(method: string, args: unknown): unknown;
  setCallHandler(handler: (method: string, args: unknown) => Promise<unknown>): unknown;
}

/** The order the page calls the methods in: the bubble last, once the overlay permission has been asked for. */
export const CHECK_ORDER: readonly HostMethod[] = [
  'canDrawOverlays',
  'isFloatingBubbleEnabled',
  'getDeviceTelemetry',
  'consumePendingBubbleTap',
  'startBackgroundService',
  'setSpeakerphone',
  'bringToFront',
  'requestOverlayPermission',
  'setFloatingBubbleEnabled',
];

const ARGS: { [M in HostMethod]?: unknown } = { setFloatingBubbleEnabled: { enabled: true } };

export async function runHostChecks(candidate: unknown, options: CheckOptions): Promise<CheckResult[]> {
  if (!isBridge(candidate)) {
    return [
      {
        name: 'ponte',
        passed: false,
        detail: 'window.KestravaIntercomHost ausente ou sem invoke e setCallHandler',
      },
    ];
  }
  const results: CheckResult[] = [
    { name: 'ponte', passed: true, detail: 'invoke e setCallHandler presentes' },
    versionCheck(candidate.contractVersion),
    methodsCheck(candidate.methods),
  ];
  const taps = tapRecorder();
  try {
    candidate.setCallHandler(taps.handler);
  } catch (error) {
    results.push({ name: 'setCallHandler', passed: false, detail: `lançou: ${errorText(error)}` });
  }
  for (const method of CHECK_ORDER) results.push(await methodCheck(candidate, method, options));
  results.push(await tapCheck(taps, options));
  return results;
}

function isBridge(value: unknown): value is Bridge {
  if (typeof value !== 'object' || value === null) return false;
  const { invoke, setCallHandler } = value as Partial<Bridge>;
  return typeof invoke === 'function' && typeof setCallHandler === 'function';
}

function versionCheck(version: unknown): CheckResult {
  const name = 'versão do contrato';
  if (Number.isSafeInteger(version) && (version as number) >= HOST_CONTRACT_VERSION) {
    return { name, passed: true, detail: `${version} (o app fala a ${HOST_CONTRACT_VERSION})` };
  }
  return {
    name,
    passed: false,
    detail: `contractVersion ${describe(version)}; esperava ${HOST_CONTRACT_VERSION}`,
  };
}

function methodsCheck(methods: unknown): CheckResult {
  const name = 'métodos oferecidos';
  if (!Array.isArray(methods))
    return { name, passed: false, detail: `methods ${describe(methods)}; esperava uma lista` };
  const missing = HOST_METHODS.filter((method) => !methods.includes(method));
  return missing.length === 0
    ? { name, passed: true, detail: 'os nove' }
    : { name, passed: false, detail: `faltam ${missing.join(', ')}` };
}

async function methodCheck(bridge: Bridge, method: HostMethod, options: CheckOptions): Promise<CheckResult> {
  const { timeoutMs, answer: kind } = HOST_CONTRACT[method];
  const started = options.now();
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(bridge.invoke(method, ARGS[method] ?? null));
  } catch (error) {
    return { name: method, passed: false, detail: `lançou ao ser chamado: ${errorText(error)}` };
  }
  const outcome = await withinTimeout(answer, timeoutMs, options.timers);
  const elapsedMs = Math.round(options.now() - started);
  if (outcome.kind === 'late') {
    return { name: method, passed: false, detail: `sem resposta em ${timeoutMs / 1000} s`, elapsedMs };
  }
  if (outcome.kind === 'failed') {
    return { name: method, passed: false, detail: `falhou: ${errorText(outcome.error)}`, elapsedMs };
  }
  const problem = answerProblem(method, kind, outcome.value);
  return problem === null
    ? { name: method, passed: true, detail: `respondeu ${preview(outcome.value)}`, elapsedMs }
    : { name: method, passed: false, detail: problem, elapsedMs };
}

type Outcome = { kind: 'answered'; value: unknown } | { kind: 'failed'; error: unknown } | { kind: 'late' };

function withinTimeout(
  answer: Promise<unknown>,
  timeoutMs: number,
  timers: CheckOptions['timers'],
): Promise<Outcome> {
  return new Promise((resolve) => {
    const timer = timers.once(timeoutMs, () => resolve({ kind: 'late' }));
    answer.then(
      (value) => {
        timer.cancel();
        resolve({ kind: 'answered', value });
      },
      (error: unknown) => {
        timer.cancel();
        resolve({ kind: 'failed', error });
      },
    );
  });
}

/** What is wrong with an answer, or null when it is of the method's kind and crosses a real bridge. */
export function answerProblem(method: HostMethod, kind: HostAnswerKind, value: unknown): string | null {
  if (!isJsonValue(value)) return `respondeu ${describe(value)}, que não é um valor JSON`;
  if (kind === 'flag' && value !== null && typeof value !== 'boolean') {
    return `respondeu ${describe(value)}; esperava um booleano ou null`;
  }
  if (kind === 'map' && value !== null) {
    if (typeof value !== 'object' || Array.isArray(value))
      return `respondeu ${describe(value)}; esperava um objeto ou null`;
    const facts = value as Record<string, unknown>;
    const unnamed = ['model', 'androidVersion'].filter((key) => typeof facts[key] !== 'string');
    if (unnamed.length > 0) return `${method} sem ${unnamed.join(' e ')} em texto`;
  }
  return null;
}

function isJsonValue(value: unknown, depth = 0): boolean {
  if (depth > 32) return false;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every((item) => isJsonValue(item, depth + 1));
}

interface TapRecorder {
  handler(method: string, args: unknown): Promise<null>;
  /** Resolves with the arguments of the first tap. */
  first: Promise<unknown>;
  /** Method names the host called other than the tap. */
  others: string[];
}

function tapRecorder(): TapRecorder {
  let tapped!: (args: unknown) => void;
  const first = new Promise<unknown>((resolve) => {
    tapped = resolve;
  });
  const others: string[] = [];
  return {
    first,
    others,
    async handler(method, args) {
      if (method === BUBBLE_TAPPED) tapped(args);
      else others.push(method);
      return null;
    },
  };
}

async function tapCheck(taps: TapRecorder, options: CheckOptions): Promise<CheckResult> {
  options.askForTap();
  const started = options.now();
  let timer: PeriodicTimer | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = options.timers.once(options.tapWaitMs, () => resolve('late'));
  });
  const args = await Promise.race([taps.first, late]);
  timer?.cancel();
  const elapsedMs = Math.round(options.now() - started);
  const name = BUBBLE_TAPPED;
  if (args === 'late') {
    return { name, passed: false, detail: `nenhum toque em ${options.tapWaitMs / 1000} s`, elapsedMs };
  }
  if (args !== null)
    return { name, passed: false, detail: `args ${describe(args)}; esperava null`, elapsedMs };
  if (taps.others.length > 0) {
    return { name, passed: false, detail: `o host chamou também ${taps.others.join(', ')}`, elapsedMs };
  }
  return { name, passed: true, detail: 'entregue com args null', elapsedMs };
}

function describe(value: unknown): string {
  if (value === undefined) return 'ausente';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'uma lista';
  if (value instanceof Map) return 'um Map';
  if (typeof value === 'string') return `o texto ${JSON.stringify(value.slice(0, 40))}`;
  return typeof value === 'object' ? 'um objeto' : `${typeof value} ${String(value)}`;
}

function preview(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
