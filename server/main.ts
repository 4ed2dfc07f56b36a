// `npm start` ends here: read the settings, start the server, tell the user where everything is.
import { fileURLToPath } from 'node:url';
import { startServer } from './server.ts';
import { readSettings, type ServerSettings } from './settings.ts';
import type { TerminalStore } from './store.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** An unused code to try the terminal with; a demonstration terminal is made when none is left. */
function readyCode(store: TerminalStore): { code: string; name: string } {
  const pending =
    store.firstUnusedCode() ??
    store.createTerminal({ name: 'Terminal de demonstração', storeId: 'loja-demo', direction: 'TOTEM' });
  return { code: pending.activationCode!, name: pending.name };
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings(process.argv.slice(2), process.env, REPO_ROOT);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const server = await startServer({ ...settings, log: (line) => console.log(line) });
  const ready = readyCode(server.store);
  const lines = [
    '',
    'Kestrava Intercom: servidor local no ar.',
    `  Terminal:  ${server.url}/`,
    // The only line that shows the key: the local user needs it to open the console.
    `  Console:   ${server.consoleUrl}?key=${encodeURIComponent(settings.operatorKey)}`,
    `  Código de ativação pronto: ${ready.code} (${ready.name})`,
  ];
  if (settings.operatorKeyGenerated) lines.push('  (chave gerada agora; fixe-a com KESTRAVA_OPERATOR_KEY)');
  lines.push('  Ctrl-C encerra.', '');
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('Encerrando...');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Falha ao encerrar: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const e = error as NodeJS.ErrnoException;
  console.error(
    e.code === 'EADDRINUSE' ? `A porta já está em uso: ${e.message}` : `Falha ao iniciar: ${e.message}`,
  );
  process.exit(1);
});
