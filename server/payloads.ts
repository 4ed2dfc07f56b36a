// Checks for everything that arrives from outside: JSON bodies and signalling payloads.
import { isJsonObject } from '../protocol/json.ts';
import type { IceCandidate, SessionDescription } from '../protocol/signalling.ts';

// SDP of an audio+video call is a few kilobytes; far more is not a session description.
const MAX_SDP_LENGTH = 64 * 1024;
const MAX_CANDIDATE_LENGTH = 2048;
const MAX_ID_LENGTH = 128;

/** The text form the terminal uses for ids: strings unchanged, numbers in decimal. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value !== '' && value.length <= MAX_ID_LENGTH ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function sessionDescription(
  value: unknown,
  type: SessionDescription['type'],
): SessionDescription | null {
  if (!isJsonObject(value)) return null;
  const { sdp } = value;
  if (value.type !== type || typeof sdp !== 'string' || sdp === '' || sdp.length > MAX_SDP_LENGTH)
    return null;
  return { sdp, type };
}

export function iceCandidate(value: unknown): IceCandidate | null {
  if (!isJsonObject(value)) return null;
  const { candidate, sdpMid, sdpMLineIndex } = value;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE_LENGTH) return null;
  if (
    sdpMid !== null &&
    sdpMid !== undefined &&
    (typeof sdpMid !== 'string' || sdpMid.length > MAX_ID_LENGTH)
  ) {
    return null;
  }
  const index = sdpMLineIndex ?? 0;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 1024) return null;
  return { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: index };
}

/** A short single-line text typed by the operator; null when blank or too long. */
export function shortText(value: unknown, maxLength = 80): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > maxLength || /\p{Cc}/u.test(text)) return null;
  return text;
}
