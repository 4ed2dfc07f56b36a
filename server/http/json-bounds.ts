// Bounds on JSON that comes from terminals. Deeply nested values overflow the stack of every recursive
// walker downstream (serialisers, socket.io's binary scan), so they are refused at the door and, when an
// older data folder already holds one, dropped on reading.

/** Objects and arrays inside each other; telemetry of a real terminal is two or three levels deep. */
export const MAX_JSON_DEPTH = 8;

/** A heartbeat's telemetry is a few hundred bytes; 2 KB is already generous. */
export const MAX_TELEMETRY_BYTES = 8 * 1024;

/** The deepest nesting in `value`, counted without recursion; stops counting once past `limit`. */
export function jsonDepth(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  if (typeof value !== 'object' || value === null) return 0;
  // Telemetry is mostly one flat object: nothing to walk.
  if (flat(value)) return 1;
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    const here = depth + 1;
    if (here > deepest) deepest = here;
    if (deepest > limit) return deepest;
    for (const child of Object.values(current)) pending.push([child, here]);
  }
  return deepest;
}

function flat(value: object): boolean {
  for (const inner of Object.values(value)) if (typeof inner === 'object' && inner !== null) return false;
  return true;
}

// The text each accepted telemetry value was measured by, so that storing it does not encode it again.
const measured = new WeakMap<object, string>();

/** What JSON text grows to at most when decoded and encoded again (a number such as 1e20 grows most). */
const MOST_GROWTH = 6;

/**
 * Why a telemetry value cannot be kept, or null when it can. `source` is the JSON text it was decoded
 * from, when there was one: a source too short to encode past the limit is kept as the value's text, and
 * the value is not encoded again.
 */
export function telemetryProblem(value: unknown, source?: { text: string; bytes: number }): string | null {
  const depth = jsonDepth(value, MAX_JSON_DEPTH);
  if (depth > MAX_JSON_DEPTH) return `A telemetria tem mais de ${MAX_JSON_DEPTH} níveis de aninhamento`;
  const short = source !== undefined && source.bytes * MOST_GROWTH <= MAX_TELEMETRY_BYTES;
  const text = short ? source.text : JSON.stringify(value);
  if (!short && Buffer.byteLength(text) > MAX_TELEMETRY_BYTES) {
    return `A telemetria tem mais de ${MAX_TELEMETRY_BYTES} bytes`;
  }
  if (typeof value === 'object' && value !== null) measured.set(value, text);
  return null;
}

/** The JSON text of a telemetry value: the one it was checked by, taken once, else encoded now. */
export function telemetryText(value: Record<string, unknown>): string {
  const text = measured.get(value);
  measured.delete(value);
  return text ?? JSON.stringify(value);
}
