// Failed activations are counted per address and for the whole server, so that codes cannot be guessed.
// Each attempt takes a slot first and a success gives it back: concurrent guesses cannot slip through.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http-utils.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface ActivationLimits {
  perAddress: Limit;
  overall: Limit;
}

// A person mistyping a code a few times stays far below these; a guesser gets ~10 tries per minute in all.
export const DEFAULT_ACTIVATION_LIMITS: ActivationLimits = {
  perAddress: { max: 10, windowMs: 10 * 60_000 },
  overall: { max: 100, windowMs: 10 * 60_000 },
};

export interface ActivationGuard {
  /** Takes a slot for an attempt, or refuses with 429 and Retry-After. */
  attempt(request: FastifyRequest): Promise<void>;
  /** Gives the attempt's slot back: only failures count. */
  succeeded(request: FastifyRequest): Promise<void>;
}

function tooMany(retryAfterSeconds: number): HttpError {
  const seconds = Math.max(1, retryAfterSeconds);
  return new HttpError(429, `Muitas tentativas de ativação; tente de novo em ${seconds} s`, {
    'retry-after': String(seconds),
  });
}

/** Needs @fastify/rate-limit registered on `app` (its `createRateLimit`). */
export function activationGuard(app: FastifyInstance, limits: ActivationLimits): ActivationGuard {
  const perAddress = app.createRateLimit({
    max: limits.perAddress.max,
    timeWindow: limits.perAddress.windowMs,
    keyGenerator: (request) => `activation:${request.ip}`,
  });
  const overall = app.createRateLimit({
    max: limits.overall.max,
    timeWindow: limits.overall.windowMs,
    keyGenerator: () => 'activation:all',
  });
  return {
    async attempt(request) {
      const own = await perAddress(request);
      if (!own.isAllowed && own.isExceeded) throw tooMany(own.ttlInSeconds);
      const all = await overall(request);
      if (!all.isAllowed && all.isExceeded) {
        // Refused for everyone's sake: this address's own count is not charged.
        await perAddress(request, { refund: true });
        throw tooMany(all.ttlInSeconds);
      }
    },
    async succeeded(request) {
      await perAddress(request, { refund: true });
      await overall(request, { refund: true });
    },
  };
}
