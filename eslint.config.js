// The linter catches faults, not style (Prettier's settings describe the style; the type
// check and src/app/layering.test.ts the rest). Promises that nobody awaits or catches are
// errors: an unhandled rejection ends the main process, in the middle of a show.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** What Node scripts use without importing it. */
const nodeGlobals = Object.fromEntries(
  ['process', 'console', 'Buffer', 'URL', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate'].map((name) => [name, 'readonly']),
);

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-fixtures/'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommended,
  { files: ['**/*.mjs', '**/*.js'], languageOptions: { globals: nodeGlobals } },
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // The bridge's generic seams take `any` on purpose; strict type checking covers the rest.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    rules: {
      // Leaving keys out by destructuring, and parameters a signature requires, are no faults.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true, argsIgnorePattern: '^_' }],
    },
  },
);
