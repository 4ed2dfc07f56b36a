/**
 * The server URL as typed or scanned, made into a base URL: no white space around it and no run of
 * trailing slashes. An empty result means "keep the base URL in force".
 */
export function normaliseServerUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}
