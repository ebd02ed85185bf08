module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index brings every one of its components (and runs their modules at start) for the
    // few the app draws: its own rewrite turns each named import into one of that component alone.
    plugins: [
      ['react-native-paper/babel', { mappings: require.resolve('./scripts/paperMappings') }],
    ],
  };
};
