import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'],
    mainFields: ['module', 'main'],
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    server: { deps: { inline: [/@react-navigation\//, /react-native-/] } },
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
