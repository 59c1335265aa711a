const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['**/*.js', '**/*.mjs', 'scripts/**', 'test/support/**'],
    languageOptions: { globals: { ...require('globals').node } },
  },
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*', '.tmp/*'] },
]);
