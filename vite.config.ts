// The browser build of the client. react-native code runs through
// react-native-web; the same resolution is shared with the test runner
// (vitest.config.ts) so views behave alike in jsdom and in Chromium.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, searchForWorkspaceRoot, transformWithOxc, type Plugin } from 'vite';
import { installedApp, publicDir } from './src/web/serviceWorker/plugin.js';

const projectRoot = path.dirname(fileURLToPath(import.meta.url));

/** Platform files (`x.web.ts`) win over the shared ones on the web. */
export const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

const browserGlobal = { global: 'globalThis' };

export const reactNativeAlias = [{ find: /^react-native$/, replacement: 'react-native-web' }];

/**
 * react-native-vector-icons publishes JSX in plain `.js` files, which neither
 * the bundler nor the dependency optimiser parses as JSX. The same plugin
 * object serves Vite and the optimiser's rolldown run.
 */
export function vectorIconsJsx(): Plugin {
  return {
    name: 'rovimark:vector-icons-jsx',
    enforce: 'pre',
    async transform(code, id) {
      if (!/[\\/]react-native-vector-icons[\\/](?!dist[\\/]).*\.js(\?.*)?$/.test(id)) return null;
      const result = await transformWithOxc(code, id.replace(/\?.*$/, ''), { lang: 'jsx', jsx: { runtime: 'automatic' } });
      return { code: result.code, map: result.map };
    },
  };
}

// node_modules may be a link to a shared install outside the project; the
// dev server only serves files it is allowed to, fonts included.
function allowedRoots(): string[] {
  const roots = [searchForWorkspaceRoot(projectRoot)];
  try {
    roots.push(path.dirname(realpathSync(path.join(projectRoot, 'node_modules'))));
  } catch {}
  return roots;
}

export default defineConfig({
  root: path.join(projectRoot, 'src/web'),
  envDir: projectRoot,
  // Settings read import.meta.env.ROVIMARK_* (src/shared/settings.ts).
  envPrefix: ['VITE_', 'ROVIMARK_'],
  // The installed app's icons, copied as they are.
  publicDir,
  // react-native-web's Animated stops a running animation through Node's
  // `global` (global.cancelAnimationFrame), which a browser does not have;
  // the optimiser's run for the dev server needs the same.
  define: browserGlobal,
  // node_modules may be shared between working copies; the optimiser's cache is per copy.
  cacheDir: path.join(projectRoot, '.vite'),
  plugins: [vectorIconsJsx(), react(), installedApp()],
  resolve: {
    alias: reactNativeAlias,
    extensions: webExtensions,
  },
  optimizeDeps: {
    rolldownOptions: {
      resolve: { extensions: webExtensions },
      transform: { define: browserGlobal },
      plugins: [vectorIconsJsx() as any],
    },
  },
  server: {
    host: '127.0.0.1',
    fs: { allow: allowedRoots() },
  },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: path.join(projectRoot, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
