// Settings of the local backend, read from flags and environment variables (a flag wins).
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import type { IceServer } from '../protocol/ice-server.ts';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  operatorKey: string;
  /** True when no key was given and a fresh one was made for this run. */
  operatorKeyGenerated: boolean;
  iceServers: IceServer[];
  staticDir: string;
  consoleDir: string;
  /** Base URL put into activation QR codes; null means the server's own address. */
  publicUrl: string | null;
  /** How long an activation code stays usable. */
  codeTtlMs: number;
  /** How long a terminal's signalling may be gone before its call ends. */
  terminalGoneMs: number;
  /** Origins of terminal apps served elsewhere (a WebView's assets, a dev server) allowed to call. */
  appOrigins: string[];
  /** PEM files of the server's certificate and key: HTTPS and WSS on the one port. */
  tls: TlsFiles | null;
  /** Addresses and CIDRs of reverse proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** The TURN relay whose time-limited credentials ICE configurations carry. */
  turn: TurnSettings | null;
  /** Where the JSON log goes: standard output (after the start-up text), or `server.log` in the data folder. */
  logTo: LogDestination;
  /** PostgreSQL for the store instead of the data folder's SQLite; null for SQLite. */
  databaseUrl: string | null;
  /** Redis shared by the nodes of a central; null for a single node. */
  redisUrl: string | null;
  /** Heartbeats one terminal may send per minute; 0 for no limit. */
  heartbeatsPerMinute: number;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface TurnSettings {
  /** turn: and turns: URLs of the relay. */
  urls: string[];
  /** Shared with the relay (its static-auth-secret). */
  secret: string;
  /** How long credentials handed out stay valid. */
  ttlMs: number;
}

export type LogDestination = 'stdout' | 'file';

interface SettingSource {
  flag: string;
  env: string;
}

const SOURCES = {
  host: { flag: '--host', env: 'KESTRAVA_HOST' },
  port: { flag: '--port', env: 'KESTRAVA_PORT' },
  dataDir: { flag: '--data-dir', env: 'KESTRAVA_DATA_DIR' },
  iceServers: { flag: '--ice-servers', env: 'KESTRAVA_ICE_SERVERS' },
  staticDir: { flag: '--static-dir', env: 'KESTRAVA_STATIC_DIR' },
  consoleDir: { flag: '--console-dir', env: 'KESTRAVA_CONSOLE_DIR' },
  publicUrl: { flag: '--public-url', env: 'KESTRAVA_PUBLIC_URL' },
  codeTtl: { flag: '--code-ttl', env: 'KESTRAVA_CODE_TTL' },
  terminalGone: { flag: '--terminal-gone', env: 'KESTRAVA_TERMINAL_GONE' },
  appOrigins: { flag: '--app-origins', env: 'KESTRAVA_APP_ORIGINS' },
  tlsCert: { flag: '--tls-cert', env: 'KESTRAVA_TLS_CERT' },
  tlsKey: { flag: '--tls-key', env: 'KESTRAVA_TLS_KEY' },
  trustProxy: { flag: '--trust-proxy', env: 'KESTRAVA_TRUST_PROXY' },
  turnUrls: { flag: '--turn-urls', env: 'KESTRAVA_TURN_URLS' },
  turnTtl: { flag: '--turn-ttl', env: 'KESTRAVA_TURN_TTL' },
  log: { flag: '--log', env: 'KESTRAVA_LOG' },
  databaseUrl: { flag: '--database-url', env: 'KESTRAVA_DATABASE_URL' },
  redisUrl: { flag: '--redis-url', env: 'KESTRAVA_REDIS_URL' },
  heartbeatsPerMinute: { flag: '--heartbeats-per-minute', env: 'KESTRAVA_HEARTBEATS_PER_MINUTE' },
} satisfies Record<string, SettingSource>;

// The key and the relay's secret are read from the environment only: a flag would show them in every
// process listing.
const OPERATOR_KEY_ENV = 'KESTRAVA_OPERATOR_KEY';
// Guesses are limited per address, not overall (that would lock the operators out): a short key would
// fall to enough addresses.
export const MIN_OPERATOR_KEY_LENGTH = 16;

function givenOperatorKey(env: NodeJS.ProcessEnv): string | null {
  const key = env[OPERATOR_KEY_ENV]?.trim();
  if (!key) return null;
  if ([...key].length < MIN_OPERATOR_KEY_LENGTH) {
    throw new Error(
      `${OPERATOR_KEY_ENV} tem ${[...key].length} caracteres: use pelo menos ${MIN_OPERATOR_KEY_LENGTH} ` +
        '(ou não a defina, e uma chave aleatória de 192 bits é criada e guardada na pasta de dados)',
    );
  }
  return key;
}

const TURN_SECRET_ENV = 'KESTRAVA_TURN_SECRET';

// Longer than any call: coturn checks the expiry only when an allocation is made or refreshed.
const DEFAULT_TURN_TTL = '12h';

function parseFlags(argv: string[]): Map<string, string> {
  const known = new Set<string>(Object.values(SOURCES).map((s) => s.flag));
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (!known.has(name)) throw new Error(`Opção desconhecida: ${name}`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`A opção ${name} precisa de um valor`);
    flags.set(name, value);
  }
  return flags;
}

export function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`Porta inválida: "${text}" (use um número de 0 a 65535)`);
  }
  return Number(text);
}

export function parseIceServers(text: string): IceServer[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('KESTRAVA_ICE_SERVERS deve ser JSON: uma lista de servidores ICE');
  }
  if (!Array.isArray(value)) throw new Error('KESTRAVA_ICE_SERVERS deve ser uma lista de servidores ICE');
  return value.map((entry, index) => {
    const urls = (entry as { urls?: unknown } | null)?.urls;
    const urlsOk =
      typeof urls === 'string' ||
      (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || !urlsOk) {
      throw new Error(`Servidor ICE ${index} inválido: precisa de "urls" (texto ou lista de textos)`);
    }
    return entry as IceServer;
  });
}

export function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`URL pública inválida: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`URL pública inválida: "${text}" (use http ou https)`);
  }
  return text.replace(/\/+$/, '');
}

/** A whole number of heartbeats per minute, 0 included. */
export function parseHeartbeatsPerMinute(text: string): number {
  if (!/^\d{1,6}$/.test(text)) {
    throw new Error(`Heartbeats por minuto inválido: "${text}" (use um número inteiro; 0 tira o limite)`);
  }
  return Number(text);
}

const DURATION_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90", "90s", "30m", "24h" or "7d"; a bare number is seconds. `invalid` opens the error text. */
export function parseDuration(text: string, invalid: string): number {
  const match = /^(\d{1,9})\s*([smhd]?)$/.exec(text);
  const ms = match ? Number(match[1]) * DURATION_UNITS[match[2] || 's']! : 0;
  if (ms <= 0) throw new Error(`${invalid}: "${text}" (use por exemplo 24h, 30m, 45s ou 3600)`);
  return ms;
}

/** A comma-separated list of origins such as "http://localhost:5173,https://app.example.com". */
export function parseOrigins(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL | null = null;
      try {
        url = new URL(item);
      } catch {}
      const plain = url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
      if (!url || !plain || url.origin !== item.replace(/\/$/, '')) {
        throw new Error(
          `Origem do app inválida: "${item}" (use esquema, host e porta, como http://localhost:5173)`,
        );
      }
      return url.origin;
    });
}

/** A comma-separated list of proxy addresses and CIDRs, such as "10.0.0.5,192.168.1.0/24,fd00::/8". */
export function parseTrustedProxies(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const [address = '', prefix, extra] = item.split('/');
      const family = isIP(address);
      const bits = family === 6 ? 128 : 32;
      const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
      if (family === 0 || !prefixOk || extra !== undefined) {
        throw new Error(
          `Proxy confiável inválido: "${item}" (use um endereço IP ou um CIDR, como 10.0.0.0/8)`,
        );
      }
      return item;
    });
}

/** "turn:" and "turns:" URLs, comma-separated. */
export function parseTurnUrls(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      if (!/^turns?:(\[[0-9a-f:.]+\]|[\w.-]+)(:\d{1,5})?(\?transport=(udp|tcp))?$/i.test(item)) {
        throw new Error(
          `URL de TURN inválida: "${item}" (use turn:host:3478?transport=udp, turn:host:3478?transport=tcp ou turns:host:5349?transport=tcp)`,
        );
      }
      return item;
    });
}

function turnSettings(urls: string | undefined, secret: string | undefined, ttl: string | undefined) {
  if (urls === undefined && secret === undefined) return null;
  if (urls === undefined) throw new Error(`${TURN_SECRET_ENV} foi dado sem --turn-urls`);
  if (secret === undefined) throw new Error(`--turn-urls precisa do segredo do relay em ${TURN_SECRET_ENV}`);
  const list = parseTurnUrls(urls);
  if (list.length === 0) throw new Error('--turn-urls não lista nenhuma URL');
  return {
    urls: list,
    secret,
    ttlMs: parseDuration(ttl ?? DEFAULT_TURN_TTL, 'Validade das credenciais TURN inválida'),
  };
}

function tlsFiles(cert: string | undefined, key: string | undefined): TlsFiles | null {
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) {
    throw new Error('HTTPS precisa dos dois arquivos: --tls-cert (certificado) e --tls-key (chave), em PEM');
  }
  return { certFile: cert, keyFile: key };
}

export function parseLogDestination(text: string): LogDestination {
  if (text === 'stdout' || text === 'file') return text;
  throw new Error(`Destino do registro inválido: "${text}" (use stdout ou file)`);
}

/**
 * A postgres:// or postgresql:// URL. Given as a flag it may not carry a password, which every process
 * listing would show: the password goes in the environment variable's URL, or in PGPASSWORD.
 */
export function parseDatabaseUrl(text: string, fromFlag: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('URL do banco inválida (use postgres://usuário@servidor/banco)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('URL do banco inválida: use postgres:// (PostgreSQL)');
  }
  if (fromFlag && url.password !== '') {
    throw new Error(
      '--database-url não pode levar senha (apareceria na lista de processos): use KESTRAVA_DATABASE_URL ou PGPASSWORD',
    );
  }
  return text;
}

/** redis://, rediss:// or the absolute path of Redis's Unix socket; no password in a flag either. */
export function parseRedisUrl(text: string, fromFlag: boolean): string {
  if (text.startsWith('/')) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('URL do Redis inválida (use redis://servidor:porta ou o caminho do socket)');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error('URL do Redis inválida: use redis://, rediss:// ou o caminho do socket');
  }
  if (fromFlag && url.password !== '') {
    throw new Error(
      '--redis-url não pode levar senha (apareceria na lista de processos): use KESTRAVA_REDIS_URL',
    );
  }
  return text;
}

/** Reads the settings; relative folders are taken from `baseDir` (the repository). */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv, baseDir: string): ServerSettings {
  const flags = parseFlags(argv);
  const get = (source: SettingSource): string | undefined => {
    const value = flags.get(source.flag) ?? env[source.env];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const folder = (source: SettingSource, fallback: string): string => {
    const value = get(source) ?? fallback;
    return isAbsolute(value) ? value : resolve(baseDir, value);
  };
  const secretUrl = (source: SettingSource, parse: (text: string, fromFlag: boolean) => string) => {
    const value = get(source);
    return value === undefined ? null : parse(value, flags.has(source.flag));
  };
  const givenKey = givenOperatorKey(env);
  const turnSecret = env[TURN_SECRET_ENV]?.trim() || undefined;
  const file = (source: SettingSource): string | undefined => {
    const value = get(source);
    return value === undefined || isAbsolute(value) ? value : resolve(baseDir, value);
  };
  const publicUrl = get(SOURCES.publicUrl);
  const iceServers = get(SOURCES.iceServers);
  return {
    host: get(SOURCES.host) ?? '127.0.0.1',
    port: parsePort(get(SOURCES.port) ?? '8080'),
    dataDir: folder(SOURCES.dataDir, '.data'),
    operatorKey: givenKey ?? newOperatorKey(),
    operatorKeyGenerated: givenKey === null,
    iceServers: iceServers === undefined ? [] : parseIceServers(iceServers),
    staticDir: folder(SOURCES.staticDir, 'dist'),
    consoleDir: folder(SOURCES.consoleDir, 'server/console/dist'),
    publicUrl: publicUrl === undefined ? null : parsePublicUrl(publicUrl),
    codeTtlMs: parseDuration(get(SOURCES.codeTtl) ?? '24h', 'Validade do código inválida'),
    terminalGoneMs: parseDuration(
      get(SOURCES.terminalGone) ?? '30s',
      'Tempo de ausência do terminal inválido',
    ),
    appOrigins: parseOrigins(get(SOURCES.appOrigins) ?? ''),
    tls: tlsFiles(file(SOURCES.tlsCert), file(SOURCES.tlsKey)),
    trustProxy: parseTrustedProxies(get(SOURCES.trustProxy) ?? ''),
    turn: turnSettings(get(SOURCES.turnUrls), turnSecret, get(SOURCES.turnTtl)),
    logTo: parseLogDestination(get(SOURCES.log) ?? 'stdout'),
    databaseUrl: secretUrl(SOURCES.databaseUrl, parseDatabaseUrl),
    redisUrl: secretUrl(SOURCES.redisUrl, parseRedisUrl),
    heartbeatsPerMinute: parseHeartbeatsPerMinute(get(SOURCES.heartbeatsPerMinute) ?? '20'),
  };
}

export function newOperatorKey(): string {
  return randomBytes(24).toString('base64url');
}
