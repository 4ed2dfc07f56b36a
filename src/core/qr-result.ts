// The activation QR code shown by the operator's panel: a JSON object, or a plain activation code.
import { decodeJson } from './json-decoding.ts';
import { toText, trimWhiteSpace } from './text.ts';

const TERMINAL_TYPE = 'KESTRAVA_TERMINAL';
const PLAIN_CODE_PREFIX = 'KVX-';

export class IntercomQrResult {
  private constructor(
    /** Backend base URL; always null for a plain code. */
    readonly apiUrl: string | null,
    readonly activationToken: string | null,
  ) {
    Object.freeze(this);
  }

  /** The result a scanned text stands for, or null when it is not a terminal payload. Never throws. */
  static parse(raw: string): IntercomQrResult | null {
    const text = trimWhiteSpace(raw);
    if (text === '') return null;
    if (text.startsWith('{')) return IntercomQrResult.#fromJson(text);
    if (text.startsWith(PLAIN_CODE_PREFIX)) return new IntercomQrResult(null, text);
    return null;
  }

  static #fromJson(text: string): IntercomQrResult | null {
    let value: unknown;
    try {
      value = decodeJson(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const member = (name: string): unknown => (Object.hasOwn(value, name) ? Reflect.get(value, name) : null);
    // The code decides before the type: a present code is enough whatever the type says.
    const token = member('activationToken');
    if ((token === null || token === undefined) && member('type') !== TERMINAL_TYPE) return null;
    return new IntercomQrResult(toText(member('apiUrl')), toText(token));
  }
}
