import { expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { type RefusalCounts, RefusalLog } from './refusal-log.ts';

it('writes one line per window with the refusals, the clients and the reasons, and nothing in a quiet one', () => {
  const clock = new ManualClock();
  const lines: Array<[string, RefusalCounts]> = [];
  const log = new RefusalLog(
    clock,
    (text, counts) => lines.push([text, counts]),
    'Ativações recusadas',
    60_000,
  );
  for (let i = 0; i < 500; i++)
    log.refused(`10.0.${i % 7}.1`, i % 5 === 0 ? 'limite do servidor' : 'limite do endereço');
  clock.advance(59_999);
  expect(lines).toHaveLength(0);
  clock.advance(1);
  expect(lines).toEqual([
    [
      'Ativações recusadas nos últimos 60 s: 500 de 7 clientes (limite do servidor: 100, limite do endereço: 400)',
      { refused: 500, clients: 7, reasons: { 'limite do servidor': 100, 'limite do endereço': 400 } },
    ],
  ]);
  clock.advance(600_000);
  expect(lines).toHaveLength(1);
  log.refused('10.0.0.9', 'limite do endereço');
  log.flush();
  expect(lines).toHaveLength(2);
  expect(clock.pending).toBe(0);
});
