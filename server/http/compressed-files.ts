// The brotli bodies of the sites' files, made once per version of a file instead of on every request:
// compressing the app's entry alone took a few milliseconds of the server's one thread, and a new profile
// asks for five such files at once before it shows anything.
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The quality of every brotli body the server sends; the default (11) is too slow for answers made on demand. */
export const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

const brotli = promisify(zlib.brotliCompress);

/** A version of a file: what its stat says. */
export interface FileVersion {
  ino: number;
  size: number;
  mtimeMs: number;
}

interface Entry extends FileVersion {
  body: Promise<Buffer>;
}

export class CompressedFiles {
  readonly #entries = new Map<string, Entry>();
  /** The size of the files held, before compression. */
  #held = 0;

  /** `maxBytes`: the most file bytes (before compression) held; the oldest go first. */
  constructor(private readonly maxBytes: number) {}

  /** Whether a file of this size is kept here; a larger one is compressed as it is sent. */
  holds(size: number): boolean {
    return size <= this.maxBytes / 4;
  }

  /** The brotli body of the file at `path` as of `version`; made now if it was not held. */
  body(path: string, version: FileVersion): Promise<Buffer> {
    const held = this.#entries.get(path);
    if (
      held !== undefined &&
      held.ino === version.ino &&
      held.size === version.size &&
      held.mtimeMs === version.mtimeMs
    ) {
      return held.body;
    }
    if (held !== undefined) this.#forget(path, held);
    const body = readFile(path).then((raw) => brotli(raw, BROTLI_OPTIONS));
    const entry: Entry = { ino: version.ino, size: version.size, mtimeMs: version.mtimeMs, body };
    this.#entries.set(path, entry);
    this.#held += entry.size;
    body.catch(() => this.#forget(path, entry));
    for (const [oldest, first] of this.#entries) {
      if (this.#held <= this.maxBytes) break;
      this.#forget(oldest, first);
    }
    return body;
  }

  #forget(path: string, entry: Entry): void {
    if (this.#entries.get(path) !== entry) return;
    this.#entries.delete(path);
    this.#held -= entry.size;
  }
}

/**
 * Whether `accept-encoding` makes brotli the encoding to send, as the compression plugin would choose it:
 * accepted, and no gzip (or "*", "x-gzip") preferred over it.
 */
export function brotliChosen(acceptEncoding: string | undefined): boolean {
  if (acceptEncoding === undefined) return false;
  let brotliQuality = 0;
  let gzipQuality = 0;
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    if (Number.isNaN(quality)) continue;
    if (name === 'br') brotliQuality = Math.max(brotliQuality, quality);
    else if (name === 'gzip' || name === 'x-gzip' || name === '*')
      gzipQuality = Math.max(gzipQuality, quality);
  }
  return brotliQuality > 0 && brotliQuality >= gzipQuality;
}
