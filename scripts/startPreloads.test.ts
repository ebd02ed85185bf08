import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { writeStartPreloads } from './startPreloads';
import { writePages } from './verifyPageHtml';

const js = '_expo/static/js/web';
const fonts = 'assets/src/ui/fonts';
// The files `expo export -p web` writes that the links name, and a few it does not.
const files = [
  `${js}/__expo-metro-runtime-ed4c1cfa.js`,
  `${js}/__common-7b871453f60b961b.js`,
  `${js}/index-6a7cb468.js`,
  `${js}/startApp-0d9fc884.js`,
  `${js}/laterScreens-2f16462b.js`,
  `${js}/FullImageScreen-4f82717f.js`,
  `${fonts}/MaterialIcons-Round.cc2251ff.ttf`,
  `${fonts}/MaterialIcons-Outlined.eee0c53d.ttf`,
];
const appHtml = `<!DOCTYPE html>
<html lang="en-US">
  <head>
    <title>Orvo</title>
  </head>
  <body>
    <div id="root"></div>
  <script src="/${js}/__expo-metro-runtime-ed4c1cfa.js" defer></script><script src="/${js}/__common-7b871453f60b961b.js" defer></script><script src="/${js}/index-6a7cb468.js" defer></script>
</body>
</html>`;

/**
 * Gives each preload link as its `rel`, its `href` and whether it has `crossorigin`. The pattern
 * needs `rel` before `href`, as the links are written.
 */
const links = (html: string) =>
  Array.from(html.matchAll(/<link rel="(preload)" href="([^"]+)"[^>]*>/g), (m) => [
    m[1],
    m[2],
    /crossorigin/.test(m[0]),
  ]);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvo-preloads-'));
  // Empty files will do, since the preload step goes by the names of scripts and fonts and reads
  // only `index.html`.
  for (const file of files) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), '');
  }
  writeFileSync(path.join(dir, 'index.html'), appHtml);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the app page's start links", () => {
  it('preload the app chunk and the fonts (in CORS mode, as fonts are fetched)', () => {
    writePages(dir, {
      relayerBaseUrl: 'http://127.0.0.1:8787/api/v1',
      solanaRpcUrl: 'https://api.devnet.solana.com',
    });
    writeStartPreloads(dir);
    // Of the scripts only `startApp-` followed by a hex hash is linked, not the common or later
    // chunks. The fonts come sorted by name, so Outlined precedes Round although `files` lists
    // them the other way.
    expect(links(readFileSync(path.join(dir, 'index.html'), 'utf8'))).toEqual([
      ['preload', `/${js}/startApp-0d9fc884.js`, false],
      ['preload', `/${fonts}/MaterialIcons-Outlined.eee0c53d.ttf`, true],
      ['preload', `/${fonts}/MaterialIcons-Round.cc2251ff.ttf`, true],
    ]);
    // The verify page, made from index.html first, fetches none of the app.
    expect(links(readFileSync(path.join(dir, 'verify', 'index.html'), 'utf8'))).toEqual([]);
  });

  it('refuses an export without the app chunk', () => {
    // The chunk is looked for before `index.html` is read or written, so a refused export keeps
    // its page unchanged.
    rmSync(path.join(dir, js, 'startApp-0d9fc884.js'));
    expect(() => writeStartPreloads(dir)).toThrow(/no startApp/);
  });
});
