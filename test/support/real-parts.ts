// Redis, PostgreSQL and HAProxy as the tests start them: Debian's programs, in temp folders, on sockets
// or loopback ports only. A part that is not installed makes its tests skip, with the reason printed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const POSTGRES_BIN = '/usr/lib/postgresql/15/bin';

const PROGRAMS = {
  redis: { path: '/usr/bin/redis-server', package: 'redis-server' },
  postgres: { path: `${POSTGRES_BIN}/postgres`, package: 'postgresql-15' },
  haproxy: { path: '/usr/sbin/haproxy', package: 'haproxy' },
} as const;

export type RealPart = keyof typeof PROGRAMS;

/** Why these parts cannot run here, or null when they all can. */
export function missingParts(...parts: RealPart[]): string | null {
  const missing = parts.filter((part) => !existsSync(PROGRAMS[part].path));
  if (missing.length === 0) return null;
  const packages = missing.map((part) => PROGRAMS[part].package).join(' ');
  const reason = `${missing.join(', ')} não instalado (apt-get install ${packages}, ou npm test como root)`;
  console.warn(`Testes com ${missing.join(', ')} pulados: ${reason}`);
  return reason;
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/** Runs a program as the postgres user when root (initdb refuses root), as ourselves otherwise. */
export function runAsPostgres(program: string, args: string[]): string {
  const [file, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  return execFileSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}
