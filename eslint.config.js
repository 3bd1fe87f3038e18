// Lint keeps the layout honest. The source is built in floors, and a module
// imports only from its own floor or the floors below it, never in a circle:
//
//   web  >  app  >  screens  >  recording account live people  >  net  >  shared  >  core  >  platform  >  lib
//
// Tests and test kits may reach up (a domain's integration test runs the
// assembled store), but production code never imports a test kit. The
// server has floors of its own (below). On top of
// the floors: the state core imports no views, and views reach the platform
// through its ports, never an adapter, and the store through the typed hooks.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const adapterPatterns = ['**/platform/**/*.web', '**/platform/**/*.web.*', '**/platform/**/web', '**/platform/**/web/**', '**/platform/**/*.sim', '**/platform/**/*.sim.*', '**/platform/**/*.fake', '**/platform/**/*.fake.*'];

/** The floors, lowest first; folders on one floor may import each other (without circles). */
const floors = [['lib'], ['platform'], ['core'], ['shared'], ['net'], ['recording', 'account', 'live', 'people'], ['screens'], ['app'], ['web']];
const floorZones = floors.flatMap((floor, level) => {
  const above = floors.slice(level + 1).flat();
  return above.length === 0
    ? []
    : floor.map((folder) => ({
        target: `./src/${folder}`,
        from: above.map((name) => `./src/${name}`),
        message: `${folder}/ sits below ${above.join(', ')}: an import runs downhill only`,
      }));
});

// server/src/testkit.ts is the server's test kit under an older name.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.testkit.ts', '**/*.testkit.tsx', '**/*.globalSetup.ts', 'e2e/**', 'bench/**', 'server/src/testkit.ts'];

// The server's floors, lowest first: plain helpers, the ports (interfaces),
// the rules, the http floor (routes, socket, plugins, the page), and on top
// the assembly (server/src/*.ts: main, server, settings), the only floor
// that picks adapters. The adapters stand beside the rules on the ports.
//
//   assembly  >  http  >  domain  >  ports  >  lib        adapters  >  ports  >  lib
const serverAssembly = './server/src/*.ts';
const serverFloor = (...names) => names.map((name) => `./server/src/${name}/**`);
const serverZones = [
  { target: './server/src/lib', from: [serverAssembly, ...serverFloor('ports', 'domain', 'http', 'adapters')], message: 'lib/ is the ground floor: plain helpers that know nothing of the server' },
  { target: './server/src/ports', from: [serverAssembly, ...serverFloor('domain', 'http', 'adapters')], message: 'ports/ are interfaces only: they import nothing above them' },
  { target: './server/src/adapters', from: [serverAssembly, ...serverFloor('domain', 'http')], message: 'adapters/ implement the ports and know nothing of the rules or the routes' },
  { target: './server/src/domain', from: [serverAssembly, ...serverFloor('http', 'adapters')], message: 'domain/ sits below http/ and reaches storage, bus and mail through the ports, never an adapter' },
  { target: './server/src/http', from: [serverAssembly, ...serverFloor('adapters')], message: 'http/ reaches the storage through the rules and the ports; only the assembly picks adapters' },
  {
    target: './server/src',
    from: './src',
    except: ['./lib', './recording/geometry.ts', './shared/addresses.ts'],
    message: 'the server shares only the ground floor, the geometry and the address list with the client',
  },
];

/** Production code of one tree: imports only downhill through its zones, and no circle. */
function downhill(files, zones, rules = {}) {
  return {
    files,
    ignores: testFiles,
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      ...rules,
    },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'coverage/**', 'test-output/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The client names its types: an open value is `unknown` and is narrowed where it is read.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // React Navigation types a screen's component with props of `any` (its `navigation` is `any`),
    // and nothing narrower fits the navigator's `component`: a warning here, not an error.
    files: ['src/app/navigation/AppNavigator.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'warn' },
  },
  downhill(['src/**/*.ts', 'src/**/*.tsx'], floorZones),
  downhill(['server/src/**/*.ts'], serverZones, {
    'no-restricted-imports': ['error', { patterns: [{ group: ['**/*.testkit', '**/*.testkit.*'], message: 'test kits are for tests' }] }],
  }),
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...testFiles, 'src/core/**', 'src/screens/**', 'src/app/**', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/*.testkit', '**/*.testkit.*'], message: 'test kits are for tests' }] }],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/*.testkit', '**/*.testkit.*'], message: 'test kits are for tests' },
          { group: ['**/views/**', '**/views', '*.tsx', '**/*.tsx', 'react', 'react-native', 'react-native-web', 'react-dom'], message: 'the state core does not import views' },
          { group: adapterPatterns, message: 'the state core does not import platform adapters' },
        ],
      }],
    },
  },
  {
    files: ['src/screens/**/*.tsx', 'src/screens/**/*.ts', 'src/app/**', 'src/**/*.tsx'],
    ignores: [...testFiles, 'src/web/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/*.testkit', '**/*.testkit.*'], message: 'test kits are for tests' },
          { group: adapterPatterns, message: 'views reach the platform through its ports, never an adapter' },
        ],
        paths: [{ name: 'react-redux', importNames: ['useSelector', 'useDispatch'], message: 'use the typed hooks of src/screens/hooks' }],
      }],
    },
  },
);
