// Activation codes are short enough to type, so guessing them is held back by counting failures (unknown,
// used and expired codes alike; a success gives its slot back). A client that fails is slowed down window
// after window; a client's first failures of the day are its own and never refused for the server's sake,
// so that many guessing addresses can use up the server's budget only for one another, never for a tablet
// that is activating. The figures are in docs/limits.md.
import { HttpError } from '../http/http-utils.ts';
import { clientKey } from './client-address.ts';
import type { CounterStore } from './counter-store.ts';
import type { RefusalLog } from './refusal-log.ts';
import { giveBack, retryAfterSeconds, takeSlot, type WindowLimit } from './window-limits.ts';

export interface ActivationLimits {
  /** Failures of one client, shortest window first; the last window is the one `grace` counts in. */
  perClient: WindowLimit[];
  /** How many failures a client has in its last window before its attempts draw on `overall`. */
  grace: number;
  /** Failures beyond their client's grace, of all clients together. */
  overall: WindowLimit[];
}

const MINUTE = 60_000;

export const DEFAULT_ACTIVATION_LIMITS: ActivationLimits = {
  perClient: [
    { max: 10, windowMs: 10 * MINUTE },
    { max: 30, windowMs: 24 * 60 * MINUTE },
  ],
  grace: 2,
  overall: [{ max: 100, windowMs: 60 * MINUTE }],
};

export const ActivationRefusal = { client: 'limite do endereço', overall: 'limite do servidor' } as const;

/** An attempt that holds its slots until it is known to have succeeded. */
export interface ActivationAttempt {
  /** The code was right: the attempt's slots are given back, successes do not count. */
  succeeded(): Promise<void>;
}

const OVERALL_KEY = 'activation:all';

function tooMany(retryAfterMs: number): HttpError {
  const seconds = retryAfterSeconds(retryAfterMs);
  return new HttpError(429, `Muitas tentativas de ativação; tente de novo em ${seconds} s`, {
    'retry-after': String(seconds),
  });
}

export class ActivationGuard {
  constructor(
    private readonly store: CounterStore,
    private readonly limits: ActivationLimits,
    private readonly refusals: RefusalLog,
  ) {}

  /** Takes the attempt's slots, or refuses it with 429 and Retry-After. */
  async attempt(address: string): Promise<ActivationAttempt> {
    const client = clientKey(address);
    const key = `activation:${client}`;
    const own = await takeSlot(this.store, key, this.limits.perClient);
    if (!own.ok) {
      this.refusals.refused(client, ActivationRefusal.client);
      throw tooMany(own.retryAfterMs);
    }
    const failures = own.counts.at(-1) ?? 0;
    const graced = failures <= this.limits.grace;
    if (!graced) {
      const all = await takeSlot(this.store, OVERALL_KEY, this.limits.overall);
      if (!all.ok) {
        // Refused for everyone's sake: this client's own count is not charged.
        await giveBack(this.store, key, this.limits.perClient);
        this.refusals.refused(client, ActivationRefusal.overall);
        throw tooMany(all.retryAfterMs);
      }
    }
    return {
      succeeded: async () => {
        await giveBack(this.store, key, this.limits.perClient);
        if (!graced) await giveBack(this.store, OVERALL_KEY, this.limits.overall);
      },
    };
  }
}
