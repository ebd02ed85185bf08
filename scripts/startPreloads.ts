// Has the app's page fetch what its start needs as soon as the browser reads the page: the app's
// own chunk (which its first script would otherwise ask for only once it has run) and the icon
// fonts. Written into the export's index.html, after the verify page's HTML was made from it.
// `tsx scripts/startPreloads.ts [dir]` (default dist), as `npm run build:web` runs it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const scriptsDir = '_expo/static/js/web';
const startChunk = /^startApp-[0-9a-f]+\.js$/;
const fontsDir = 'assets/src/ui/fonts';

/** The files the links name, as paths from the export's root. */
export interface StartFiles {
  /** The app's own chunk. */
  script: string;
  fonts: string[];
}

/** `html` with the links in its head. */
export function withStartPreloads(html: string, files: StartFiles): string {
  if (!html.includes('</head>')) throw new Error('The export has no index.html with a head');
  const links = [
    `<link rel="preload" href="/${files.script}" as="script" />`,
    // A font is fetched in CORS mode, so its preload must be too, or the browser fetches it twice.
    ...files.fonts.map(
      (font) => `<link rel="preload" href="/${font}" as="font" type="font/ttf" crossorigin />`,
    ),
  ];
  return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
}

/** Adds the links to the export's index.html; resolves what they name. */
export function writeStartPreloads(exportDir: string): StartFiles {
  const script = readdirSync(path.join(exportDir, scriptsDir)).find((name) =>
    startChunk.test(name),
  );
  if (!script) throw new Error('The export has no startApp chunk');
  const fonts = readdirSync(path.join(exportDir, fontsDir))
    .filter((name) => name.endsWith('.ttf'))
    .sort()
    .map((name) => `${fontsDir}/${name}`);
  const files = { script: `${scriptsDir}/${script}`, fonts };
  const file = path.join(exportDir, 'index.html');
  writeFileSync(file, withStartPreloads(readFileSync(file, 'utf8'), files));
  return files;
}

if (require.main === module) {
  const { script, fonts } = writeStartPreloads(process.argv[2] ?? 'dist');
  process.stdout.write(`index.html preloads ${[script, ...fonts].join(', ')}\n`);
}
