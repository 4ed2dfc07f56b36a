// Checks on decoded JSON values, with words for what was found instead when a check fails.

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

/** What a decoded value is, for messages: "é uma lista", "é nulo", "está ausente" and so on. */
export function describeJsonValue(value: unknown): string {
  if (value === undefined) return 'está ausente';
  if (value === null) return 'é nulo';
  if (Array.isArray(value)) return 'é uma lista';
  switch (typeof value) {
    case 'string':
      return 'é um texto';
    case 'number':
      return 'é um número';
    case 'boolean':
      return 'é um booleano';
    case 'object':
      return 'é um objeto';
    default:
      return `é do tipo ${typeof value}`;
  }
}
