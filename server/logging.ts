// The server's log (Fastify's pino): JSON lines, with every secret a request can carry masked.
import type { FastifyLoggerOptions, FastifyRequest } from 'fastify';
import type { PinoLoggerOptions } from 'fastify/types/logger.js';
import { urlPath } from './http/http-utils.ts';

export interface LogStream {
  write(line: string): void;
}

// Device tokens travel in a header and in the activation answer; codes in the activation body; the
// operator key in the console's cookie and in its login address.
const SECRET_PATHS = [
  'req.headers["x-terminal-token"]',
  'req.headers.cookie',
  'headers["x-terminal-token"]',
  'headers.cookie',
  'deviceToken',
  'activationToken',
  '*.deviceToken',
  '*.activationToken',
  'auth.deviceToken',
  'auth.key',
  '*.auth.deviceToken',
  '*.auth.key',
];

export function loggerOptions(stream?: LogStream): FastifyLoggerOptions & PinoLoggerOptions {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: { paths: SECRET_PATHS, censor: '[oculto]' },
    serializers: {
      // Only these three: headers carry tokens and cookies, and the console's login address the key.
      req: (req: Partial<FastifyRequest>) => ({
        method: req.method,
        url: typeof req.url === 'string' ? urlPath(req.url) : undefined,
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * A log that holds its lines until `release`, then writes them and every later one to `target`: the
 * start-up text is printed as one block, never cut by a log line.
 */
export class HeldLog implements LogStream {
  private held: string[] | null = [];

  constructor(private readonly target: LogStream) {}

  write(line: string): void {
    if (this.held) this.held.push(line);
    else this.target.write(line);
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const line of held) this.target.write(line);
  }
}
