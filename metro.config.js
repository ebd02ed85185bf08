// Metro: the Expo defaults, plus the SQLite engine that expo-sqlite's web build loads as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

// Paper draws every icon through the app's own fonts (`settings.icon`), yet its icon component
// still requires the Material Community font and its glyph map (≈600 KB gzipped) in case one is
// installed: those requires resolve to nothing, and Paper falls back on its own. expo-sqlite asks for
// the devtools client only in a development build, so a production one goes without it.
const unused = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// tslib 1 (under tsyringe, under the Content Credentials code) maps `import` to a wrapper that takes
// its CommonJS build's default export, which Metro reads as undefined since that build marks itself
// an ES module. Its own ES module build has every helper as a named export.
// cbor-x (the same code's CBOR reader) compiles readers for the keys it reads with `new Function`,
// which the pages' Content-Security-Policy refuses; its build without eval reads the same.
const aliases = { tslib: 'tslib/tslib.es6.js', 'cbor-x': 'cbor-x/index-no-eval' };
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (unused.has(moduleName) || (moduleName === 'expo/devtools' && !context.dev)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, aliases[moduleName] ?? moduleName, platform);
};

// EXPO_PUBLIC_* values are inlined when a file is transformed, and Metro's cache does not know
// it: a build with another relayer address would ship the old one. They join the cache key.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = [config.cacheVersion, publicEnv].filter(Boolean).join('|');

module.exports = config;
