import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('readSettings', () => {
  it('reads HTTPS, the trusted proxies and the TURN relay, its secret from the environment only', () => {
    const s = readSettings(
      [
        '--tls-cert=tls/cert.pem',
        '--tls-key',
        '/etc/kx/key.pem',
        '--trust-proxy',
        '10.0.0.5, 192.168.0.0/16,fd00::/8',
        '--turn-urls',
        'turn:relay.test:3478?transport=udp,turns:[fd00::1]:5349?transport=tcp',
      ],
      { KESTRAVA_TURN_SECRET: ' segredo ' },
      '/repo',
    );
    expect(s).toMatchObject({
      tls: { certFile: '/repo/tls/cert.pem', keyFile: '/etc/kx/key.pem' },
      trustProxy: ['10.0.0.5', '192.168.0.0/16', 'fd00::/8'],
      turn: {
        urls: ['turn:relay.test:3478?transport=udp', 'turns:[fd00::1]:5349?transport=tcp'],
        secret: 'segredo',
        ttlMs: 12 * 3_600_000,
      },
    });
    const env = {
      KESTRAVA_TURN_URLS: 'turn:relay.test',
      KESTRAVA_TURN_SECRET: 'x',
      KESTRAVA_TURN_TTL: '90s',
    };
    expect(readSettings([], env, '/repo').turn?.ttlMs).toBe(90_000);
    expect(() => readSettings(['--turn-secret', 'x'], {}, '/repo')).toThrow(/Opção desconhecida/);
  });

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
      tls: null,
      trustProxy: [],
      turn: null,
      databaseUrl: null,
      redisUrl: null,
      heartbeatsPerMinute: 20,
      logTo: 'stdout',
    });
    expect(readSettings([], {}, '/repo').operatorKey).not.toBe(s.operatorKey);
    // Blank is not given: a key is generated.
    expect(readSettings([], { KESTRAVA_OPERATOR_KEY: '  ' }, '/repo').operatorKeyGenerated).toBe(true);
    expect(readSettings([], { KESTRAVA_OPERATOR_KEY: '1234567890123456' }, '/repo').operatorKey).toBe(
      '1234567890123456',
    );
  });

  it('takes the environment, and a flag over it', () => {
    const env = {
      KESTRAVA_HOST: '0.0.0.0',
      KESTRAVA_PORT: '9000',
      KESTRAVA_DATA_DIR: '/var/kx',
      KESTRAVA_OPERATOR_KEY: ' chave-de-dezesseis ',
      KESTRAVA_ICE_SERVERS: '[{"urls":["stun:a.test"],"username":"u"}]',
      KESTRAVA_PUBLIC_URL: 'http://192.0.2.1:9000/',
      KESTRAVA_CODE_TTL: '90m',
      KESTRAVA_TERMINAL_GONE: '2m',
      KESTRAVA_APP_ORIGINS: 'http://localhost:5173, https://totem.example.com/',
      KESTRAVA_HEARTBEATS_PER_MINUTE: '0',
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
      operatorKey: 'chave-de-dezesseis',
      operatorKeyGenerated: false,
      iceServers: [{ urls: ['stun:a.test'], username: 'u' }],
      publicUrl: 'http://192.0.2.1:9000',
      codeTtlMs: 3_600_000,
      terminalGoneMs: 45_000,
      appOrigins: ['http://localhost:5173', 'https://totem.example.com'],
      heartbeatsPerMinute: 0,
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
    [['--heartbeats-per-minute', '-1'], {}, /Heartbeats por minuto inválido/],
    [[], { KESTRAVA_HEARTBEATS_PER_MINUTE: '2.5' }, /Heartbeats por minuto inválido/],
    [[], { KESTRAVA_OPERATOR_KEY: 'curta' }, /KESTRAVA_OPERATOR_KEY tem 5 caracteres: use pelo menos 16/],
    [[], { KESTRAVA_OPERATOR_KEY: ' 123456789012345 ' }, /tem 15 caracteres/],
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
    [['--tls-cert', 'cert.pem'], {}, /--tls-key/],
    [[], { KESTRAVA_TLS_KEY: 'key.pem' }, /--tls-cert/],
    [['--trust-proxy', '10.0.0.0/33'], {}, /Proxy confiável inválido: "10.0.0.0\/33"/],
    [['--trust-proxy', 'proxy.lan'], {}, /Proxy confiável inválido/],
    [['--trust-proxy', 'fd00::/129'], {}, /Proxy confiável inválido/],
    [['--turn-urls', 'turn:relay.test:3478'], {}, /KESTRAVA_TURN_SECRET/],
    [[], { KESTRAVA_TURN_SECRET: 's' }, /sem --turn-urls/],
    [['--turn-urls', 'stun:relay.test'], { KESTRAVA_TURN_SECRET: 's' }, /URL de TURN inválida/],
    [['--turn-urls', 'turn:relay.test?transport=sctp'], { KESTRAVA_TURN_SECRET: 's' }, /URL de TURN/],
    [['--turn-urls', 'turn:r.test', '--turn-ttl', '0'], { KESTRAVA_TURN_SECRET: 's' }, /credenciais TURN/],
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
