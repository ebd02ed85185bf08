import { verifyPageHtml } from './verifyPageHtml';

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

const scripts = (html: string) => Array.from(html.matchAll(/<script src="([^"]+)"/g), (m) => m[1]);

describe("the verify page's HTML", () => {
  it('loads the runtime and the entry, and names the shared chunk instead of loading it', () => {
    const html = verifyPageHtml(appHtml);
    expect(scripts(html)).toEqual([
      `${js}/__expo-metro-runtime-ed4c1cfa.js`,
      `${js}/index-6a7cb468.js`,
    ]);
    expect(html).toContain(
      `<meta name="orvo-on-demand-script" content="${js}/__common-7b871453f60b961b.js" />`,
    );
    expect(html).toContain('<title>Verify an Orvo proof</title>');
    // An export whose chunks share nothing has no shared chunk: the page is the app's HTML retitled.
    const single = appHtml.replace(/<script src="[^"]*__common[^>]*><\/script>/, '');
    expect(scripts(verifyPageHtml(single))).toEqual(scripts(html));
  });

  it('refuses a file that is not an export’s index.html', () => {
    expect(() => verifyPageHtml('<html><body>hello</body></html>')).toThrow(/no index.html/);
  });
});
