const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactHooks = require('eslint-plugin-react-hooks');
const pluginQuery = require('@tanstack/eslint-plugin-query');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  reactHooks.configs.flat.recommended,
  ...pluginQuery.configs['flat/recommended'],
  {
    ignores: [
      // Every build's output, the benchmarks' and helpers' own builds too.
      'dist/*',
      'dist-*/*',
      'reports/*',
      'node_modules/*',
      '.expo/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    rules: {
      'no-console': 'error',
      'import/no-named-as-default': 'off',
      'import/no-unresolved': 'off',
    },
  },
  {
    // TypeScript already checks what a namespace import names; this rule cost two thirds of the run.
    files: ['**/*.{ts,tsx}'],
    rules: { 'import/namespace': 'off' },
  },
  {
    files: ['scripts/**', 'bench/**', 'e2e/**', '*.config.{js,ts,cjs}', '.dependency-cruiser.cjs', 'test/**'],
    languageOptions: { globals: globals.node },
    rules: { 'no-console': 'off' },
  },
]);
