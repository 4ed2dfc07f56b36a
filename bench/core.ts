// Figures for the terminal core: start-up and activation against a loopback backend, and the hot pure paths.
// Prints numbers only; nothing here asserts on time.
import { performance } from 'node:perf_hooks';
import { encodeJson } from '../src/core/api/json-body.ts';
import { heartbeatBody } from '../src/core/api/terminal-api.ts';
import { joinUrl } from '../src/core/api/url.ts';
import { IntercomController } from '../src/core/intercom-controller.ts';
import { IntercomQrResult } from '../src/core/qr-result.ts';
import { FakeHost } from '../test/fake-host.ts';
import { MemoryStore } from '../test/memory-store.ts';
import { ACTIVATE, HEARTBEAT, TerminalBackend } from '../test/terminal-backend.ts';
import { testPlatform } from '../test/test-platform.ts';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('no runs to take a median of');
  return middle;
}

function report(name: string, figure: string): void {
  console.log(`${name.padEnd(52)} ${figure}`);
}

async function timed(runs: number, work: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

function rate(name: string, iterations: number, work: () => unknown): void {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) work();
  const seconds = (performance.now() - start) / 1000;
  report(name, `${Math.round(iterations / seconds).toLocaleString('en')} ops/s`);
}

const backend = await new TerminalBackend().start();
backend.answer('POST', HEARTBEAT, { json: {} });
backend.answer('POST', ACTIVATE, {
  status: 201,
  json: { deviceToken: 'tok', terminal: { id: 't', ownerId: 'o', name: 'Caixa', storeId: 's' } },
});
const host = () =>
  new FakeHost({ canDrawOverlays: true, isFloatingBubbleEnabled: false, consumePendingBubbleTap: false });

const linked = { api_base_url: backend.url, device_token: 'tok', owner_id: 'o' };
const controllers: IntercomController[] = [];
const initTimes = await timed(200, async () => {
  const controller = new IntercomController(testPlatform({ store: new MemoryStore(linked), host: host() }));
  controllers.push(controller);
  await controller.init();
});
report('init, linked terminal (median of 200)', `${median(initTimes).toFixed(3)} ms`);
for (const controller of controllers) controller.heartbeatTimer?.cancel();

const activateTimes = await timed(200, async () => {
  const controller = new IntercomController(testPlatform({ host: host() }));
  await controller.init();
  await controller.activate('KVX-ABC123', backend.url);
  controller.heartbeatTimer?.cancel();
});
report('init + activate over loopback HTTP (median of 200)', `${median(activateTimes).toFixed(3)} ms`);

const telemetry = new Map<string, unknown>(
  Array.from({ length: 20 }, (_, i) => [`key${i}`, i % 2 ? i : `value ${i}`] as [string, unknown]),
);
rate('heartbeat body, 20 telemetry keys, encoded', 200_000, () =>
  encodeJson(heartbeatBody(telemetry, 'call-1')),
);
rate('URL joining', 500_000, () => joinUrl('https://api.example.test/prefix/', '/api/v1/terminal/heartbeat'));
const qr = JSON.stringify({
  type: 'KESTRAVA_TERMINAL',
  apiUrl: 'https://a.test',
  activationToken: 'KVX-ABC123',
});
rate('QR payload parsing (JSON form)', 500_000, () => IntercomQrResult.parse(qr));

report('heap in use after the runs', `${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(1)} MiB`);

await backend.stop();
