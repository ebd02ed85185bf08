// Metro: the Expo defaults, plus the SQLite engine that expo-sqlite's web build loads as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

// tslib 1 (under tsyringe, under the Content Credentials code) maps `import` to a wrapper that takes
// its CommonJS build's default export, which Metro reads as undefined since that build marks itself
// an ES module. Its own ES module build has every helper as a named export.
// cbor-x (the same code's CBOR reader) compiles readers for the keys it reads with `new Function`,
// which the pages' Content-Security-Policy refuses; its build without eval reads the same.
const aliases = { tslib: 'tslib/tslib.es6.js', 'cbor-x': 'cbor-x/index-no-eval' };
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(context, aliases[moduleName] ?? moduleName, platform);

// EXPO_PUBLIC_* values are inlined when a file is transformed, and Metro's cache does not know
// it: a build with another relayer address would ship the old one. They join the cache key.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = [config.cacheVersion, publicEnv].filter(Boolean).join('|');

module.exports = config;
