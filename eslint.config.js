// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Only the composition root and the platform adapters may reach the desktop runtime.
const RUNTIME_DRIVERS = ['electron', 'electron/*', 'playwright-core', 'playwright', 'puppeteer-core', 'devtools-protocol', 'dbus-next'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/dist/**', 'release/**', '.velcore/**', 'packages/velcore/build/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Channel arguments arrive untyped from pages, as in the runtime's own declarations.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'devcloud/**/*.ts', 'packages/*/src/**/*.ts'],
    ignores: ['src/main/index.ts', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: RUNTIME_DRIVERS.filter((n) => !n.includes('*')).map((name) => ({
          name, message: 'Reach the desktop runtime through src/platform (the port), not directly.',
        })),
        patterns: [{ group: ['electron/*'], message: 'Reach the desktop runtime through src/platform.' }],
      }],
    },
  },
  {
    // The adapters depend on the port alone: the application's facts come from the composition root.
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/utils/*', '**/main/*', '**/windows/*'], message: 'The platform adapters take application facts from the composition root, not by import.' }],
      }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.cjs', 'scripts/**', 'test/fixtures/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', Buffer: 'readonly', URL: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
