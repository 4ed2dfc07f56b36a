// JSON decoding that keeps the digits of integers a double cannot hold. The backend's ids may be such integers
// ("id": 9007199254740993), and JSON.parse would give the nearest double (…992). The terminal keeps every id as
// text, so such an integer is decoded as the text of its digits, as if the backend had sent a string.

// An unsafe integer has at least 16 digits: texts without such a run go straight to JSON.parse.
const LONG_DIGIT_RUN = /\d{16}/;
const INTEGER = /^-?(?:0|[1-9]\d*)$/;

/** JSON.parse, except that an integer beyond ±Number.MAX_SAFE_INTEGER decodes as the string of its digits. */
export function decodeJson(text: string): unknown {
  return JSON.parse(LONG_DIGIT_RUN.test(text) ? quoteUnsafeIntegers(text) : text);
}

/**
 * Puts quotes around each integer token, in a value's place, that a double cannot hold; everything else, strings
 * included, is copied as it is. Only value places are touched, so a text that is not JSON (an integer as an
 * object key) stays one that JSON.parse refuses.
 */
export function quoteUnsafeIntegers(text: string): string {
  const containers: string[] = [];
  // Whether the next token stands where an object key goes.
  let keyPlace = false;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charAt(i);
    if (c === '"') {
      i = afterString(text, i);
      keyPlace = false;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      const start = i;
      while (i < text.length && isNumberChar(text.charAt(i))) i++;
      const token = text.slice(start, i);
      if (!keyPlace && INTEGER.test(token) && !Number.isSafeInteger(Number(token))) {
        out += `${text.slice(copied, start)}"${token}"`;
        copied = i;
      }
      keyPlace = false;
    } else {
      if (c === '{' || c === '[') containers.push(c);
      else if (c === '}' || c === ']') containers.pop();
      if (c === '{') keyPlace = true;
      else if (c === ',') keyPlace = containers.at(-1) === '{';
      else if (c === ':' || c === '[' || c === '}' || c === ']') keyPlace = false;
      i++;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The index just after the string that opens at `open`; the end of the text for one never closed. */
function afterString(text: string, open: number): number {
  let i = open + 1;
  while (i < text.length) {
    const c = text.charAt(i);
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i++;
  }
  return text.length;
}

function isNumberChar(c: string): boolean {
  return (c >= '0' && c <= '9') || c === '-' || c === '+' || c === '.' || c === 'e' || c === 'E';
}
