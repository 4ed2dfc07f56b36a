// The host conformance page: finds the host the app would use (the injected bridge, or the simulated host with
// `?host=simulated`), runs the checks and prints one row per check. The outcome is also on the page's root
// element (`data-host-check`: "running", "passed" or "failed"), for a test that drives the WebView.
import {
  HOST_CONTRACT_VERSION,
  HOST_METHODS,
  type HostChannel,
  type HostMethod,
} from '../core/ports/host.ts';
import { BRIDGE_GLOBAL, type HostScope, SIMULATED_HOST_FLAG } from '../platform/browser-host.ts';
import { type CheckOptions, type CheckResult, runHostChecks } from './host-checks.ts';

export type PageOptions = Omit<CheckOptions, 'askForTap'>;

export async function runHostCheckPage(
  root: HTMLElement,
  scope: HostScope,
  options: PageOptions,
): Promise<CheckResult[]> {
  const document = root.ownerDocument;
  root.dataset.hostCheck = 'running';
  root.replaceChildren(
    element(document, 'h1', 'Verificação do host Android'),
    element(document, 'p', `Contrato do app: versão ${HOST_CONTRACT_VERSION}. Verificando...`),
  );
  const status = root.lastElementChild as HTMLElement;
  const bridge = await hostUnderTest(scope);
  const results = await runHostChecks(bridge, {
    ...options,
    askForTap: () => {
      status.textContent = `Toque na bolha flutuante em até ${options.tapWaitMs / 1000} s.`;
    },
  });
  const failed = results.filter((result) => !result.passed).length;
  status.textContent =
    failed === 0
      ? 'Todas as verificações passaram.'
      : `${failed} de ${results.length} verificações falharam.`;
  root.append(resultTable(document, results));
  root.dataset.hostCheck = failed === 0 ? 'passed' : 'failed';
  return results;
}

/** The injected bridge as it is; the simulated host dressed as one, as the contract describes it. */
async function hostUnderTest(scope: HostScope): Promise<unknown> {
  const injected = scope[BRIDGE_GLOBAL];
  if (injected !== undefined) return injected;
  if (
    new URLSearchParams(scope.location.search).get(SIMULATED_HOST_FLAG.name) !== SIMULATED_HOST_FLAG.value
  ) {
    return undefined;
  }
  const { createSimulatedHost } = await import('../platform/simulated-host.ts');
  return asBridge(createSimulatedHost(scope.document, scope.sessionStorage));
}

function asBridge(channel: HostChannel) {
  const invoke = channel.invoke as (method: HostMethod, ...args: unknown[]) => Promise<unknown>;
  return {
    contractVersion: HOST_CONTRACT_VERSION,
    methods: HOST_METHODS,
    invoke: (method: HostMethod, args: unknown) => (args === null ? invoke(method) : invoke(method, args)),
    setCallHandler: (handler: (method: string, args: unknown) => Promise<unknown>) =>
      channel.setHandler(async (method, args) => {
        await handler(method, args);
        return null;
      }),
  };
}

function resultTable(document: Document, results: CheckResult[]): HTMLTableElement {
  const table = document.createElement('table');
  const head = table.createTHead().insertRow();
  for (const title of ['Verificação', 'Resultado', 'Tempo', 'Detalhe'])
    head.append(element(document, 'th', title));
  const body = table.createTBody();
  for (const result of results) {
    const row = body.insertRow();
    row.dataset.check = result.name;
    row.dataset.passed = String(result.passed);
    row.append(
      element(document, 'td', result.name),
      element(document, 'td', result.passed ? 'passou' : 'falhou'),
      element(document, 'td', result.elapsedMs === undefined ? '' : `${result.elapsedMs} ms`),
      element(document, 'td', result.detail),
    );
  }
  return table;
}

/** Text only: details may carry what a broken host answered. */
function element<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, text: string) {
  const node = document.createElement(tag);
  node.textContent = text;
  return node;
}
