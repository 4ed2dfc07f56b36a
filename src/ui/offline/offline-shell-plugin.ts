// Build-time offline shell: a service worker that precaches the whole built app (the scanner's WebAssembly
// included) and the web app manifest that makes it installable as a full-screen kiosk app.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_TITLE } from '../app-title.ts';
import { generateThemeRoles, KESTRAVA_COLOURS } from '../theme/material-theme-plugin.ts';
import { hexColour } from '../theme/theme-css.ts';

/**
 * Navigations that are not the app's: the terminal API, the signalling connection and the local backend's
 * operator console. The service worker leaves them to the network.
 */
export const NOT_THE_APP = [/\/api\//, /\/socket\.io\//, /\/console(\/|$)/];

export async function offlineShell(): Promise<Plugin[]> {
  const roles = await generateThemeRoles(
    KESTRAVA_COLOURS,
    fileURLToPath(new URL('../../..', import.meta.url)),
  );
  const primary = roles.get('primary');
  if (primary === undefined) throw new Error('the colour scheme has no primary role');
  return VitePWA({
    // src/ui/offline/service-worker-registration.ts registers it, after the first view.
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The globs below already take the icons; the plugin adds the manifest itself.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: APP_TITLE,
      short_name: APP_TITLE,
      description: 'Intercomunicador e totem de autoatendimento',
      lang: 'pt-BR',
      // Relative to the manifest, which sits beside index.html: the app reopens where it was installed from.
      start_url: './',
      scope: './',
      display: 'fullscreen',
      theme_color: hexColour(primary),
      background_color: hexColour(KESTRAVA_COLOURS.pageBackground),
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,wasm}'],
      // The barcode decoder's WebAssembly is about 1 MB.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Hashed names change with their content; only the others need a revision in the cache key.
      dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
      cleanupOutdatedCaches: true,
      // A new build waits until the app is restarted or idle (the registration decides), so one page never
      // mixes files of two builds. The first worker takes the page that installed it at once: the files
      // it loads later (the scanner) then come from the same build even when the server has a newer one.
      skipWaiting: false,
      clientsClaim: true,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: NOT_THE_APP,
      // No runtime routes: every other request (API, signalling) goes to the network untouched.
      runtimeCaching: [],
    },
  });
}
