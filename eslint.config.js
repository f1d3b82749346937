/*
 * Builds the flat ESLint configuration, in which later entries override earlier ones for the files
 * they match, so the CommonJS exception has to stay after the recommended sets that turn its rule
 * on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Globals of matching entries add up: page files know the browser's names as well as Node's,
 * because the Node entry names no `files`.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Fixture modules that stand in for CommonJS packages of outside installers.
    files: ['sim/registry/fixtures/**/lib/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['pages/**/*.{ts,tsx}', 'bridge/page/**/*.{ts,js}'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
