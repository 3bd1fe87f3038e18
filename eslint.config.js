// Lint keeps the layout honest: the state core never reaches for views,
// platform adapters or screens, and views never import an adapter directly.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const adapterPatterns = ['**/platform/**/*.web', '**/platform/**/*.web.*', '**/platform/**/web', '**/platform/**/web/**', '**/platform/**/*.sim', '**/platform/**/*.sim.*', '**/platform/**/*.fake', '**/platform/**/*.fake.*'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'coverage/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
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
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/screens/**', '**/screens'], message: 'the state core does not import screens' },
          { group: ['**/views/**', '**/views', '*.tsx', '**/*.tsx', 'react', 'react-native', 'react-native-web', 'react-dom'], message: 'the state core does not import views' },
          { group: adapterPatterns, message: 'the state core does not import platform adapters' },
        ],
      }],
    },
  },
  {
    files: ['src/screens/**/*.tsx', 'src/screens/**/*.ts', 'src/shell/views/**', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/web/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: adapterPatterns, message: 'views reach the platform through its ports, never an adapter' }],
        paths: [{ name: 'react-redux', importNames: ['useSelector', 'useDispatch'], message: 'use the typed hooks of src/shell/hooks' }],
      }],
    },
  },
);
