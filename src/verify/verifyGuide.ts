import { guideFileName, proofFileName, type ProofDocument } from './proofDocument';

/** DER header of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it. */
export const ed25519SpkiPrefixHex = '302a300506032b6570032100';

/**
 * The hex digits of an `0x` value of the given byte length, or null. Only values that pass this land
 * in a command line of the guide, so a proof can never put anything else into a shell someone pastes.
 */
export function plainHex(value: string, byteLength: number): string | null {
  const digits = byteLength * 2;
  return new RegExp(`^0x[0-9a-fA-F]{${digits}}$`).test(value) ? value.slice(2).toLowerCase() : null;
}

/** `VERIFY.txt`: a plain-English recipe with this proof's own values filled in. */
export function buildVerifyGuide(document: ProofDocument, bundleFileName: string): string {
  const hash = plainHex(document.imageHash, 32);
  const signature = plainHex(document.signature, 64);
  const publicKey = plainHex(document.publicKeyHex, 32);
  const deviceId = plainHex(document.deviceId, 32);
  const photo = document.photo.included ? document.photo.fileName : null;
  const shown = (value: string | null, name: string) =>
    value ?? `(${name} in ${proofFileName} is not valid hex)`;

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
    '  3. the signature over the hash was made with that key.',
    '',
    'The quick way, in a copy of the Orvo source code:',
    '',
    `    npm run verify -- ${bundleFileName}`,
    '',
    'By hand: you need a terminal with sha256sum (on macOS: shasum -a 256), xxd, and OpenSSL 3.0',
    'or later (the LibreSSL that macOS ships cannot check Ed25519; install OpenSSL 3, for example',
    'with Homebrew). Unzip the bundle, open a terminal in its folder and run the commands below.',
    'Lines starting with "$ " are commands: type or paste them without the "$ ". The long hex',
    `values in them are copied from ${proofFileName} (publicKeyHex, imageHash, signature, without`,
    'the leading 0x).',
    '',
    'STEP 1. The photo',
    '',
  ];
  if (photo !== null) {
    lines.push(
      `    $ sha256sum ${photo}`,
      '',
      'The hash it prints must be imageHash without the 0x:',
    );
  } else {
    lines.push(
      'THE PHOTO IS NOT IN THIS BUNDLE: it had been deleted from the phone before the bundle was',
      'made. Steps 2 and 3 still check the proof itself. To check a copy of the photo that you',
      'received some other way, run (with the name of your file):',
      '',
      '    sha256sum your-photo.jpg',
      '',
      'The hash it prints must be imageHash without the 0x:',
    );
  }
  lines.push(
    '',
    `    ${shown(hash, 'imageHash')}`,
    '',
    'STEP 2. The device id',
    '',
    `    $ printf '%s' ${shown(publicKey, 'publicKeyHex')} | xxd -r -p | sha256sum`,
    '',
    'The hash it prints must be deviceId without the 0x:',
    '',
    `    ${shown(deviceId, 'deviceId')}`,
    '',
    'STEP 3. The signature',
    '',
    "The public key goes into a standard key file (the fixed Ed25519 key header, then the key's",
    '32 bytes); the hash and the signature become binary files; OpenSSL checks that the signature',
    'over the 32 bytes of the hash was made with the key:',
    '',
    `    $ printf '%s' ${ed25519SpkiPrefixHex}${shown(publicKey, 'publicKeyHex')} | xxd -r -p > pub.der`,
    '    $ openssl pkey -pubin -inform DER -in pub.der -out pub.pem',
    `    $ printf '%s' ${shown(hash, 'imageHash')} | xxd -r -p > digest.bin`,
    `    $ printf '%s' ${shown(signature, 'signature')} | xxd -r -p > sig.bin`,
    '    $ openssl pkeyutl -verify -pubin -inkey pub.pem -rawin -in digest.bin -sigfile sig.bin',
    '',
    'It must print "Signature Verified Successfully".',
    '',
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
    lines.push(
      `This proof was anchored on Solana ${anchor.cluster}${anchor.anchoredAt ? ` at ${anchor.anchoredAt}` : ''}.`,
    );
    if (anchor.explorerUrl !== null) {
      lines.push('Its transaction in the public Solana explorer:', '', `    ${anchor.explorerUrl}`);
    }
  }
  lines.push('');
  return lines.join('\n');
}
