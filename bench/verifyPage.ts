import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { buildProofBundle } from '../src/verify';
import { largePhoto } from '../test/fixtures/credentials/deviceRig';
import { signedProof, testDevice } from '../test/relayerHarness';
import { session, untilTrue, webTarget } from './browser';
import type { BenchContext } from './context';
import { benchSeed } from './dataset';
import { fetchedBytes } from './inPage';
import { median } from './measure';
import { SeededRandom } from './random';
import type { Figure } from './report';

const bundleMegabytes = 12;
const bundleAsset = 'bench-bundle.zip';
const waitLimit = 60_000;
/** The page is interactive once its file control is drawn: React DOM listens from the first render. */
const pageReadySelector = '[data-testid="verify-choose"]';
/** The empty app's one line of text (bench/emptyApp.ts). */
const emptyAppReadySelector = '[data-testid="ready"]';

/** Installed before the page's scripts: when `selector` is first on screen, in ms since navigation. */
const firstShown = (selector: string) => `(() => {
  const marks = {};
  Object.defineProperty(window, '__verifyBench', { value: marks });
  const watch = (now) => {
    for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
      if (element.getClientRects().length > 0) {
        marks.shown = now;
        return;
      }
    }
    if (now < ${waitLimit}) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})()`;

/** The page's scripts, styles and fonts, by the paths the page fetched them from. */
const fetchedAssets = `performance
  .getEntriesByType('resource')
  .map((entry) => new URL(entry.name).pathname)
  .filter((pathname) => /\\.(js|css|ttf|otf|woff2?)$/.test(pathname))`;

/**
 * Drops the bundle served at \`asset\` on the page and resolves the milliseconds until its verdict is
 * in the document; with \`digestOnly\`, the milliseconds of one WebCrypto SHA-256 of the same bytes.
 */
const timedCheck = (asset: string, digestOnly: boolean) => `(async () => {
  const bytes = new Uint8Array(await (await fetch(${JSON.stringify(asset)})).arrayBuffer());
  if (${digestOnly}) {
    const start = performance.now();
    await crypto.subtle.digest('SHA-256', bytes);
    return performance.now() - start;
  }
  const transfer = new DataTransfer();
  transfer.items.add(new File([bytes], 'orvo-proof-bench.zip'));
  const shown = document.querySelector('[data-run]');
  const next = '[data-run="' + (Number(shown ? shown.getAttribute('data-run') : 0) + 1) + '"]';
  const done = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(next)) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  const start = performance.now();
  document.body.dispatchEvent(
    new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
  );
  return (await done) - start;
})()`;

interface Load {
  /** Navigation start → the ready element on screen, on the page's own clock. */
  ready: number;
  /** The scripts, styles and fonts fetched, gzipped as a static host sends them. */
  gzippedAssets: number;
  assets: string[];
  /** Everything fetched, as the server sent it (uncompressed). */
  bytes: number;
}

/** What a first visit fetched and when `selector` was first on screen. */
async function loaded(page: Page, root: string): Promise<Load> {
  await untilTrue(page, 'window.__verifyBench && window.__verifyBench.shown >= 0', {
    timeout: waitLimit,
    polling: 50,
  });
  const ready = (await page.evaluate('window.__verifyBench.shown')) as number;
  const assets = (await page.evaluate(fetchedAssets)) as string[];
  const gzippedAssets = assets.reduce(
    (sum, asset) => sum + gzipSync(readFileSync(path.join(root, asset)), { level: 9 }).length,
    0,
  );
  return { ready, gzippedAssets, assets, bytes: (await page.evaluate(fetchedBytes)) as number };
}

/**
 * The standalone verify page, each visit a browser of its own on a used profile on disk that holds
 * nothing of the page: what it fetches and how soon it takes files, against the empty Expo web app
 * in the same rounds, and a 12 MB bundle checked in it offline.
 */
export async function verifyPageBench(context: BenchContext): Promise<Figure[]> {
  const target = await webTarget(context);
  const pageUrl = `${target.app.url}/verify`;

  const random = new SeededRandom(benchSeed);
  const photo = largePhoto(bundleMegabytes * 1024 * 1024, (count) => random.bytes(count));
  const device = testDevice();
  const imageHash = `0x${createHash('sha256').update(photo).digest('hex')}`;
  const record = signedProof(device, { imageHash });
  const bundle = buildProofBundle({ record, publicKeyHex: device.publicKeyHex, photo });
  writeFileSync(path.join(target.appDir, bundleAsset), bundle.bytes);

  const visit = (url: string, root: string, selector: string) =>
    session(context, target, url, { init: [firstShown(selector)] }, (page) => loaded(page, root));

  const loads = { page: [] as Load[], empty: [] as Load[] };
  const runs = context.quick ? 2 : 7;
  context.log('bench: verify-page: first visits…');
  for (let run = -1; run < runs; run++) {
    // Alternating which goes first; round -1 warms up.
    const order = run % 2 === 0 ? (['page', 'empty'] as const) : (['empty', 'page'] as const);
    for (const which of order) {
      const result =
        which === 'page'
          ? await visit(pageUrl, target.appDir, pageReadySelector)
          : await visit(target.empty.url, target.emptyDir, emptyAppReadySelector);
      if (run >= 0) loads[which].push(result);
    }
  }

  context.log(`bench: verify-page: a ${bundleMegabytes} MB bundle…`);
  const checks = { page: [] as number[], digest: [] as number[] };
  await session(context, target, pageUrl, {}, async (page) => {
    await page.locator(pageReadySelector).waitFor({ timeout: waitLimit });
    const rounds = context.quick ? 3 : 9;
    for (let round = -1; round < rounds; round++) {
      const checked = (await page.evaluate(timedCheck(`/${bundleAsset}`, false))) as number;
      const digested = (await page.evaluate(timedCheck(`/${bundleAsset}`, true))) as number;
      if (round < 0) continue;
      checks.page.push(checked);
      checks.digest.push(digested);
    }
    const verdict = await page.locator('#verdict').textContent();
    if (verdict !== 'Verified') throw new Error(`the ${bundleMegabytes} MB bundle: ${verdict}`);
  });

  const [pageLoad] = loads.page;
  const [emptyLoad] = loads.empty;
  return [
    {
      section: 'verify-page',
      name: 'verify page, JS + CSS + fonts gzipped',
      unit: 'KB',
      value: pageLoad.gzippedAssets / 1024,
      floor: emptyLoad.gzippedAssets / 1024,
      goal: { max: 300 },
      detail: {
        pageAssets: pageLoad.assets,
        emptyAppAssets: emptyLoad.assets,
        bytesFetched: { page: pageLoad.bytes, emptyApp: emptyLoad.bytes },
      },
    },
    {
      section: 'verify-page',
      name: 'verify page: navigation → interactive',
      unit: 'ms',
      value: median(loads.page.map((load) => load.ready)),
      floor: median(loads.empty.map((load) => load.ready)),
      goal: { maxRatio: 1.5 },
      detail: {
        runs: loads.page.map((load) => load.ready),
        emptyApp: loads.empty.map((load) => load.ready),
      },
    },
    {
      section: 'verify-page',
      name: `verify page: ${bundleMegabytes} MB bundle checked offline`,
      unit: 'ms',
      value: median(checks.page),
      floor: median(checks.digest),
      goal: { below: 500 },
      detail: {
        runs: checks.page,
        webCryptoDigest: checks.digest,
        bundleBytes: bundle.bytes.length,
      },
    },
  ];
}
