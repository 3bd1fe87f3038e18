// Three projects: "unit" (Node; view tests opt into jsdom with a
// `// @vitest-environment jsdom` line), "server-pg" (the server's suite on
// PostgreSQL and the adapter's own tests, on one embedded server for the run) and "e2e" (Chromium against a client
// built once for the run by e2e/support/globalSetup.ts). Module resolution is
// the browser build's, so views resolve react-native to react-native-web here
// as they do in the bundle.
import { configDefaults, defineConfig } from 'vitest/config';
import { reactNativeAlias, vectorIconsJsx, webExtensions } from './vite.config.js';

// The browser tests build and serve the client themselves, and every build
// and server they start inherits this: no map tiles, so no test reaches past
// 127.0.0.1. A test that wants tiles points its page at a loopback stand-in
// (?tiles=).
process.env.ROVIMARK_TILE_URL = '';

export default defineConfig({
  cacheDir: '.vite',
  plugins: [vectorIconsJsx()],
  resolve: {
    alias: reactNativeAlias,
    extensions: webExtensions,
    mainFields: ['module', 'main'],
  },
  test: {
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    server: { deps: { inline: [/@react-navigation\//, /react-native-/] } },
    // Generous, for a shared machine under load: a hung test still fails, a
    // slow one does not.
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts', 'fleet/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'server/src/adapters/postgres/**', '**/*.pg.test.ts'],
        },
      },
      {
        // The server's suite once more with every test server on PostgreSQL
        // (a database of its own each), the PostgreSQL adapter's own tests,
        // and every *.pg.test.ts (the bus between nodes, many nodes over one
        // database, the client's faults over two nodes), on one embedded
        // server for the run. Tests of the SQLite file itself run in "unit" only.
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/src/**/*.test.ts', '**/*.pg.test.ts'],
          exclude: [...configDefaults.exclude, 'server/src/adapters/sqlite/**'],
          env: { ROVIMARK_TEST_STORAGE: 'postgres' },
          globalSetup: ['./server/src/adapters/postgres/testDatabase.globalSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['./e2e/support/globalSetup.ts'],
          testTimeout: 180000,
          hookTimeout: 180000,
          // What a page shows after a server's answer can take seconds under load.
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
});
