const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'dist-native/*',
      'dist-web/*',
      'relayer/data/*',
      'bench/out/*',
      'e2e/out/*',
      '.expo/*',
      '.ci-out/*',
    ],
  },
]);
