// Writes the verify page's own HTML, verify/index.html, into a web export: the app's index.html
// without the chunk of code that the app shares with its own on-demand parts. The bundler makes
// every page load that chunk at start; the page names it instead, and loads it only before an
// on-demand part of its own (src/verifyPage/onDemandScripts.ts).
// `tsx scripts/verifyPageHtml.ts [dir]` (default dist), as `npm run build:web` runs it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { colors } from '../src/ui/palette';
import { onDemandScriptMeta } from '../src/verifyPage/onDemandScripts';
import { verifyPagePath, verifyPageTitle } from '../src/verifyPage/route';

const sharedChunk = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/g;

/** The verify page's HTML made from the export's index.html. */
export function verifyPageHtml(appHtml: string): string {
  if (!appHtml.includes('</head>') || !/<title>[^<]*<\/title>/.test(appHtml)) {
    throw new Error('The export has no index.html as Expo writes it (a head with a title)');
  }
  const shared = Array.from(appHtml.matchAll(sharedChunk), (match) => match[1]);
  const head = [
    ...shared.map((src) => `<meta name="${onDemandScriptMeta}" content="${src}" />`),
    // No icon: a browser would otherwise ask for /favicon.ico, which the export does not have.
    '<link rel="icon" href="data:," />',
    // The page's colours before its script has run: no white flash on a dark page.
    `<style>html { background: ${colors.background}; color-scheme: dark; }</style>`,
  ].join('\n    ');
  return appHtml
    .replace(sharedChunk, '')
    .replace(/<title>[^<]*<\/title>/, `<title>${verifyPageTitle}</title>`)
    .replace('</head>', `  ${head}\n  </head>`);
}

/** Writes `verify/index.html` beside the export's `index.html`; resolves the file written. */
export function writeVerifyPage(exportDir: string): string {
  const html = verifyPageHtml(readFileSync(path.join(exportDir, 'index.html'), 'utf8'));
  const folder = path.join(exportDir, verifyPagePath);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'index.html');
  writeFileSync(file, html);
  return file;
}

if (require.main === module) {
  process.stdout.write(`Wrote ${writeVerifyPage(process.argv[2] ?? 'dist')}\n`);
}
