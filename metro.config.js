// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Every way of reaching the full MaterialCommunityIcons set (our AppIcon, and Paper, which tries
// three packages in turn) lands on the cut-down set of the glyphs the app uses.
const ICON_SET = path.join(__dirname, 'src/core/ui/app_icon_set.tsx');
const FULL_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // KONTEO_WEB_FULL_ICONS=1 keeps the full set (to measure what the cut saves: bench/web-size.ts).
  if (FULL_SETS.has(moduleName) && process.env.KONTEO_WEB_FULL_ICONS !== '1')
    return { type: 'sourceFile', filePath: ICON_SET };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
