// How an answer's body becomes a value: JSON only when its content type says so, text otherwise.
import { decodeJson } from '../json-decoding.ts';
import { malformedAnswerError } from './api-error.ts';

export interface ApiAnswer {
  status: number;
  /** The decoded JSON value when `isJson`, otherwise the body text. */
  body: unknown;
  isJson: boolean;
}

/** The media type without parameters, in lower case; null without a content type. */
export function mediaTypeOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const end = contentType.indexOf(';');
  return (end === -1 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
}

/** application/json, text/json, or any type whose subtype ends in "+json" (application/problem+json). */
export function isJsonMediaType(mediaType: string | null): boolean {
  if (mediaType === null) return false;
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.slice(slash + 1).endsWith('+json');
}

export function decodeAnswer(status: number, contentType: string | null, text: string): ApiAnswer {
  const mediaType = mediaTypeOf(contentType);
  if (!isJsonMediaType(mediaType)) return { status, body: text, isJson: false };
  try {
    return { status, body: decodeJson(text), isJson: true };
  } catch (error) {
    throw malformedAnswerError(
      `o corpo da resposta, declarado como ${mediaType}, não é um JSON válido.`,
      error,
    );
  }
}
