// Ids and names arrive as JSON values of any kind; the terminal keeps them as text.

/**
 * A string stays as it is, a number or boolean becomes its usual written form, anything else gives null.
 * Objects and lists give null too: an id is never a container, and their written form would be noise.
 */
export function toText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** Trims Unicode white space at both ends; `String.prototype.trim` leaves the next-line character (U+0085). */
export function trimWhiteSpace(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}
