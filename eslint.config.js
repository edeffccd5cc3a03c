import tseslint from 'typescript-eslint';
import compat from 'eslint-plugin-compat';
import nounsanitized from 'eslint-plugin-no-unsanitized';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.cache/**', 'test-results/**', 'playwright-report/**', 'bench/out/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    // The panel itself: what runs in the phone's web view (Chromium 80 and later).
    files: ['www/**/*.ts'],
    languageOptions: { globals: globals.browser },
    plugins: { compat, 'no-unsanitized': nounsanitized },
    settings: {
      browsers: ['chrome >= 80'],
      // Supplied by the compatibility layer.
      // Names as the plugin's data spells them ("Array.at", not "Array.prototype.at").
      polyfills: ['Element.replaceChildren', 'document.replaceChildren', 'DocumentFragment.replaceChildren', 'Array.at', 'String.at', 'String.replaceAll'],
    },
    rules: {
      'compat/compat': 'error',
      // Outside values are read as unknown or as the core's records. The named
      // exceptions say why where they stand: a widget's own options (registry.ts)
      // and the integrations' plugin answers (two files).
      '@typescript-eslint/no-explicit-any': 'error',
      'no-unsanitized/method': 'error',
      'no-unsanitized/property': 'error',
    },
  },
  {
    files: ['www/compat.ts'],
    rules: { 'compat/compat': 'off' },
  },
  {
    files: ['tools/**', 'test/**', 'e2e/**', 'bench/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
