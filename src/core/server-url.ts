import { trimWhiteSpace } from './text.ts';

/**
 * The server URL as typed or scanned, made into a base URL: no white space around it (by the QR payload's
 * rule) and no run of trailing slashes. An empty result means "keep the base URL in force".
 */
export function normaliseServerUrl(text: string): string {
  return trimWhiteSpace(text).replace(/\/+$/, '');
}
