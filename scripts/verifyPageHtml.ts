// Writes the pages' HTML into a web export: each page's Content-Security-Policy, and the verify
// page's own HTML, verify/index.html: the app's index.html without the chunk of code that the app
// shares with its own on-demand parts. The bundler makes every page load that chunk at start; the
// page names it instead, and loads it only before an on-demand part of its own
// (src/verifyPage/onDemandScripts.ts).
// `tsx scripts/verifyPageHtml.ts [dir]` (default dist), as `npm run build:web` runs it, with the
// relayer and RPC addresses of the build's environment.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { relayerBaseUrl, solanaRpcUrl } from '../src/config';
import { colors } from '../src/ui/palette';
import { onDemandScriptMeta } from '../src/verifyPage/onDemandScripts';
import { verifyPagePath, verifyPageTitle } from '../src/verifyPage/route';
import { withPolicy, type PolicyOrigins } from './contentSecurityPolicy';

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

/**
 * Gives the export's index.html its policy and writes `verify/index.html` beside it, with its own;
 * resolves the verify page's file.
 */
export function writePages(exportDir: string, origins: PolicyOrigins): string {
  const appFile = path.join(exportDir, 'index.html');
  const appHtml = readFileSync(appFile, 'utf8');
  const folder = path.join(exportDir, verifyPagePath);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'index.html');
  writeFileSync(file, withPolicy(verifyPageHtml(appHtml), 'verify', origins));
  writeFileSync(appFile, withPolicy(appHtml, 'app', origins));
  return file;
}

if (require.main === module) {
  const written = writePages(process.argv[2] ?? 'dist', { relayerBaseUrl, solanaRpcUrl });
  process.stdout.write(`Wrote ${written}\n`);
}
