// How the controller reads the host's answers. An answer of another kind than agreed, or none in time, is a
// failed call.

export class HostAnswerError extends Error {
  constructor(method: string, expected: string, answer: unknown) {
    super(`O host respondeu "${method}" com ${describe(answer)}; esperava ${expected}.`);
    this.name = 'HostAnswerError';
  }
}

export class HostTimeoutError extends Error {
  constructor(method: string, timeoutMs: number) {
    super(`O host não respondeu "${method}" em ${timeoutMs / 1000} s.`);
    this.name = 'HostTimeoutError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'uma lista';
  return value === null ? 'null' : typeof value;
}

/** A bool answer; null counts as false. */
export function hostFlag(method: string, answer: unknown): boolean {
  if (answer === null || answer === undefined) return false;
  if (typeof answer === 'boolean') return answer;
  throw new HostAnswerError(method, 'um booleano', answer);
}

/** A string-keyed map answer, copied in its order; null counts as empty. */
export function hostMap(method: string, answer: unknown): Map<string, unknown> {
  if (answer === null || answer === undefined) return new Map();
  if (answer instanceof Map) {
    const copy = new Map<string, unknown>();
    for (const [key, value] of answer) {
      if (typeof key !== 'string') throw new HostAnswerError(method, 'um mapa de chaves texto', answer);
      copy.set(key, value);
    }
    return copy;
  }
  if (typeof answer === 'object' && !Array.isArray(answer)) return new Map(Object.entries(answer));
  throw new HostAnswerError(method, 'um mapa', answer);
}
