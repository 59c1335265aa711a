// Metro for the app: Expo's defaults, plus one alias.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper draws some icons (the back arrow, search, chips, checkboxes) straight from an
// icon-font module, past its icon setting; that module name resolves to our lucide icons instead.
const TOOLKIT_ICON_MODULE = '@react-native-vector-icons/material-design-icons';
const toolkitIcon = path.resolve(__dirname, 'src/widgets/toolkit_icon.tsx');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === TOOLKIT_ICON_MODULE) return { type: 'sourceFile', filePath: toolkitIcon };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
