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
  {
    rules: {
      // Screens render from plain state objects observed through useSyncExternalStore;
      // the compiler's ref heuristics misread them as refs.
      'react-hooks/refs': 'off',
      // A const and a type of one name is how closed sets are written here.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'lucide-react-native',
              message:
                "Import each icon from 'lucide-react-native/icons/<name>': the index bundles them all.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*', '.tmp/*'] },
]);
