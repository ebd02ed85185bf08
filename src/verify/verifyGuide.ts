/*
 * Writes VERIFY.txt, the text that tells a reader how to check a proof with common shell tools.
 * buildVerifyGuide collects lines in order: what the proof claims, the numbered steps, and what
 * the anchor adds, with variants for a missing photo, a missing anchor, a batch and the embedded
 * chain. batchSteps supplies step 5 for a batched proof. The commands depend on their order,
 * because step 0 writes the .hex files that later steps read and step 4 builds its key file before
 * using it. Commands begin with four spaces and "$ ", and the tests pick them out by that prefix.
 */
import { anchorMemo, batchMemo, type AnchorBatch } from '../../wire/anchorFormat';
import { embeddedChain } from '../../wire/chains';
import { inclusionSides } from '../../wire/merkle';
import { chainDescription, publicRpcUrl } from './chainNames';
import { guideFileName, proofFileName, type ProofDocument } from './proofDocument';

/** DER header of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it. */
export const ed25519SpkiPrefixHex = '302a300506032b6570032100';

/**
 * Every encoding of an Ed25519 point of small order (the 8 such points, and the non-canonical
 * forms OpenSSL also accepts), as one extended regular expression for `grep -Eix`. With such a key
 * one forged signature "verifies" many hashes: the identity 01 00…00 with R = 01 00…00 and S = 0
 * verifies every one.
 */
export const smallOrderKeyPattern =
  '(010{60}|0{62})(00|80)|e[c-e]f{60}[7f]f|' +
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc[08]5|' +
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03[7f]a';

/**
 * Step 3 echoes this line and the next inside single quotes, so neither may contain an apostrophe.
 * The guide also quotes this one as the output to expect.
 */
export const keyNotWeakLine = 'The key is not a weak key.';
export const weakKeyLine = 'WEAK KEY: refuse this proof.';

/** The hex members the recipe reads out of proof.json, each into `<name>.hex`. */
const hexMembers = ['imageHash', 'signature', 'deviceId', 'publicKeyHex'];

/**
 * `VERIFY.txt`: a plain-English recipe for common tools. Its commands read every value from
 * proof.json itself, so they check exactly what the verifier checks, and no value of the proof is
 * ever pasted into a shell.
 */
export function buildVerifyGuide(document: ProofDocument, bundleFileName: string): string {
  const photo = document.photo.included ? document.photo.fileName : null;
  // Null both for a proof without an anchor and for one anchored on its own; step 5 and the batch
  // wording hang on this value.
  const batch = document.anchor?.batch ?? null;
  // Step 0 relies on proof.json having each member on its own line. For a line with "imageHash":
  // "0xab12", sed keeps only ab12 and writes it to imageHash.hex. With -n and the final p, lines
  // that do not match print nothing. The backslashes are doubled for the template string, and \"
  // then keeps the quotes inside the shell's double-quoted sed script.
  const lines: string[] = [
    'HOW TO CHECK THIS PROOF',
    '',
    `This bundle holds a photo taken with Orvo, the proof the phone made for it (${proofFileName}),`,
    `and this guide (${guideFileName}). When the photo was taken, the phone computed the SHA-256 hash`,
    "of the photo's bytes and signed that hash with its own Ed25519 device key. Anyone can check,",
    'offline, that:',
    '',
    '  1. the photo is exactly the one that was hashed (not one byte changed);',
    "  2. the device id is the SHA-256 of the device's public key;",
    '  3. that key is not one of the few weak keys that "verify" forged signatures;',
    '  4. the signature over the hash was made with that key;',
    ...(batch
      ? ["  5. the proof's place in the batch it was anchored in leads to the batch's root."]
      : []),
    '',
    'The quick way, in a copy of the Orvo source code:',
    '',
    `    npm run verify -- ${bundleFileName}`,
    '',
    'By hand: you need a terminal with sha256sum (on macOS: shasum -a 256), sed, xxd, and',
    'OpenSSL 3.0 or later (the LibreSSL that macOS ships cannot check Ed25519; install OpenSSL 3,',
    'for example with Homebrew). Unzip the bundle, open a terminal in its folder and run the',
    'commands below. Lines starting with "$ " are commands: type or paste them without the "$ ".',
    '',
    `STEP 0. Take the hex values out of ${proofFileName}`,
    '',
    `Each of ${hexMembers.join(', ')} goes into a file of its own`,
    `(imageHash.hex and so on), without the leading 0x. You can also copy them by hand.`,
    '',
    `    $ for k in ${hexMembers.join(' ')}; do sed -n "s/.*\\"$k\\": *\\"0x\\([0-9a-fA-F]*\\)\\".*/\\1/p" ${proofFileName} > $k.hex; done`,
    '',
    'STEP 1. The photo',
    '',
  ];
  // Without a photo, the command is shown without "$ ", because your-photo.jpg is a name the
  // reader has to replace and the line cannot run as it stands.
  if (photo !== null) {
    lines.push(
      `    $ sha256sum ${photo}; cat imageHash.hex`,
      '',
      'The two hashes it prints must be the same.',
    );
  } else {
    lines.push(
      'THE PHOTO IS NOT IN THIS BUNDLE: it had been deleted from the phone before the bundle was',
      'made. Steps 2 to 4 still check the proof itself. To check a copy of the photo that you',
      'received some other way, run this with the name of your file; the two hashes it prints',
      'must be the same:',
      '',
      '    sha256sum your-photo.jpg; cat imageHash.hex',
    );
  }
  // In step 3 grep fails for a key outside the pattern, and the || then prints the expected line;
  // a match prints the warning instead. In step 4 the 12 header bytes and the 32 key bytes make a
  // 44-byte pub.der. The -rawin option hands OpenSSL the 32 bytes of digest.bin as the message
  // itself, which is what the device key signed.
  lines.push(
    '',
    'STEP 2. The device id',
    '',
    '    $ xxd -r -p publicKeyHex.hex | sha256sum; cat deviceId.hex',
    '',
    'The two hashes it prints must be the same.',
    '',
    'STEP 3. The public key is not a weak key',
    '',
    'A handful of public keys (points of small order) let one forged signature pass for many',
    'hashes, and OpenSSL does not refuse them. This compares the key with all of them:',
    '',
    `    $ grep -Eiqx '${smallOrderKeyPattern}' publicKeyHex.hex && echo '${weakKeyLine}' || echo '${keyNotWeakLine}'`,
    '',
    `It must print "${keyNotWeakLine}". A weak key makes the proof worthless, whatever step 4 says.`,
    '',
    'STEP 4. The signature',
    '',
    "The public key goes into a standard key file (the fixed Ed25519 key header, then the key's",
    '32 bytes); the hash and the signature become binary files; OpenSSL checks that the signature',
    'over the 32 bytes of the hash was made with that key:',
    '',
    `    $ { printf '%s' ${ed25519SpkiPrefixHex}; cat publicKeyHex.hex; } | xxd -r -p > pub.der`,
    '    $ openssl pkey -pubin -inform DER -in pub.der -out pub.pem',
    '    $ xxd -r -p imageHash.hex > digest.bin',
    '    $ xxd -r -p signature.hex > sig.bin',
    '    $ openssl pkeyutl -verify -pubin -inkey pub.pem -rawin -in digest.bin -sigfile sig.bin',
    '',
    'It must print "Signature Verified Successfully".',
    '',
    ...(batch ? batchSteps(batch) : []),
    'WHAT THE SIGNATURE DOES NOT COVER',
    '',
    `The capture time in ${proofFileName} (captureTimestamp, capturedAt) is the phone's own clock; the`,
    'signature covers the hash of the photo only. An anchor on Solana is independent evidence that',
    'the hash existed no later than the time of its transaction.',
    '',
    'ANCHORING',
    '',
  );
  const anchor = document.anchor;
  if (anchor === null) {
    lines.push('This proof had not been anchored on Solana when the bundle was made.');
  } else {
    // The embedded chain cannot be looked up on a public cluster, so this flag changes the
    // description, the explorer sentence and the fallback RPC.
    const embedded = anchor.cluster === embeddedChain;
    // Carries its own leading space, so the sentence closes properly when no time is known.
    const at = anchor.anchoredAt ? ` at ${anchor.anchoredAt}` : '';
    if (embedded) {
      lines.push(
        `This proof was anchored on the reference relayer's own development chain${at}`,
        `(${embeddedChain}). That chain runs inside the relayer that anchored it, for development and`,
        "tests: its transactions are found only through that relayer's JSON-RPC endpoint (its /rpc),",
        'on no public Solana cluster.',
      );
    } else {
      lines.push(`This proof was anchored on ${chainDescription(anchor.cluster)}${at}.`);
    }
    if (anchor.explorerUrl !== null) {
      lines.push(
        '',
        embedded
          ? "Its transaction in the Solana explorer, read from that relayer's /rpc:"
          : 'Its transaction in the public Solana explorer:',
        '',
        `    ${anchor.explorerUrl}`,
      );
    }
    // The memo is built from the document by the shared wire format functions. For a batch it
    // names the root and the size, so it is the same for all proofs of that batch; otherwise it
    // belongs to this proof alone.
    lines.push(
      '',
      'That transaction must have succeeded and carry a memo that reads exactly',
      '',
      `    ${batch ? batchMemo(batch.root, batch.size) : anchorMemo(document)}`,
      '',
    );
    // The two kinds of anchor prove different things. A batch transaction holds no Ed25519
    // instruction, so there the device signature rests on steps 3 and 4 and not on the chain.
    if (batch) {
      lines.push(
        "the root of the batch that step 5 leads to, and the batch's size. It carries no Ed25519",
        'instruction: in a batch the chain never checked the device signature; steps 3 and 4 did.',
      );
    } else {
      lines.push(
        "and an Ed25519 signature-verify instruction over this proof's public key, signature and",
        'hash, so that Solana itself checked the signature.',
      );
    }
    // A chain without a public RPC gets a placeholder in angle brackets for the reader to fill in.
    const rpc =
      publicRpcUrl(anchor.cluster) ?? (embedded ? '<the relayer>/rpc' : '<an RPC of that cluster>');
    lines.push(
      'Its block time is the time by which the photo provably existed. The verifier reads the',
      "transaction's bytes from the chain, checks their signatures and all of this (give --rpc",
      'more than once to need several endpoints to agree on where and when it is):',
      '',
      `    npm run verify -- ${bundleFileName} --rpc ${rpc}`,
    );
  }
  // The empty last element makes the joined text end with a line break.
  lines.push('');
  return lines.join('\n');
}

/**
 * STEP 5, for a proof anchored in a batch: the leaf and each step of its path, by OpenSSL. Every
 * value is read from proof.json; which side each hash goes on follows from the place this guide
 * was written for, which the first command prints for comparing.
 */
function batchSteps(batch: AnchorBatch): string[] {
  // Gives, for each hash of the path, the side it goes on, which follows from index and size. A
  // batch of one claim has no steps: the leaf's hash, node0.bin, is then compared with the root
  // directly.
  const sides = inclusionSides(batch.index, batch.size, batch.path.length) ?? [];
  // Step i joins node i with line i + 1 of path.hex, as sed counts from 1, and writes node i + 1.
  // The chain starts at node0.bin, the leaf's hash, and the last file is the computed root.
  const steps = sides.map((side, i) => {
    const hash = `sed -n ${i + 1}p path.hex | xxd -r -p`;
    const node = `cat node${i}.bin`;
    // The side is that of the path's hash, not of the node. SHA-256 depends on the order, so a
    // swapped pair would lead to another root.
    const pair = side === 'left' ? `${hash}; ${node}` : `${node}; ${hash}`;
    // The shell's printf turns \001 into the single byte 01 that RFC 6962 puts before inner nodes.
    // Leaves start with 00, so a leaf cannot be passed off as a node.
    return `    $ { printf '\\001'; ${pair}; } | openssl dgst -sha256 -binary > node${i + 1}.bin`;
  });
  // Must read exactly like the output of the echo command below, because the reader compares the
  // two. If they differ, the sides worked out above do not belong to the proof.json at hand.
  const place = `claim ${batch.index} of ${batch.size}`;
  // The leaf has to be rebuilt byte for byte. The tr calls write the hex in lower case, and printf
  // adds no line break before the 64 signature bytes. The sed for the path reads only between
  // "path": [ and the closing bracket, so the root, also 64 hex digits, does not slip in. At the
  // end, -c 32 keeps the computed root on one line; xxd -p would otherwise break it after 30
  // bytes, and it could not be compared with root.hex.
  return [
    "STEP 5. The proof's place in its batch",
    '',
    `This proof was anchored in a batch of ${batch.size} claims: one Solana transaction names the root of`,
    'a Merkle tree over all of them (RFC 6962, SHA-256), and the proof carries the path from its',
    'own leaf to that root. First, where in the batch the proof says it is:',
    '',
    `    $ echo "claim $(sed -n 's/.*"index": *\\([0-9]*\\).*/\\1/p' ${proofFileName}) of $(sed -n 's/.*"size": *\\([0-9]*\\).*/\\1/p' ${proofFileName})"`,
    '',
    `It must print "${place}": the steps below are written for that place.`,
    '',
    "The leaf is the proof's memo line (orvo1 anchor, the image hash, the device id and the capture",
    'time) followed by the 64 bytes of its signature; its hash is the SHA-256 of a zero byte and',
    'the leaf:',
    '',
    `    $ sed -n 's/.*"captureTimestamp": *\\([0-9]*\\).*/\\1/p' ${proofFileName} > captureTimestamp.txt`,
    `    $ { printf 'orvo1 anchor %s %s %s' "$(tr A-F a-f < imageHash.hex)" "$(tr A-F a-f < deviceId.hex)" "$(cat captureTimestamp.txt)"; xxd -r -p signature.hex; } > leaf.bin`,
    "    $ { printf '\\000'; cat leaf.bin; } | openssl dgst -sha256 -binary > node0.bin",
    '',
    `The path's ${batch.path.length} hashes, one per line, and the root:`,
    '',
    `    $ sed -n '/"path": \\[/,/\\]/s/.*"\\([0-9a-f]\\{64\\}\\)".*/\\1/p' ${proofFileName} > path.hex`,
    `    $ sed -n 's/.*"root": *"\\([0-9a-f]*\\)".*/\\1/p' ${proofFileName} > root.hex`,
    '',
    'Each step is the SHA-256 of the byte 01, then two hashes: the node reached so far and the next',
    "hash of the path, in the order the proof's place gives (the path's hash first where it is the",
    'left one):',
    '',
    ...steps,
    `    $ xxd -p -c 32 node${steps.length}.bin; cat root.hex`,
    '',
    'The two hashes it prints must be the same.',
    '',
  ];
}
