// Figures for the terminal core in Node: start-up and activation against a loopback backend, and the hot pure
// paths. They have no floor: they show what the core itself costs.
import { performance } from 'node:perf_hooks';
import { encodeJson } from '../src/core/api/json-body.ts';
import { heartbeatBody } from '../src/core/api/terminal-api.ts';
import { joinUrl } from '../src/core/api/url.ts';
import { IntercomController } from '../src/core/intercom-controller.ts';
import { IntercomQrResult } from '../src/core/qr-result.ts';
import { FakeHost } from '../test/fake-host.ts';
import { MemoryStore } from '../test/memory-store.ts';
import { ACTIVATE, HEARTBEAT, RecordingServer } from '../test/support/recording-server.ts';
import { testPlatform } from '../test/test-platform.ts';
import type { BenchModule, Figure } from './figure.ts';

async function timed(runs: number, work: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

/** Operations per second, one figure per batch of `iterations`. */
function rates(batches: number, iterations: number, work: () => unknown): number[] {
  const result: number[] = [];
  for (let batch = 0; batch < batches; batch++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) work();
    result.push(iterations / ((performance.now() - start) / 1000));
  }
  return result;
}

const core: BenchModule = async (ctx) => {
  const backend = await RecordingServer.start();
  try {
    backend.answer('POST', HEARTBEAT, { json: {} });
    backend.answer('POST', ACTIVATE, {
      status: 201,
      json: { deviceToken: 'tok', terminal: { id: 't', ownerId: 'o', name: 'Caixa', storeId: 's' } },
    });
    const host = () =>
      new FakeHost({ canDrawOverlays: true, isFloatingBubbleEnabled: false, consumePendingBubbleTap: false });
    const runs = ctx.runs(200) === 200 ? 200 : 20;

    const linked = { api_base_url: backend.url, device_token: 'tok', owner_id: 'o' };
    const controllers: IntercomController[] = [];
    const init = await timed(runs, async () => {
      const controller = new IntercomController(
        testPlatform({ store: new MemoryStore(linked), host: host() }),
      );
      controllers.push(controller);
      await controller.init();
    });
    for (const controller of controllers) controller.heartbeatTimer?.cancel();

    const activate = await timed(runs, async () => {
      const controller = new IntercomController(testPlatform({ host: host() }));
      await controller.init();
      await controller.activate('KVX-ABC123', backend.url);
      controller.heartbeatTimer?.cancel();
    });

    const telemetry = new Map<string, unknown>(
      Array.from({ length: 20 }, (_, i) => [`key${i}`, i % 2 ? i : `value ${i}`] as [string, unknown]),
    );
    const batches = ctx.runs(5);
    const scale = ctx.quick ? 0.2 : 1;
    const qr = JSON.stringify({
      type: 'KESTRAVA_TERMINAL',
      apiUrl: 'https://a.test',
      activationToken: 'KVX-ABC123',
    });
    const figures: Figure[] = [
      { name: 'core: init, linked terminal (in-memory store)', unit: 'ms', ours: init, floor: null },
      { name: 'core: init + activate over loopback HTTP', unit: 'ms', ours: activate, floor: null },
      {
        name: 'core: heartbeat body, 20 telemetry keys, encoded',
        unit: 'ops/s',
        ours: rates(batches, 40_000 * scale, () => encodeJson(heartbeatBody(telemetry, 'call-1'))),
        floor: null,
      },
      {
        name: 'core: URL joining',
        unit: 'ops/s',
        ours: rates(batches, 100_000 * scale, () =>
          joinUrl('https://api.example.test/prefix/', '/api/v1/terminal/heartbeat'),
        ),
        floor: null,
      },
      {
        name: 'core: QR payload parsing (JSON form)',
        unit: 'ops/s',
        ours: rates(batches, 100_000 * scale, () => IntercomQrResult.parse(qr)),
        floor: null,
      },
    ];
    return figures;
  } finally {
    await backend.stop();
  }
};

export default core;
