// The build's side of the installed app: vite-plugin-pwa writes the web app
// manifest and bundles sw.ts with the list of built files to precache.
// Nothing is registered by the plugin: the page registers the worker itself
// (register.ts), so that an update waits for the user's word.
import path from 'node:path';
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { colors } from '../../shared/colors.js';

export const manifestFile = 'manifest.webmanifest';

export function installedApp(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: import.meta.dirname,
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: manifestFile,
    // The glob below takes the icons and the plugin adds the manifest itself.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Rovimark',
      short_name: 'Rovimark',
      description: 'GPS activity tracking and live location sharing',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The identity colour: the headers' background, and the splash screen around the icon.
      theme_color: colors.face,
      background_color: colors.face,
      categories: ['sports', 'navigation', 'travel'],
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // The plain .woff fonts are for browsers without woff2, which have no service worker either.
      globPatterns: ['**/*.{html,js,css,woff2,ttf,svg,png}'],
      // The application is one bundle of about 1.6 MB, and the icon font is over 1 MB.
      maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
      // A classic script: every browser with service workers runs it.
      rollupFormat: 'iife',
    },
    devOptions: { enabled: false },
  });
}

/** Where the files served as they are (the icons) live. */
export const publicDir = path.join(import.meta.dirname, '..', 'public');
