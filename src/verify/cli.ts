import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';

import { relayerBaseUrl } from '../config';
import type { FetchFunction } from '../relayer/ApiClient';
import { bundleLimits } from './bundleArchive';
import { formatBytes, printable } from './printable';
import { askRelayerIfAnchored } from './relayerLookup';
import { verifyBundle, verifyProof, type VerifyCheck, type VerifyReport } from './verifyProof';

export const usage = `Usage: orvo-verify <bundle.zip | photo proof.json> [--online]

Checks an Orvo proof offline: the photo's SHA-256 against imageHash, the device id against the
public key, and the Ed25519 signature. Exits 0 only when every check passes.

  --online   also ask the relayer whether the hash is anchored; needs ORVO_API_KEY (and
             ORVO_CLIENT_ID, or a key whose balance names the account); ORVO_RELAYER_URL
             overrides the relayer address.`;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  fetch: FetchFunction;
}

const nodeSha256 = (bytes: Uint8Array) =>
  new Uint8Array(createHash('sha256').update(bytes).digest());

/** Runs the verifier on command-line arguments; resolves to the exit code (0 all passed, 1 failed, 2 usage). */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const online = args.includes('--online');
  if (args.includes('--help') || args.includes('-h')) {
    io.out(usage);
    return 0;
  }
  const unknown = args.find((a) => a.startsWith('-') && a !== '--online');
  const paths = args.filter((a) => !a.startsWith('-'));
  if (unknown !== undefined || paths.length < 1 || paths.length > 2) {
    if (unknown !== undefined) io.err(`Unknown option ${printable(unknown)}.`);
    io.err(usage);
    return 2;
  }

  const files: { path: string; bytes: Uint8Array }[] = [];
  for (const path of paths) {
    const read = await readInput(path);
    if (typeof read === 'string') {
      io.err(read);
      return 2;
    }
    files.push({ path, bytes: read });
  }

  const options = { sha256: nodeSha256 };
  let report: VerifyReport;
  if (files.length === 2) {
    // "photo proof.json"; either order, told apart by the .json name.
    const [photo, proof] =
      /\.json$/i.test(files[0].path) && !/\.json$/i.test(files[1].path)
        ? [files[1], files[0]]
        : [files[0], files[1]];
    report = await verifyProof({ photo: photo.bytes, proof: proof.bytes }, options);
  } else if (/\.json$/i.test(files[0].path)) {
    report = await verifyProof({ photo: null, proof: files[0].bytes }, options);
  } else {
    report = await verifyBundle(files[0].bytes, options);
  }

  const checks: VerifyCheck[] = [...report.checks];
  if (online) {
    const imageHash = report.proof?.imageHash ?? null;
    checks.push(
      imageHash === null
        ? {
            id: 'anchored',
            passed: false,
            line: 'Not asked: the proof has no readable imageHash.',
            values: [],
          }
        : await askRelayerIfAnchored(imageHash, {
            baseUrl: io.env.ORVO_RELAYER_URL || relayerBaseUrl,
            apiKey: io.env.ORVO_API_KEY ?? null,
            clientId: io.env.ORVO_CLIENT_ID ?? null,
            fetch: io.fetch,
          }),
    );
  }

  io.out(`orvo-verify · ${files.map((f) => printable(basename(f.path))).join(' + ')}`);
  io.out('');
  for (const check of checks) printCheck(check, io);
  printSummary(report, online, io);
  const failures = checks.filter((c) => !c.passed).length;
  io.out(
    failures === 0
      ? `All ${checks.length} checks passed.`
      : `${failures} of ${checks.length} checks failed.`,
  );
  return failures === 0 ? 0 : 1;
}

async function readInput(path: string): Promise<Uint8Array | string> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return `${printable(path)} is not a file.`;
    // Refused before reading: the verifier holds whole files in memory.
    if (info.size > bundleLimits.maxBundleBytes) {
      return `${printable(path)} is ${formatBytes(info.size)}; the verifier reads files of at most ${formatBytes(bundleLimits.maxBundleBytes)}.`;
    }
    return new Uint8Array(await readFile(path));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT'
      ? `${printable(path)}: no such file.`
      : `${printable(path)} cannot be read (${code ?? 'error'}).`;
  }
}

function printCheck(check: VerifyCheck, io: CliIo) {
  io.out(`${check.passed ? 'PASS' : 'FAIL'}  ${check.id}: ${check.line}`);
  const width = Math.max(0, ...check.values.map((v) => v.label.length));
  for (const { label, value } of check.values)
    io.out(`        ${`${label}:`.padEnd(width + 1)}  ${value}`);
}

function printSummary(report: VerifyReport, askedRelayer: boolean, io: CliIo) {
  const proof = report.proof;
  io.out('');
  if (proof === null) return;
  if (proof.capturedAt !== null) {
    io.out(
      `Captured ${printable(proof.capturedAt)} by the phone's clock (the signature does not cover the time).`,
    );
  }
  if (proof.txHash !== null) {
    const at = proof.anchoredAt ? ` at ${printable(proof.anchoredAt)}` : '';
    const hint = askedRelayer ? '' : ' (--online asks the relayer)';
    io.out(`The proof says it was anchored on Solana devnet${at}${hint}:`);
    io.out(`  ${printable(proof.explorerUrl ?? proof.txHash, 200)}`);
  } else {
    io.out('The proof was not anchored when the bundle was made.');
  }
  io.out('');
}

/** The `orvo-verify` command: process arguments, stdout, stderr, exit code. */
export async function main(args: readonly string[] = process.argv.slice(2)): Promise<void> {
  const code = await runCli(args, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    fetch: globalThis.fetch.bind(globalThis) satisfies FetchFunction,
  });
  process.exitCode = code;
}
