// The served app under its Content Security Policy, and the device token kept secret: never in a URL the
// terminal requests, never in the backend's log, never in a text the page shows, never stored in clear.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { recordRow } from '../test/reliability/runs.ts';
import { expect, test } from './support/fixtures.ts';
import { LOGS_DIR } from './support/run-env.ts';

test.use({ ownBackend: true });

/** Before the app: every CSP violation the page reports is kept. */
function rememberViolations(): void {
  const violations: string[] = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  Object.assign(window, { __violations: violations });
}

/** Every value of every IndexedDB store of the page, as bytes written out in hex, plus the other storages. */
function rawStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const dump = (value: unknown): string => {
      if (value instanceof ArrayBuffer)
        return `${hex(new Uint8Array(value))} ${new TextDecoder().decode(value)}`;
      if (ArrayBuffer.isView(value))
        return dump(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey)
        return `[CryptoKey extractable=${value.extractable}]`;
      if (value !== null && typeof value === 'object')
        return Object.entries(value)
          .map(([k, v]) => `${k}=${dump(v)}`)
          .join(' ');
      return String(value);
    };
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(database.objectStoreNames)) {
        const store = database.transaction(name).objectStore(name);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>(
                (resolve) => (request.onsuccess = () => resolve(request.result as unknown[])),
              ),
          ),
        );
        for (const [i, key] of (keys ?? []).entries())
          parts.push(`${info.name}/${name}/${String(key)}: ${dump(values?.[i])}`);
      }
      database.close();
    }
    parts.push(JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie);
    return parts.join('\n');
  });
}

/** The text of the page, shadow roots included. */
function deepText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walk = (root: Node) => {
      for (const node of Array.from(root.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? '');
        if (node instanceof Element) {
          if (node.shadowRoot) walk(node.shadowRoot);
          for (const attr of Array.from(node.attributes)) texts.push(attr.value);
          walk(node);
        }
      }
    };
    walk(document);
    return texts.join(' ');
  });
}

test('the app runs under its CSP and the device token never shows, travels in a URL, is logged or stored in clear', async ({
  operator,
  terminals,
  backend,
}, testInfo) => {
  const failures: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
  };

  const { id, code } = await operator.createTerminalQuickly('Totem Sigilo');
  const terminal = await terminals.open();
  const urls: string[] = [];
  let token: string | null = null;
  terminal.context.on('request', (request) => {
    urls.push(request.url());
    token ??= request.headers()['x-terminal-token'] ?? null;
  });
  terminal.page.on('websocket', (socket) => urls.push(socket.url()));
  await terminal.page.addInitScript(rememberViolations);

  // The document as served: its policy, and no inline script in it.
  const document = await terminal.page.request.get(`${backend.url}/`);
  const policy = document.headers()['content-security-policy'] ?? '';
  const directives = new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  );
  const scriptSources = directives.get('script-src') ?? directives.get('default-src') ?? [];
  check(
    directives.get('default-src')?.includes("'self'") === true,
    `default-src 'self' (policy: "${policy}")`,
  );
  check(
    scriptSources.includes("'wasm-unsafe-eval'"),
    `script-src allows 'wasm-unsafe-eval' (policy: "${policy}")`,
  );
  check(
    !scriptSources.includes("'unsafe-inline'") && !scriptSources.includes("'unsafe-eval'"),
    'no inline or eval script allowed',
  );
  const connect = directives.get('connect-src') ?? [];
  check(
    connect.includes(backend.url) || connect.includes("'self'"),
    `connect-src names the backend (${connect.join(' ')})`,
  );
  // The page's first script sits in it, allowed by its hash: no inline script the policy does not pin.
  const inline = [...(await document.text()).matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)];
  check(inline.length > 0, 'the first script is in the page');
  for (const [, body] of inline) {
    const hash = `'sha256-${createHash('sha256').update(body!).digest('base64')}'`;
    check(scriptSources.includes(hash), `the inline script is pinned by its hash (${hash})`);
  }

  await terminal.page.reload();
  await terminal.activateManually(code, backend.url);
  await terminal.expectHome('Totem Sigilo');
  await terminal.helpButton().click();
  await operator.acceptCall(id);
  await expect(terminal.banner()).toHaveText('Suporte conectado');
  const inCallText = await deepText(terminal.page);
  await terminal.hangUpButton().click();
  await terminal.expectHome('Totem Sigilo');
  // A restart reads the link back from the store: the token then goes with the beat that follows.
  await terminal.page.reload();
  await terminal.expectHome('Totem Sigilo');
  await expect.poll(() => token).not.toBeNull();
  const secret = token!;

  check(!urls.some((url) => url.includes(secret)), 'the token in no URL');
  const stored = await rawStorage(terminal.page);
  const forms = [secret, Buffer.from(secret).toString('hex'), Buffer.from(secret).toString('base64')];
  check(
    stored.length > 0 && !forms.some((form) => stored.includes(form)),
    'the token not in the stored bytes in any plain form',
  );
  check(
    ![inCallText, await deepText(terminal.page)].some((text) => text.includes(secret)),
    'the token in no shown text',
  );
  const logName = `backend-${testInfo.file.split('/').at(-1)!.replace('.test.ts', '')}-${testInfo.repeatEachIndex}-${testInfo.retry}.log`;
  const log = readFileSync(join(LOGS_DIR, logName), 'utf8');
  check(log.length > 0 && !log.includes(secret), 'the token not in the backend log');
  const violations = await terminal.page.evaluate(
    () => (window as unknown as { __violations: string[] }).__violations,
  );
  check(violations.length === 0, `no CSP violation (${violations.join(', ')})`);

  recordRow({
    kind: 'case',
    name: 'security: CSP and the device token',
    count: 7,
    failures: failures.length,
  });
  expect(failures).toEqual([]);
});
