import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserStore } from '../platform/browser-store.ts';
import { FIRST_VIEW_HINT_KEY, rememberFirstView } from '../platform/first-view-hint.ts';
import { FIRST_VIEW_GLOBAL, requestStoreDatabase } from '../platform/store-records.ts';
import { preloadFirstView } from './early-start.ts';

const FILES = {
  activation: ['./assets/activation.js'],
  home: ['./assets/home.js', './assets/signalling.js'],
};
const names: string[] = [];

function freshName(): string {
  const name = `first-view-${crypto.randomUUID()}`;
  names.push(name);
  return name;
}

/**
 * The preload links the page script adds once the database request has told it which view comes first,
 * and the name of that view it leaves for the app.
 */
async function preloadedFor(name: string): Promise<{ hrefs: string[]; hint: unknown }> {
  const before = new Set(document.head.querySelectorAll('link'));
  const added = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].filter(
      (link) => !before.has(link),
    );
  const hinted = new Promise((resolve) =>
    document.addEventListener(FIRST_VIEW_GLOBAL, () => resolve(Reflect.get(globalThis, FIRST_VIEW_GLOBAL)), {
      once: true,
    }),
  );
  const request = requestStoreDatabase(name);
  preloadFirstView(request, FILES, 'values', 'device_token', FIRST_VIEW_GLOBAL, FIRST_VIEW_HINT_KEY);
  await new Promise((resolve) => request.addEventListener('success', resolve));
  request.result.close();
  await expect.poll(() => added().length).toBeGreaterThan(0);
  const hrefs = added().map((link) => link.getAttribute('href')!);
  for (const link of added()) link.remove();
  return { hrefs, hint: await hinted };
}

afterEach(() => {
  localStorage.removeItem(FIRST_VIEW_HINT_KEY);
  for (const name of names.splice(0)) indexedDB.deleteDatabase(name);
});

describe("the page's first view preload", () => {
  it('fetches the activation view for a store made just now', async () => {
    expect(await preloadedFor(freshName())).toEqual({ hrefs: FILES.activation, hint: 'activation' });
  });

  it('fetches the activation view for a store without a device token, the home view for one with it', async () => {
    const unlinked = freshName();
    await createBrowserStore(unlinked).write('api_base_url', 'https://loja.example');
    expect(await preloadedFor(unlinked)).toEqual({ hrefs: FILES.activation, hint: 'activation' });

    const linked = freshName();
    await createBrowserStore(linked).write('device_token', 'tok_1');
    expect(await preloadedFor(linked)).toEqual({ hrefs: FILES.home, hint: 'home' });
  });

  it('fetches the view remembered by the last start at once, whatever the database holds', async () => {
    for (const view of ['home', 'activation'] as const) {
      rememberFirstView(view);
      // Without a database request at all: nothing waits for one.
      const before = document.head.querySelectorAll('link').length;
      preloadFirstView(undefined, FILES, 'values', 'device_token', FIRST_VIEW_GLOBAL, FIRST_VIEW_HINT_KEY);
      const added = [...document.head.querySelectorAll('link')].slice(before);
      expect(added.map((link) => link.getAttribute('href'))).toEqual(FILES[view]);
      expect(Reflect.get(globalThis, FIRST_VIEW_GLOBAL)).toBe(view);
      for (const link of added) link.remove();
    }
    // Over a store made just now, which alone would mean the activation view.
    rememberFirstView('home');
    expect(await preloadedFor(freshName())).toEqual({ hrefs: FILES.home, hint: 'home' });
  });
});
