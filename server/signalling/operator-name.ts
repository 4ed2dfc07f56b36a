// The name an operator gives the console, sent with its connection and shown to every console with the
// calls it holds.
import { isJsonObject } from '../../protocol/json.ts';

export const MAX_OPERATOR_NAME = 40;
export const UNNAMED_OPERATOR = 'Operador sem nome';

/** The handshake's name, trimmed, with its control characters dropped; a stand-in when it has none. */
export function operatorNameOf(auth: unknown): string {
  const given = isJsonObject(auth) && typeof auth.name === 'string' ? auth.name : '';
  const name = [...given]
    .filter((c) => !/\p{Cc}/u.test(c))
    .join('')
    .trim()
    .slice(0, MAX_OPERATOR_NAME)
    .trim();
  return name === '' ? UNNAMED_OPERATOR : name;
}
