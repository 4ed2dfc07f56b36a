// Journey: Chromium counts the built app as an installable full-screen app, with its offline shell.
import { type BrowserContext, chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../test/chromium.ts';
import { expect, test } from './support/fixtures.ts';
import { offlineReady } from './support/offline-shell.ts';
import { freshDir } from './support/run-env.ts';
import { KIOSK_ARGS, TABLET_VIEWPORT } from './support/terminal-page.ts';

interface AppManifest {
  url: string;
  errors: Array<{ message: string }>;
  parsed?: {
    name?: string;
    short_name?: string;
    start_url?: string;
    scope?: string;
    display?: string;
    orientation?: string;
    theme_color?: string;
    background_color?: string;
    icons?: Array<{ src: string; sizes: string; purpose?: string }>;
  };
}

test('installable: a manifest Chromium accepts, with no installability errors', async ({ backend, run }) => {
  // A profile on disk: Chromium installs nothing from a private (incognito) window.
  const context = await chromium.launchPersistentContext(freshDir(run, 'profile-install'), {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...KIOSK_ARGS],
    viewport: TABLET_VIEWPORT,
  });
  try {
    await checkInstallable(context, backend.url);
  } finally {
    await context.close();
  }
});

async function checkInstallable(context: BrowserContext, backendUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${backendUrl}/`);
  await expect(page.getByText('Kestrava Intercom & Totem')).toBeVisible();
  await offlineReady(page);
  const cdp = await context.newCDPSession(page);

  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  expect(installabilityErrors).toEqual([]);

  const manifest = (await cdp.send('Page.getAppManifest')) as AppManifest;
  expect(manifest.url).toBe(`${backendUrl}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const res = await page.request.get(manifest.url);
  const parsed = (await res.json()) as NonNullable<AppManifest['parsed']>;
  expect(parsed).toMatchObject({
    name: 'Kestrava Intercom',
    short_name: 'Kestrava Intercom',
    start_url: './',
    scope: './',
    display: 'fullscreen',
    theme_color: '#405f90',
    background_color: '#f3f7fc',
  });
  expect(parsed.orientation).toBeUndefined();
  expect(parsed.icons?.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of parsed.icons ?? []) {
    const image = await page.request.get(new URL(icon.src, manifest.url).href);
    expect(image.headers()['content-type'], icon.src).toBe('image/png');
  }
}
