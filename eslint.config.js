// The linter: JavaScript's and TypeScript's recommended rules and the React hooks rules, over
// every file the type check reads. Layout is the formatter's job (Prettier, .prettierrc.json).
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.tmp/', 'data/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // A leading underscore marks a parameter a signature needs and the body does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      // The next three check code for the React Compiler, which this project does not build with.
      // "refs": screens keep their latest operations and callbacks in a ref written during render
      // (`opsRef.current = operations`), so that effects and stable handlers call the newest ones;
      // the compiler could not memoise such a component, plain React runs it as written.
      'react-hooks/refs': 'off',
      // "set-state-in-effect": dialogs reset their fields when opened and screens their filters on
      // another company, in an effect on `open` or the key. Remounting them by key instead would
      // move the focus and drop what the tests pin about it; the extra render is not measurable.
      'react-hooks/set-state-in-effect': 'off',
      // "incompatible-library": a warning that the compiler would skip memoising a component that
      // uses the list virtualiser; without the compiler there is nothing to skip.
      'react-hooks/incompatible-library': 'off',
    },
  },
  {
    // Tests and benchmarks read JSON answers whose shape each assertion then checks.
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'server/testing/**', 'server/auth/testUsers.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
