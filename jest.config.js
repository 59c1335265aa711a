// Two projects: `node` for everything that is not a view (real Node fetch and sockets),
// `app` for screens and widgets under the React Native preset.
const esmPackages = ['@noble'];
// The Markdown renderer and the ES-module libraries it parses with.
const markdownPackages = ['react-native-marked', 'marked', 'github-slugger', 'html-entities'];

const expoPreset = require('jest-expo/jest-preset');
const appIgnore = expoPreset.transformIgnorePatterns.map((p) =>
  p.startsWith('/node_modules/(?!(')
    ? p.replace(
        '/node_modules/(?!(',
        `/node_modules/(?!(${esmPackages.join('|')}|lucide-react-native|react-native-paper|react-native-vector-icons|${markdownPackages.join('|')}|`,
      )
    : p,
);

module.exports = {
  // A cold transform cache (a fresh clone in CI) makes the first render of a file slow.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/test'],
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: [
        '<rootDir>/test/screens/',
        '<rootDir>/test/widgets/',
        '<rootDir>/test/app/',
      ],
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          { caller: { name: 'metro', bundler: 'metro', platform: 'node' } },
        ],
      },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')}))`],
      setupFiles: ['<rootDir>/test/support/setup_node.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/test'],
      testMatch: ['<rootDir>/test/{screens,widgets,app}/**/*.test.{ts,tsx}'],
      transformIgnorePatterns: appIgnore,
      resolver: '<rootDir>/test/support/jest_app_resolver.js',
      // As in metro.config.js: the toolkit's own icons come from our lucide set.
      moduleNameMapper: {
        '^@react-native-vector-icons/material-design-icons$':
          '<rootDir>/src/widgets/toolkit_icon.tsx',
      },
      // ES-module builds (.mjs) of view libraries go through the same Babel transform.
      transform: { ...expoPreset.transform, '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] },
      setupFiles: [...expoPreset.setupFiles, '<rootDir>/test/support/setup_app.ts'],
    },
  ],
};
