// Paper's own map from each name it exports to the module that defines it, for its import rewrite
// (babel.config.js), with what the map leaves out: one name missing brings Paper's whole index back.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
