/*
 * Checks how the export's index.html becomes two pages, with a small sample export held in a
 * string. The pure string step, `verifyPageHtml`, is tested on that sample directly; `writePages`
 * is run on a temporary folder and its two files are read back. Script tags are compared as
 * ordered lists of their `src` values.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tempDir } from '../test/sqlite';
import { pagePolicy, policyInHtml } from './contentSecurityPolicy';
import { verifyPageHtml, writePages } from './verifyPageHtml';

const js = '/_expo/static/js/web';
// The shape `expo export -p web` writes: the runtime, the shared chunk, then the entry.
const appHtml = `<!DOCTYPE html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <title>Orvo</title>
  </head>
  <body>
    <div id="root"></div>
  <script src="${js}/__expo-metro-runtime-ed4c1cfa.js" defer></script><script src="${js}/__common-7b871453f60b961b.js" defer></script><script src="${js}/index-6a7cb468.js" defer></script>
</body>
</html>`;

/**
 * Document order is kept, so `toEqual` on the result also fails when scripts are swapped. A tag
 * counts only if `src` is its first attribute.
 */
const scripts = (html: string) => Array.from(html.matchAll(/<script src="([^"]+)"/g), (m) => m[1]);

describe("the verify page's HTML", () => {
  it('loads the runtime and the entry, and names the shared chunk instead of loading it', () => {
    const html = verifyPageHtml(appHtml);
    expect(scripts(html)).toEqual([
      `${js}/__expo-metro-runtime-ed4c1cfa.js`,
      `${js}/index-6a7cb468.js`,
    ]);
    // The meta name is spelled out here, not imported, so changing `onDemandScriptMeta` fails this
    // test.
    expect(html).toContain(
      `<meta name="orvo-on-demand-script" content="${js}/__common-7b871453f60b961b.js" />`,
    );
    expect(html).toContain('<title>Verify an Orvo proof</title>');
    // An export whose chunks share nothing has no shared chunk: the page is the app's HTML retitled.
    const single = appHtml.replace(/<script src="[^"]*__common[^>]*><\/script>/, '');
    // With no `__common` tag to match, no meta is added, and both pages end with the same two
    // scripts: runtime, then entry.
    expect(scripts(verifyPageHtml(single))).toEqual(scripts(html));
  });

  it('gives each page of the export its own policy', () => {
    const dir = tempDir();
    try {
      mkdirSync(dir.path, { recursive: true });
      writeFileSync(path.join(dir.path, 'index.html'), appHtml);
      const origins = {
        relayerBaseUrl: 'http://127.0.0.1:8787/api/v1',
        solanaRpcUrl: 'http://127.0.0.1:8787/rpc',
      };
      const verifyFile = writePages(dir.path, origins);
      // Read only after `writePages`, which overwrites index.html in place with the policy added.
      const app = readFileSync(path.join(dir.path, 'index.html'), 'utf8');
      const verify = readFileSync(verifyFile, 'utf8');
      expect(policyInHtml(app)).toBe(pagePolicy('app', origins));
      expect(policyInHtml(verify)).toBe(pagePolicy('verify', origins));
      expect(verifyFile).toBe(path.join(dir.path, 'verify', 'index.html'));
      expect(scripts(verify)).toEqual(scripts(verifyPageHtml(appHtml)));
    } finally {
      dir.cleanup();
    }
  });

  it('refuses a file that is not an export’s index.html', () => {
    // This input lacks both a closing head tag and a title; either one missing is enough to throw.
    expect(() => verifyPageHtml('<html><body>hello</body></html>')).toThrow(/no index.html/);
  });
});
