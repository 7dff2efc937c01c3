// Lint rules, including the layering: app -> @lu/core -> @lu/design -> @lu/platform, judged on resolved
// import paths, and no device access above the platform (see scripts/eslint-layering.js).
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import kite, { deviceGlobals } from './scripts/eslint-layering.js';

/**
 * Entries in the form `no-restricted-globals` takes, spread after the severity in the last config
 * block. `self` joins the list because it is another name for the global object.
 */
const deviceGlobalRules = [...deviceGlobals, 'self'].map((name) => ({ name, message: 'Reach the device through @lu/platform.' }));
/**
 * Files linted with type information for `no-floating-promises`. With `projectService` on, a
 * matching file has to belong to a tsconfig, or it fails to parse.
 */
const typedSources = ['packages/*/src/**/*.{ts,tsx}', 'apps/*/src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'integration/**/*.ts'];

/**
 * Order matters: where several entries match a file, a later one overrides the same rule set
 * earlier. The first entry holds nothing but `ignores`, which makes it apply to the whole run;
 * with any other key beside it, it would limit that one entry only. The restricted globals leave
 * out `packages/lu-platform`, so platform code may touch the device directly.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', 'test-results/**', 'playwright-report/**', 'apps/kite-chat/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { kite },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'kite/layering': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { process: 'readonly', Buffer: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // A promise nobody awaits, returns or marks with `void` hides its failure.
    files: typedSources,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['packages/lu-design/**/*.tsx', 'packages/lu-core/src/views/**/*.tsx', 'apps/kite-chat/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['packages/lu-core/**/*.{ts,tsx}', 'packages/lu-design/**/*.{ts,tsx}', 'apps/kite-chat/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/test-support*.{ts,tsx}', 'apps/kite-chat/src/main.tsx', 'apps/kite-chat/src/test/**'],
    rules: { 'no-restricted-globals': ['error', ...deviceGlobalRules] },
  },
);
