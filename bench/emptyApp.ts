import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportWeb } from '../scripts/buildWeb';

const repoRoot = path.resolve(__dirname, '..');

/**
 * The files of an Expo app that draws one line of text: the floor every Expo web start pays. With
 * `?rows=` in its address it draws instead the scroll's control list (`bareList.tsx`), which is its
 * own script, fetched only then, so the empty start stays empty.
 */
const files: Record<string, string> = {
  'package.json': `${JSON.stringify(
    { name: 'empty-expo-web', version: '1.0.0', private: true, main: 'index.js' },
    null,
    2,
  )}\n`,
  'app.json': `${JSON.stringify(
    {
      expo: {
        name: 'Empty',
        slug: 'empty',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    },
    null,
    2,
  )}\n`,
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    "if (window.location.search.includes('rows=')) {",
    "  import('./BareList').then(({ BareList }) => registerRootComponent(BareList));",
    '} else {',
    '  registerRootComponent(App);',
    '}',
    '',
  ].join('\n'),
  'App.tsx': [
    "import { Text, View } from 'react-native';",
    '',
    'export default function App() {',
    '  return (',
    "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
    '      <Text testID="ready">Ready</Text>',
    '    </View>',
    '  );',
    '}',
    '',
  ].join('\n'),
  'babel.config.js': [
    'module.exports = function (api) {',
    '  api.cache(true);',
    "  return { presets: ['babel-preset-expo'] };",
    '};',
    '',
  ].join('\n'),
  // The packages are this repository's, reached through a link, so Metro must watch them there.
  'metro.config.js': [
    "const { realpathSync } = require('node:fs');",
    "const path = require('node:path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    "const modules = realpathSync(path.join(__dirname, 'node_modules'));",
    'config.watchFolders = [modules];',
    'config.resolver.nodeModulesPaths = [modules];',
    'module.exports = config;',
    '',
  ].join('\n'),
};

/** What the camera control asks the browser for: what the app's web camera asks for its first lens. */
const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'user' } },
};

/**
 * The second control: the empty app that opens the camera as soon as its script runs and draws its
 * live picture, full screen, in a `<video>`; "Ready" is drawn once the first frame is on screen.
 */
const cameraApp = [
  "import { createElement, useEffect, useRef, useState } from 'react';",
  "import { Text, View } from 'react-native';",
  '',
  `const stream = navigator.mediaDevices.getUserMedia(${JSON.stringify(cameraConstraints)});`,
  '',
  'export default function App() {',
  '  const video = useRef(null);',
  '  const [ready, setReady] = useState(false);',
  '  useEffect(() => {',
  '    void stream.then((media) => {',
  '      const element = video.current;',
  '      element.srcObject = media;',
  '      element.requestVideoFrameCallback(() => setReady(true));',
  '      void element.play();',
  '    });',
  '  }, []);',
  '  return (',
  '    <View style={{ flex: 1 }}>',
  "      {createElement('video', {",
  '        ref: video,',
  '        muted: true,',
  '        playsInline: true,',
  "        style: { width: '100%', height: '100%', objectFit: 'cover' },",
  '      })}',
  '      {ready && <Text testID="ready">Ready</Text>}',
  '    </View>',
  '  );',
  '}',
  '',
].join('\n');

/**
 * Writes the empty app into `folder` (with `camera`, the one that opens the camera instead), linked
 * to this repository's node_modules (same SDK, no download), and exports it for the web into
 * `folder/dist`. Resolves the export's folder.
 */
export function exportEmptyApp(folder: string, { camera = false } = {}): Promise<string> {
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
  if (camera) writeFileSync(path.join(folder, 'App.tsx'), cameraApp);
  copyFileSync(path.join(__dirname, 'bareList.tsx'), path.join(folder, 'BareList.tsx'));
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  const output = path.join(folder, 'dist');
  return exportWeb({ projectDir: folder, outputDir: output, env: { EXPO_OFFLINE: '1' } }).then(
    () => output,
  );
}
