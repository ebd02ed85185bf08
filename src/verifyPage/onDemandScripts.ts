import { onDemand } from '../credentials/onDemand';

/**
 * The page's HTML names, in these meta elements, the scripts it leaves out: the code that the app
 * shares with its own on-demand parts, which the bundler puts in one chunk that every page would
 * otherwise load at start (scripts/verifyPageHtml.ts writes them).
 */
export const onDemandScriptMeta = 'orvo-on-demand-script';

/**
 * Loads those scripts once, before the page's first on-demand chunk (the Content Credentials
 * reader), whose modules may need theirs. Where the page came with them (served as the app's
 * index.html), there is nothing to load.
 */
export const onDemandScriptsLoaded = onDemand(async () => {
  const metas = document.querySelectorAll<HTMLMetaElement>(`meta[name="${onDemandScriptMeta}"]`);
  await Promise.all(Array.from(metas, (meta) => loadScript(meta.content)));
});

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error('a part of the page could not be loaded; check the connection and retry'));
    };
    document.head.appendChild(script);
  });
}
