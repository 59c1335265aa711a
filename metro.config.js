// Metro for the app: Expo's defaults, plus two aliases.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper draws some icons (the back arrow, search, chips, checkboxes) straight from an
// icon-font module, past its icon setting; that module name resolves to our lucide icons instead.
const TOOLKIT_ICON_MODULE = '@react-native-vector-icons/material-design-icons';
const toolkitIcon = path.resolve(__dirname, 'src/widgets/toolkit_icon.tsx');

// The browser tests' own build starts the app through a harness that can open single pages.
const harnessEntry =
  process.env.HARBOLIN_E2E_HARNESS === '1'
    ? path.resolve(__dirname, 'e2e/harness/harness_main.tsx')
    : null;
// The chat list bench builds a page of its own the same way.
const benchEntry =
  process.env.HARBOLIN_BENCH_ENTRY === 'chat_list'
    ? path.resolve(__dirname, 'bench/chat_list/list_bench_main.tsx')
    : null;
const appIndex = path.resolve(__dirname, 'index.ts');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === TOOLKIT_ICON_MODULE) return { type: 'sourceFile', filePath: toolkitIcon };
  if (harnessEntry && moduleName === './src/main' && context.originModulePath === appIndex) {
    return { type: 'sourceFile', filePath: harnessEntry };
  }
  if (benchEntry && moduleName === './src/main' && context.originModulePath === appIndex) {
    return { type: 'sourceFile', filePath: benchEntry };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
