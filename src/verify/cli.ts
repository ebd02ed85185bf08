/*
 * Checks a photo proof from the command line and reports the outcome as text and an exit code.
 * Arguments are parsed first, then the named files are read whole, and their names and leading
 * bytes decide which verifier runs. The checks from that verifier are joined by those from the
 * relayer and the chain when options ask for them, and one list feeds both the printed lines and
 * the exit code. Output, environment and network access go through an injected io object, while
 * files are read straight from disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';

import { relayerBaseUrl } from '../config';
import type { FetchFunction } from '../platform/fetch.types';
import { bundleLimits } from './bundleArchive';
import { formatBytes, printable } from './printable';
import { checkAnchorOnChain, maxRpcEndpoints, type ChainReport } from './chainCheck';
import { chainDescription } from './chainNames';
import { askRelayerIfAnchored, learnAnchorAuthority } from './relayerLookup';
import { reportStatements, statementLabels } from './statements';
import {
  looksLikeJpeg,
  verifyCredentialsPhoto,
  type InputReport,
  type ReportedCheck,
} from './verifyInput';
import { verifyBundle, verifyProof } from './verifyProof';

export const usage = `Usage: orvo-verify <bundle.zip | photo proof.json | photo-c2pa.jpg> [--rpc URL]... [--authority ADDRESS] [--online]

Checks an Orvo proof offline: the photo's SHA-256 against imageHash, the device id against the
public key, the Ed25519 signature, and for a proof anchored in a batch its inclusion path. A JPEG
with Content Credentials is checked first as C2PA (claim signature, assertions, image data,
signing key), then its proof on the photo with the manifest cut out. Exits 0 only when every
check passes.

  --rpc URL            also read the anchor transaction's bytes from this Solana JSON-RPC
                       endpoint (https://api.devnet.solana.com, or a reference relayer's /rpc),
                       check its signatures over its message, and read from that message its memo
                       (this proof's line, or the root of the batch its path leads to), its Ed25519
                       verify instruction and its fee payer. Give --rpc more than once to need
                       several endpoints' word for its slot and block time: all must agree.
  --authority ADDRESS  with --rpc: the anchor authority (base58) that must have paid for it.
  --online             also ask the relayer whether the hash is anchored; needs ORVO_API_KEY (and
                       ORVO_CLIENT_ID, or a key whose balance names the account); ORVO_RELAYER_URL
                       overrides the relayer address. With --rpc and no --authority, the anchor
                       authority is read from the relayer's /health.`;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  fetch: FetchFunction;
}

/**
 * Copies the digest out of Node's Buffer, so the verifiers get a plain Uint8Array.
 */
const nodeSha256 = (bytes: Uint8Array) =>
  new Uint8Array(createHash('sha256').update(bytes).digest());

// The C2PA code is large, so it loads for a JPEG only; by require, which tsx's hook serves (an
// import() of a .ts file, as the app's on-demand loader makes, would go to Node's own loader).
const credentialsReader = () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../credentials/verify') as typeof import('../credentials/verify');

interface Arguments {
  paths: string[];
  online: boolean;
  rpcUrls: string[];
  authority: string | null;
}

/**
 * Returns a string instead of throwing when the arguments are wrong; runCli tells the two results
 * apart by typeof. The number of paths is left for runCli to check.
 */
function parseArguments(args: readonly string[]): Arguments | string {
  const parsed: Arguments = { paths: [], online: false, rpcUrls: [], authority: null };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    // With an inline value, as in --online=yes, this does not match and the argument ends up as an
    // unknown option.
    if (name === '--online' && inline === undefined) {
      parsed.online = true;
    } else if (name === '--rpc' || name === '--authority') {
      // Advancing i here consumes the value, so the loop does not take it for a path. With ?? an
      // empty inline value stays empty and is refused below, and the next argument is left alone.
      const value = inline ?? args[(i += 1)];
      // A separate value that starts with a dash is taken for the next option, so --rpc --online
      // is an error; written inline, such a value is accepted.
      if (value === undefined || value === '' || (inline === undefined && value.startsWith('-'))) {
        return `${name} needs a value.`;
      }
      if (name === '--rpc') parsed.rpcUrls.push(value);
      else if (parsed.authority === null) parsed.authority = value;
      else return '--authority is given once.';
    } else if (arg.startsWith('-')) {
      return `Unknown option ${printable(arg)}.`;
    } else {
      // A file whose name starts with a dash has to be given as ./-name, since there is no --
      // separator.
      parsed.paths.push(arg);
    }
  }
  // Checked after the loop, so --authority may come before --rpc.
  if (parsed.authority !== null && parsed.rpcUrls.length === 0) {
    return '--authority goes with --rpc.';
  }
  if (parsed.rpcUrls.length > maxRpcEndpoints)
    return `--rpc is given at most ${maxRpcEndpoints} times.`;
  return parsed;
}

/** Runs the verifier on command-line arguments; resolves to the exit code (0 all passed, 1 failed, 2 usage). */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  // Looked for before parsing, so help is shown with exit code 0 even beside arguments that would
  // be refused.
  if (args.includes('--help') || args.includes('-h')) {
    io.out(usage);
    return 0;
  }
  const parsed = parseArguments(args);
  if (typeof parsed === 'string' || parsed.paths.length < 1 || parsed.paths.length > 2) {
    if (typeof parsed === 'string') io.err(parsed);
    io.err(usage);
    return 2;
  }
  const { paths, online, rpcUrls } = parsed;

  const files: { path: string; bytes: Uint8Array }[] = [];
  for (const path of paths) {
    // The first file that cannot be read ends the run here, before any check or network request is
    // made.
    const read = await readInput(path);
    if (typeof read === 'string') {
      io.err(read);
      return 2;
    }
    files.push({ path, bytes: read });
  }

  const options = { sha256: nodeSha256 };
  let report: InputReport;
  if (files.length === 2) {
    // "photo proof.json"; either order, told apart by the .json name.
    const [photo, proof] =
      /\.json$/i.test(files[0].path) && !/\.json$/i.test(files[1].path)
        ? [files[1], files[0]]
        : [files[0], files[1]];
    // When both names or neither end in .json, the given order stands: photo first, proof second.
    // Given proof.json a.jpg, the two are swapped.
    report = await verifyProof({ photo: photo.bytes, proof: proof.bytes }, options);
  } else if (/\.json$/i.test(files[0].path)) {
    report = await verifyProof({ photo: null, proof: files[0].bytes }, options);
  } else if (looksLikeJpeg(files[0].bytes)) {
    // A JPEG is known by its bytes, not its name. The callback puts off loading the C2PA code
    // until it is called.
    report = await verifyCredentialsPhoto(files[0].bytes, (jpeg) =>
      credentialsReader().verifyContentCredentials(jpeg, {
        sha256: async (bytes) => nodeSha256(bytes),
        randomBytes: (count) => new Uint8Array(randomBytes(count)),
      }),
    );
  } else {
    // Whatever is neither .json nor a JPEG is treated as a bundle, so this branch also receives
    // files of unknown kinds.
    report = await verifyBundle(files[0].bytes, options);
  }

  // With || a variable that is set but empty also falls back to the built-in address.
  const relayerUrl = io.env.ORVO_RELAYER_URL || relayerBaseUrl;
  // A copy, so the checks pushed below do not end up in report.checks; the report is used again
  // for the chain check and the summary.
  const checks: ReportedCheck[] = [...report.checks];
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
            baseUrl: relayerUrl,
            apiKey: io.env.ORVO_API_KEY ?? null,
            clientId: io.env.ORVO_CLIENT_ID ?? null,
            fetch: io.fetch,
          }),
    );
  }

  let chain: ChainReport | null = null;
  if (rpcUrls.length > 0) {
    // The relayer address is passed on only with --online; without it, no authority is looked up.
    chain = await checkOnChain(report, rpcUrls, parsed.authority, online ? relayerUrl : null, io);
    checks.push(...chain.checks);
  }

  io.out(`orvo-verify · ${files.map((f) => printable(basename(f.path))).join(' + ')}`);
  io.out('');
  for (const check of checks) printCheck(check, io);
  printSummary(report, chain, io);
  // A check has three states: true, false, or null for not checked. Of 7 checks with 2 false and 1
  // null, the last line reads "2 of 6 checks failed. 1 not checked."
  const failures = checks.filter((c) => c.passed === false).length;
  const unchecked = checks.filter((c) => c.passed === null).length;
  const run = checks.length - unchecked;
  const note = unchecked === 0 ? '' : ` ${unchecked} not checked.`;
  io.out(
    failures === 0
      ? `All ${run} checks passed.${note}`
      : `${failures} of ${run} checks failed.${note}`,
  );
  return failures === 0 ? 0 : 1;
}

/** The chain check, with the anchor authority given, learnt from the relayer, or left unchecked. */
async function checkOnChain(
  report: InputReport,
  rpcUrls: readonly string[],
  given: string | null,
  relayerUrl: string | null,
  io: CliIo,
): Promise<ChainReport> {
  // With no proof in the report the chain check still runs, on a record whose fields are all null.
  const proof = report.proof ?? {
    txHash: null,
    imageHash: null,
    deviceId: null,
    publicKeyHex: null,
    signature: null,
    captureTimestamp: null,
    batch: null,
  };
  let authority = given;
  let learning: string | null = null;
  // An authority given on the command line wins, and the relayer is then not asked.
  if (authority === null && relayerUrl !== null) {
    const learnt = await learnAnchorAuthority({ baseUrl: relayerUrl, fetch: io.fetch });
    if ('authority' in learnt) authority = learnt.authority;
    else learning = learnt.problem;
  }
  const chain = await checkAnchorOnChain(proof, { rpcUrls, authority, fetch: io.fetch });
  // A failed lookup turns an undecided authority check into a failed one, so the exit code becomes
  // 1. An authority check that already has a verdict is kept.
  if (learning === null) return chain;
  return {
    ...chain,
    checks: chain.checks.map((check) =>
      check.id === 'authority' && check.passed === null
        ? { ...check, passed: false, line: `Not checked: ${learning}.` }
        : check,
    ),
  };
}

async function readInput(path: string): Promise<Uint8Array | string> {
  try {
    // stat follows symbolic links, so a link to a regular file is accepted and a directory is
    // refused.
    const info = await stat(path);
    if (!info.isFile()) return `${printable(path)} is not a file.`;
    // Refused before reading: the verifier holds whole files in memory.
    if (info.size > bundleLimits.maxBundleBytes) {
      return `${printable(path)} is ${formatBytes(info.size)}; the verifier reads files of at most ${formatBytes(bundleLimits.maxBundleBytes)}.`;
    }
    return new Uint8Array(await readFile(path));
  } catch (error) {
    // Covers both stat and readFile, so a file that vanishes between the two is also reported as
    // missing.
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT'
      ? `${printable(path)}: no such file.`
      : `${printable(path)} cannot be read (${code ?? 'error'}).`;
  }
}

function printCheck(check: ReportedCheck, io: CliIo) {
  // null is tested first; being falsy, it would otherwise print as FAIL.
  const mark = check.passed === null ? 'SKIP' : check.passed ? 'PASS' : 'FAIL';
  io.out(`${mark}  ${check.id}: ${check.line}`);
  // The 0 covers a check without values, where Math.max of nothing would be -Infinity.
  const width = Math.max(0, ...check.values.map((v) => v.label.length));
  // The extra 1 is for the colon. With labels of 8 and 11 characters, width is 11, both are padded
  // to 12, and the values line up.
  for (const { label, value } of check.values)
    io.out(`        ${`${label}:`.padEnd(width + 1)}  ${value}`);
}

function printSummary(report: InputReport, chain: ChainReport | null, io: CliIo) {
  const proof = report.proof;
  io.out('');
  if (proof === null) return;
  for (const statement of reportStatements(report, chain)) {
    io.out(`${statementLabels[statement.kind].padEnd(8)} ${statement.text}`);
  }
  // Without a chain report, what follows is only the proof's own word about its anchoring, and the
  // text says so.
  if (chain === null) {
    if (proof.txHash !== null) {
      const at = proof.anchoredAt ? ` at ${printable(proof.anchoredAt)}` : '';
      const where = chainDescription(proof.chain);
      io.out(`The proof says it was anchored on ${where}${at} (--rpc URL checks it on the chain):`);
      io.out(`  ${printable(proof.explorerUrl ?? proof.txHash, 200)}`);
    } else {
      io.out('The proof was not anchored when it was shared.');
    }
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
  // Setting exitCode instead of calling process.exit lets output still waiting on a pipe be
  // written before Node ends.
  process.exitCode = code;
}
