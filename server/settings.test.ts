import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('readSettings', () => {
  it('defaults to loopback, port 8080, folders in the repository and a fresh key', () => {
    const s = readSettings([], {}, '/repo');
    expect(s).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/repo/.data',
      operatorKey: expect.stringMatching(/^[\w-]{32}$/),
      operatorKeyGenerated: true,
      iceServers: [],
      staticDir: '/repo/dist',
      consoleDir: '/repo/server/console/dist',
      publicUrl: null,
      codeTtlMs: 24 * 60 * 60 * 1000,
      terminalGoneMs: 30_000,
      appOrigins: [],
      databaseUrl: null,
      redisUrl: null,
      logTo: 'stdout',
    });
    expect(readSettings([], {}, '/repo').operatorKey).not.toBe(s.operatorKey);
  });

  it('takes the environment, and a flag over it', () => {
    const env = {
      KESTRAVA_HOST: '0.0.0.0',
      KESTRAVA_PORT: '9000',
      KESTRAVA_DATA_DIR: '/var/kx',
      KESTRAVA_OPERATOR_KEY: ' chave ',
      KESTRAVA_ICE_SERVERS: '[{"urls":["stun:a.test"],"username":"u"}]',
      KESTRAVA_PUBLIC_URL: 'http://192.0.2.1:9000/',
      KESTRAVA_CODE_TTL: '90m',
      KESTRAVA_TERMINAL_GONE: '2m',
      KESTRAVA_APP_ORIGINS: 'http://localhost:5173, https://totem.example.com/',
      KESTRAVA_LOG: 'file',
    };
    const s = readSettings(
      ['--port', '0', '--data-dir=tmp/data', '--code-ttl', '3600', '--terminal-gone=45'],
      env,
      '/repo',
    );
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/repo/tmp/data',
      operatorKey: 'chave',
      operatorKeyGenerated: false,
      iceServers: [{ urls: ['stun:a.test'], username: 'u' }],
      publicUrl: 'http://192.0.2.1:9000',
      codeTtlMs: 3_600_000,
      terminalGoneMs: 45_000,
      appOrigins: ['http://localhost:5173', 'https://totem.example.com'],
      logTo: 'file',
    });
    expect(readSettings([], env, '/repo')).toMatchObject({ codeTtlMs: 90 * 60_000, terminalGoneMs: 120_000 });
  });

  it('takes a central’s database and Redis; their passwords only from the environment', () => {
    const flags = ['--database-url', 'postgres://kx@db.test/kx', '--redis-url', '/run/redis/redis.sock'];
    expect(readSettings(flags, {}, '/repo')).toMatchObject({
      databaseUrl: 'postgres://kx@db.test/kx',
      redisUrl: '/run/redis/redis.sock',
    });
    const env = {
      KESTRAVA_DATABASE_URL: 'postgresql://kx:s3nha@db.test/kx',
      KESTRAVA_REDIS_URL: 'redis://:s3nha@r.test:6379',
    };
    expect(readSettings([], env, '/repo')).toMatchObject({
      databaseUrl: env.KESTRAVA_DATABASE_URL,
      redisUrl: env.KESTRAVA_REDIS_URL,
    });
  });

  it.each([
    [['--port', '70000'], {}, /Porta inválida/],
    [['--port', '80a'], {}, /Porta inválida/],
    [['--port'], {}, /precisa de um valor/],
    [['--operator-key', 'k'], {}, /Opção desconhecida/],
    [[], { KESTRAVA_ICE_SERVERS: '{"urls":"stun:x"}' }, /lista/],
    [[], { KESTRAVA_ICE_SERVERS: '[{"url":"stun:x"}]' }, /"urls"/],
    [[], { KESTRAVA_ICE_SERVERS: '[oops' }, /JSON/],
    [[], { KESTRAVA_PUBLIC_URL: 'ftp://x' }, /URL pública/],
    [['--code-ttl', '0'], {}, /Validade do código/],
    [['--code-ttl', '24 horas'], {}, /Validade do código/],
    [['--code-ttl', '-5m'], {}, /Validade do código/],
    [['--terminal-gone', '0s'], {}, /Tempo de ausência do terminal/],
    [[], { KESTRAVA_TERMINAL_GONE: '30 segundos' }, /Tempo de ausência do terminal/],
    [[], { KESTRAVA_APP_ORIGINS: 'localhost:5173' }, /Origem do app/],
    [[], { KESTRAVA_APP_ORIGINS: 'http://localhost:5173/app' }, /Origem do app/],
    [[], { KESTRAVA_APP_ORIGINS: '*' }, /Origem do app/],
    [['--log', 'syslog'], {}, /Destino do registro inválido: "syslog" \(use stdout ou file\)/],
    [['--database-url', 'postgres://kx:s3nha@db.test/kx'], {}, /não pode levar senha/],
    [['--database-url', 'mysql://db.test/kx'], {}, /use postgres/],
    [[], { KESTRAVA_DATABASE_URL: 'db.test/kx' }, /URL do banco inválida/],
    [['--redis-url', 'redis://:s3nha@r.test'], {}, /não pode levar senha/],
    [['--redis-url', 'r.test:6379'], {}, /URL do Redis inválida/],
  ])('refuses %j %j with a clear message', (argv, env, message) => {
    expect(() => readSettings(argv, env, '/repo')).toThrow(message);
  });
});
