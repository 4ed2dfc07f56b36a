// Checks on decoded JSON values, with words for what was found instead when a check fails.

// The one rule for a JSON object is the protocol's, shared with the backend.
export { isJsonObject, type JsonObject } from '../../../protocol/json.ts';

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
