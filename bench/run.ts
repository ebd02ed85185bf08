import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { anchoringBench } from './anchoring';
import { captureBench } from './capture';
import { chainBench } from './chain';
import { credentialsBench } from './credentials';
import { instancesBench } from './instances';
import { ledgerBench } from './ledger';
import { ledgerTabBench } from './ledgerTab';
import { syncBench } from './sync';
import { verifyPageBench } from './verifyPage';
import { webBench } from './web';
import { benchContext, type BenchContext } from './context';
import { judge, markdownTable, textTable, type Figure, type Row } from './report';

/**
 * A section reports by resolving to its figures and fails by rejecting; it is awaited before the
 * next one starts, so sections don't compete for the machine.
 */
type Section = (context: BenchContext) => Promise<Figure[]>;

const sections: Record<string, Section> = {
  capture: captureBench,
  credentials: credentialsBench,
  ledger: ledgerBench,
  sync: syncBench,
  chain: chainBench,
  anchoring: anchoringBench,
  instances: instancesBench,
  web: webBench,
  'ledger-tab': ledgerTabBench,
  'verify-page': verifyPageBench,
};

export interface Machine {
  nproc: number;
  cpu: string;
  memoryGiB: number;
  node: string;
  platform: string;
  /** The one-minute load average when the run started and when it ended: the machine may be shared. */
  load?: { start: number; end: number };
}

/**
 * `cpus()` may come back empty, hence the fallback for the model name.
 */
export function machine(): Machine {
  return {
    nproc: cpus().length,
    cpu: cpus()[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round(totalmem() / 1024 ** 3),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
  };
}

/** Replaces the table between the markers in bench/README.md and the README with this run's. */
async function updateReadmes(rows: readonly Row[], host: Machine, seconds: number): Promise<void> {
  // The start marker is written again as part of the table, while the end marker stays in the text
  // kept after it, so the next run finds both.
  const start = '<!-- bench:table -->';
  const end = '<!-- /bench:table -->';
  const table = [
    start,
    '',
    `${new Date().toISOString().slice(0, 10)} · ${host.nproc} × ${host.cpu} · ${host.memoryGiB} GiB · ` +
      `Node ${host.node} · ${host.platform} · whole run ${Math.round(seconds)} s` +
      (host.load
        ? ` · load average ${host.load.start.toFixed(1)} → ${host.load.end.toFixed(1)}`
        : ''),
    '',
    markdownTable(rows),
    '',
  ].join('\n');
  const prettier = await import('prettier');
  for (const file of [join(__dirname, 'README.md'), join(__dirname, '..', 'README.md')]) {
    const text = readFileSync(file, 'utf8');
    const from = text.indexOf(start);
    const to = text.indexOf(end);
    // A missing end marker gives -1, which is below any valid `from`, so the second test covers it
    // too.
    if (from < 0 || to < from) throw new Error(`${file} has no table markers`);
    const config = await prettier.resolveConfig(file);
    const updated = text.slice(0, from) + table + text.slice(to);
    // `filepath` lets prettier choose its parser from the file's extension.
    writeFileSync(file, await prettier.format(updated, { ...config, filepath: file }));
  }
}

function options(argv: readonly string[]) {
  const quick = argv.includes('--quick');
  const readme = argv.includes('--readme');
  // The flag may repeat and may hold a list: `--only=ledger,sync --only=web` gives ledger, sync,
  // web, run in that order.
  const only = argv
    .filter((arg) => arg.startsWith('--only='))
    .flatMap((arg) => arg.slice('--only='.length).split(','));
  const unknown = only.filter((name) => !(name in sections));
  if (unknown.length) throw new Error(`no such section: ${unknown.join(', ')}`);
  return { quick, readme, only: only.length ? only : Object.keys(sections) };
}

async function main() {
  const { quick, readme, only } = options(process.argv.slice(2));
  const root = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
  const context = benchContext(root, quick);
  const started = performance.now();
  const loadAtStart = loadavg()[0];
  const rows: Row[] = [];
  const failures: { section: string; error: string }[] = [];
  try {
    for (const name of only) {
      const sectionStart = performance.now();
      context.log(`bench: ${name}…`);
      try {
        // The rows are added only once the whole section has resolved, so a section that fails
        // halfway leaves none.
        rows.push(...(await sections[name](context)).map(judge));
      } catch (error) {
        // One broken section must not hide the others' figures.
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        failures.push({ section: name, error: text });
        context.log(`bench: ${name} failed: ${text}`);
      }
      context.log(
        `bench: ${name} took ${((performance.now() - sectionStart) / 1000).toFixed(1)} s`,
      );
    }
  } finally {
    // The context was given `root`, so it is closed before the directory is deleted.
    await context.close();
    rmSync(root, { recursive: true, force: true });
  }

  const host = { ...machine(), load: { start: loadAtStart, end: loadavg()[0] } };
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`\n${textTable(rows)}\n\n`);
  process.stdout.write(
    `${host.nproc} × ${host.cpu}, ${host.memoryGiB} GiB, Node ${host.node}; ${seconds.toFixed(0)} s` +
      `${quick ? ' (quick run)' : ''}; load average ${host.load.start.toFixed(1)} → ` +
      `${host.load.end.toFixed(1)}\n`,
  );
  for (const failure of failures) process.stdout.write(`section ${failure.section} failed\n`);

  // Written on quick, partial and failed runs too, with `quick` and `failures` recorded to tell
  // them apart.
  writeFileSync(
    join(__dirname, 'results.json'),
    `${JSON.stringify(
      { date: new Date().toISOString(), machine: host, seconds, quick, figures: rows, failures },
      null,
      2,
    )}\n`,
  );
  // With `--only=web`, one name against eight sections, the READMEs stay untouched.
  if (readme && (quick || failures.length || only.length < Object.keys(sections).length)) {
    process.stdout.write('the READMEs are left as they were: only a full run goes there\n');
  } else if (readme) {
    await updateReadmes(rows, host, seconds);
  }
}

// The bench reports; it does not judge, so it exits 0 whatever the figures say.
main().catch((error: unknown) => {
  // Errors inside a section are caught earlier; this gets the rest, such as an unknown section
  // name or a README without markers.
  process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
});
