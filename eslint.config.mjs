// Lint rules; the electron import boundary keeps platform code where it belongs.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Bans the whole electron module, so it also covers the narrower `runtime` ban below. ESLint
 * replaces a rule's options instead of merging them, and a file matching both blocks keeps only
 * this one.
 */
const noElectron = {
  'no-restricted-imports': ['error', {
    paths: [{ name: 'electron', message: 'Only src/main/, the preloads (*-bridge.ts) and host files (host.ts, *-host.ts) may import electron; pass platform objects in.' }],
  }],
};

/**
 * Order matters: for the same rule, the last matching block wins. `src/main/a.ts` is ignored by
 * the noElectron block and keeps the `runtime` ban alone; `shell/a.ts` gets the full ban, since
 * every exemption lies under src/. Swapping those two blocks would let shell pages import
 * electron. The first entry holds only `ignores`, which makes it global; beside `files`, `ignores`
 * narrows just its own block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The stand-in's control object exists only in tests.
    files: ['src/**/*.ts', 'shell/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', importNames: ['runtime'], message: 'runtime is the test stand-in\'s control object; product code never uses it.' }],
      }],
    },
  },
  {
    files: ['src/**/*.ts', 'shell/**/*.ts'],
    ignores: ['src/main/**', 'src/**/*-bridge.ts', 'src/**/host.ts', 'src/**/*-host.ts'],
    rules: noElectron,
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
