// The one HTTP client of the terminal API: base URL, default headers, JSON bodies, time-outs and decoding,
// over any fetch-shaped transport.
import type { HttpTransport } from '../ports/platform.ts';
import { type ApiAnswer, decodeAnswer } from './answer-decoding.ts';
import {
  type ApiError,
  answerTooLargeError,
  badResponseError,
  invalidBaseUrlError,
  receiveTimeoutError,
} from './api-error.ts';
import { encodeJsonBody, jsonContentType } from './json-body.ts';
import { apiErrorFromTransport } from './transport-error.ts';
import { isAcceptableBaseUrl, joinUrl } from './url.ts';

export type { ApiAnswer } from './answer-decoding.ts';

export interface ApiTimeouts {
  /** To open the connection. */
  connectMs: number;
  /** For the answer to begin, and then between two parts of its body. */
  receiveMs: number;
}

export type JsonBody = Map<string, unknown> | Record<string, unknown>;

export const defaultApiTimeouts: Readonly<ApiTimeouts> = { connectMs: 6000, receiveMs: 12000 };

/** The most of an answer's body the client reads: the terminal API's answers are a few hundred bytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export class ApiClient {
  readonly timeouts: Readonly<ApiTimeouts>;
  readonly #transport: HttpTransport;
  #baseUrl = '';
  #headers: Record<string, string> = {};

  constructor(transport: HttpTransport, timeouts: Partial<ApiTimeouts> = {}) {
    this.#transport = transport;
    this.timeouts = { ...defaultApiTimeouts, ...timeouts };
  }

  get baseUrl(): string {
    return this.#baseUrl;
  }

  /** Throws an 'invalidBaseUrl' ApiError, and keeps the current base URL, unless `text` is acceptable. */
  setBaseUrl(text: string): void {
    if (!isAcceptableBaseUrl(text)) throw invalidBaseUrlError(text);
    this.#baseUrl = text;
  }

  /** Sent with every request while set; null removes it. Names are case-insensitive, kept in lower case. */
  setDefaultHeader(name: string, value: string | null): void {
    const key = name.toLowerCase();
    const { [key]: _old, ...others } = this.#headers;
    this.#headers = value === null ? others : { ...others, [key]: value };
  }

  get defaultHeaders(): Readonly<Record<string, string>> {
    return { ...this.#headers };
  }

  get(path: string): Promise<ApiAnswer> {
    return this.#send('GET', path, undefined);
  }

  post(path: string, body: JsonBody): Promise<ApiAnswer> {
    return this.#send('POST', path, body);
  }

  async #send(method: string, path: string, json: JsonBody | undefined): Promise<ApiAnswer> {
    const url = joinUrl(this.#baseUrl, path);
    const headers = { ...this.#headers };
    if (json !== undefined) headers['content-type'] = jsonContentType;
    const abort = new AbortController();
    const { connectMs, receiveMs } = this.timeouts;
    // fetch gives no sign of the moment the connection opens, so connecting and waiting for the answer share one
    // limit here. A transport with exact limits of its own (the Node one in the tests) reports first.
    const answerLimitMs = connectMs + receiveMs;
    try {
      const body = json === undefined ? undefined : encodeJsonBody(json);
      const response = await withDeadline(
        this.#transport(url, { method, headers, body, signal: abort.signal }),
        answerLimitMs,
        abort,
        () => receiveTimeoutError('answer', { limitMs: answerLimitMs }),
      );
      if (response.status < 200 || response.status > 299) {
        // The body of an error answer is never used; cancelling frees the connection.
        response.body?.cancel().catch(() => undefined);
        throw badResponseError(response.status);
      }
      const text = await readText(response, receiveMs, abort);
      return decodeAnswer(response.status, response.headers.get('content-type'), text);
    } catch (error) {
      throw apiErrorFromTransport(error);
    }
  }
}

/**
 * Reads the body part by part, allowing at most `gapMs` for each part to arrive, and stops reading once it passes
 * MAX_ANSWER_BYTES: a body declared larger is not read at all.
 */
async function readText(response: Response, gapMs: number, abort: AbortController): Promise<string> {
  const body = response.body;
  if (body === null) return '';
  if (Number(response.headers.get('content-length')) > MAX_ANSWER_BYTES) {
    body.cancel().catch(() => undefined);
    throw answerTooLargeError(MAX_ANSWER_BYTES);
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for (;;) {
    const part = await withDeadline(reader.read(), gapMs, abort, () =>
      receiveTimeoutError('body', { limitMs: gapMs }),
    );
    if (part.done) return text + decoder.decode();
    size += part.value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      const error = answerTooLargeError(MAX_ANSWER_BYTES);
      reader.cancel(error).catch(() => undefined);
      abort.abort(error);
      throw error;
    }
    text += decoder.decode(part.value, { stream: true });
  }
}

/**
 * Settles with `work`, or rejects with `expired()` once `ms` have passed, aborting the request then. The race
 * does not rely on the transport honouring the abort signal.
 */
function withDeadline<T>(
  work: Promise<T>,
  ms: number,
  abort: AbortController,
  expired: () => ApiError,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = expired();
      reject(error);
      abort.abort(error);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
