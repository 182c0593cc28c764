// Expo's Metro defaults, less one icon font the app never shows.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper loads MaterialCommunityIcons (under either package name; Expo maps one to the
// other) for components given an icon name. The app gives none, so the font's glyph map would only
// weigh down the first load.
const PAPER = `${path.sep}react-native-paper${path.sep}`;
const UNUSED = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (UNUSED.has(moduleName) && context.originModulePath.includes(PAPER)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
