// `npm start` ends here: read the settings, start the server, tell the user where everything is.
import { createWriteStream } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { DEFAULT_TERMINAL_LIMITS } from './guards/terminal-guard.ts';
import { CONSOLE_BASE } from './http/console-routes.ts';
import { readTlsFiles, reloadTls } from './http/tls.ts';
import { HeldLog, type LogStream } from './logging.ts';
import { keptOperatorKey } from './operator-key.ts';
import { readSettings, type ServerSettings } from './settings.ts';
import type { TerminalStore } from './store/store.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * A code to try the terminal with: a demonstration terminal on a new data folder, otherwise a pending
 * code if one is left. A restart makes no new code: every live code is one more a guesser could hit.
 */
async function readyCode(store: TerminalStore): Promise<{ code: string; name: string } | null> {
  const pending = store.created
    ? await store.createTerminal({
        name: 'Terminal de demonstração',
        storeId: 'Loja de demonstração',
        direction: 'TOTEM',
      })
    : await store.firstUnusedCode();
  return pending ? { code: pending.activationCode!, name: pending.name } : null;
}

const LOG_FILE = 'server.log';

/** A path as the user typed it when it is inside the repository, else in full. */
function shown(path: string): string {
  const inRepo = relative(REPO_ROOT, path);
  return inRepo.startsWith('..') ? path : inRepo;
}

/**
 * A log whose stream failed (standard output whose reader is gone, a full disk) falls silent, once said
 * on standard error: logged to itself, each failed write made the next one, at full speed, for ever.
 */
function silencedOnFailure(stream: NodeJS.WritableStream): LogStream {
  let failed = false;
  stream.on('error', (error: Error) => {
    if (failed) return;
    failed = true;
    process.stderr.write(
      `Registro do servidor indisponível; as próximas linhas se perdem: ${error.message}\n`,
    );
  });
  return {
    write(line) {
      if (!failed) stream.write(line);
    },
  };
}

/** Where the log goes: the data folder's file, or standard output once the start-up text is out. */
function logTarget(settings: ServerSettings): { stream: LogStream; file: string | null } {
  // Neither may fail the process: what is printed to them is for a person who may have gone.
  for (const standard of [process.stdout, process.stderr]) standard.on('error', () => {});
  if (settings.logTo === 'stdout') return { stream: silencedOnFailure(process.stdout), file: null };
  const file = join(settings.dataDir, LOG_FILE);
  return { stream: silencedOnFailure(createWriteStream(file, { flags: 'a', mode: 0o600 })), file };
}

function keyLine(kept: ReturnType<typeof keptOperatorKey> | null): string {
  if (!kept) return '  (chave de KESTRAVA_OPERATOR_KEY)';
  const where = shown(kept.file);
  return kept.created
    ? `  (chave criada agora e guardada em ${where}; KESTRAVA_OPERATOR_KEY a substitui)`
    : `  (chave guardada em ${where}; KESTRAVA_OPERATOR_KEY a substitui)`;
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  let kept: ReturnType<typeof keptOperatorKey> | null = null;
  try {
    settings = readSettings(process.argv.slice(2), process.env, REPO_ROOT);
    // A key given in the environment wins; otherwise the one kept in the data folder.
    if (settings.operatorKeyGenerated) {
      kept = keptOperatorKey(settings.dataDir, settings.operatorKey);
      settings = { ...settings, operatorKey: kept.key };
    }
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const target = logTarget(settings);
  const log = new HeldLog(target.stream);
  const perMinute = settings.heartbeatsPerMinute;
  const heartbeats = perMinute === 0 ? [] : [{ max: perMinute, windowMs: 60_000 }];
  const app = await buildApp({
    ...settings,
    logStream: log,
    tls: settings.tls ? readTlsFiles(settings.tls) : null,
    switchboard: { terminalGoneMs: settings.terminalGoneMs, operatorGoneMs: settings.terminalGoneMs },
    limits: { terminal: { ...DEFAULT_TERMINAL_LIMITS, heartbeats } },
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    log.release();
    await app.close();
    throw error;
  }
  const url = app.address.url();
  // A fault in one request or socket event must not take every terminal down with it.
  process.on('uncaughtException', (error) => {
    app.log.error({ err: error }, `Erro não tratado (o servidor continua): ${error.message}`);
  });
  process.on('unhandledRejection', (reason) => {
    app.log.error({ err: reason }, 'Promessa rejeitada sem tratamento (o servidor continua)');
  });
  const ready = await readyCode(app.store);
  const lines = [
    '',
    'Kestrava Intercom: servidor local no ar.',
    `  Terminal:  ${url}/`,
    // The only line that shows the key: the local user needs it to open the console.
    `  Console:   ${url}${CONSOLE_BASE}?key=${encodeURIComponent(settings.operatorKey)}`,
    ready
      ? `  Código de ativação pronto: ${ready.code} (${ready.name})`
      : '  Nenhum código de ativação pendente: crie um em "Novo terminal" no console.',
  ];
  lines.push(keyLine(kept));
  if (target.file) lines.push(`  Registro do servidor: ${shown(target.file)}`);
  lines.push('  Ctrl-C encerra.', '', '');
  process.stdout.write(lines.join('\n'));
  log.release();

  let stopping = false;
  // A node behind a balancer stops without dropping anyone: new requests are refused (the balancer's
  // check sees /readyz fail), sockets close so that they reconnect to another node at once, and the
  // requests already running finish.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('Encerrando...');
    app
      .drain()
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`Falha ao encerrar: ${(error as Error).message}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A renewed certificate is taken by new connections; open ones keep theirs.
  const { tls } = settings;
  if (tls) {
    process.on('SIGHUP', () => {
      try {
        reloadTls(app.server as unknown as HttpsServer, tls);
        app.log.info('Certificado TLS lido de novo');
      } catch (error) {
        app.log.error(`Certificado TLS não trocado (o anterior continua): ${(error as Error).message}`);
      }
    });
  }
}

main().catch((error: unknown) => {
  const e = error as NodeJS.ErrnoException;
  console.error(
    e.code === 'EADDRINUSE' ? `A porta já está em uso: ${e.message}` : `Falha ao iniciar: ${e.message}`,
  );
  process.exit(1);
});
