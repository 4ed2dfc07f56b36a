// JSON for request bodies. A JS object lists integer-like keys ("0", "17") first whatever order they were set
// in, so a Map is written entry by entry: the telemetry reaches the backend in the host's own order.

export const jsonContentType = 'application/json';

/** Like JSON.stringify, except that a Map, at any depth, is written as an object in its entry order. */
export function encodeJson(value: unknown): string {
  const text = encodeValue(value, '', []);
  if (text === undefined) throw new TypeError('O corpo da requisição não tem representação em JSON.');
  return text;
}

/** The request body as sent: UTF-8 bytes of its JSON. */
export function encodeJsonBody(body: unknown): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(encodeJson(body));
}

function encodeValue(raw: unknown, key: string, open: object[]): string | undefined {
  const value = hasToJson(raw) ? raw.toJSON(key) : raw;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (open.includes(value)) throw new TypeError('O corpo da requisição contém uma referência circular.');
  open.push(value);
  let text: string;
  if (Array.isArray(value)) {
    text = `[${value.map((item, index) => encodeValue(item, String(index), open) ?? 'null').join(',')}]`;
  } else {
    const entries = value instanceof Map ? [...value] : Object.entries(value);
    const members: string[] = [];
    for (const [name, item] of entries) {
      const itemText = encodeValue(item, String(name), open);
      if (itemText !== undefined) members.push(`${JSON.stringify(String(name))}:${itemText}`);
    }
    text = `{${members.join(',')}}`;
  }
  open.pop();
  return text;
}

function hasToJson(value: unknown): value is { toJSON(key: string): unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  );
}
