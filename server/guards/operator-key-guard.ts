// Failed checks of the console key are counted per client on every path that takes the key (the
// console's address, the login form, the operator socket). A client over its limit is refused before
// its key is looked at, so that a right guess cannot be told from a wrong one.
import { sameSecret } from '../store/credentials.ts';
import { clientKey } from './client-address.ts';
import type { CounterStore } from './counter-store.ts';
import type { RefusalLog } from './refusal-log.ts';
import { giveBack, takeSlot, type WindowLimit } from './window-limits.ts';

const MINUTE = 60_000;

/** Failed key checks of one client, shortest window first. */
export const DEFAULT_OPERATOR_KEY_LIMITS: WindowLimit[] = [
  { max: 10, windowMs: 10 * MINUTE },
  { max: 50, windowMs: 24 * 60 * MINUTE },
];

export type KeyCheck = { ok: true } | { ok: false; retryAfterMs: number | null };

export class OperatorKeyGuard {
  constructor(
    private readonly operatorKey: string,
    private readonly store: CounterStore,
    private readonly limits: WindowLimit[],
    private readonly refusals: RefusalLog,
  ) {}

  /** Whether `given` is the key; a refusal says when to come back if the client is over its limit. */
  async check(address: string, given: string, path: string): Promise<KeyCheck> {
    const client = clientKey(address);
    const key = `operator-key:${client}`;
    const taken = await takeSlot(this.store, key, this.limits);
    if (!taken.ok) {
      this.refusals.refused(client, path);
      return { ok: false, retryAfterMs: taken.retryAfterMs };
    }
    if (sameSecret(given, this.operatorKey)) {
      await giveBack(this.store, key, this.limits);
      return { ok: true };
    }
    return { ok: false, retryAfterMs: null };
  }
}
