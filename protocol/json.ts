// What both ends accept as a JSON object when they check a decoded payload or body.

export type JsonObject = Record<string, unknown>;

/**
 * A JSON object: a plain object, as JSON decoding makes them. Lists, binary payloads (ArrayBuffer, Buffer, typed
 * arrays) and other class instances are not, though typeof calls them objects too.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
