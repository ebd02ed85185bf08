/*
 * Measures what embedding and then verifying Content Credentials costs on a seeded photo, with one
 * SHA-256 of that photo as the floor of both timings. The photo, its proof and the certificate
 * chain are prepared once, outside the timed runs. Embedding has to come first, because the
 * reading runs work on the bytes it last produced.
 */
import { createHash } from 'node:crypto';

import { DeviceCa } from '../relayer/deviceCa';
import { embedContentCredentials, verifyContentCredentials } from '../src/credentials';
import { deviceRig, largePhoto } from '../test/fixtures/credentials/deviceRig';
import { nodeCrypto } from '../test/nodeCrypto';
import type { BenchContext } from './context';
import { benchSeed } from './dataset';
import { timePair } from './measure';
import { SeededRandom } from './random';
import { timedFigure, type Figure } from './report';

const megabytes = 4;

/**
 * Sharing a photo with Content Credentials (the manifest built, signed with the device key and
 * inserted), and reading one back with every check, each against one SHA-256 of the same photo.
 */
export async function credentialsBench(context: BenchContext): Promise<Figure[]> {
  const random = new SeededRandom(benchSeed);
  const photo = largePhoto(megabytes * 1024 * 1024, (count) => random.bytes(count));
  const device = await deviceRig();
  const ca = await DeviceCa.open({ dataDir: context.folder('credentials') });
  const proof = await device.proofFor(photo);
  const certificateChain = await ca.issue(proof.publicKeyHex);
  const input = { photo, proof, certificateChain, sign: device.sign };
  const hashOnce = { run: () => createHash('sha256').update(photo).digest() };
  // A quick run turns this into 1 warm-up and 9 runs, as 41 / 5 rounds up to 9.
  const plan = context.plan({ warmup: 3, runs: 41 });

  // Each timed embed overwrites this value, so the last one is what gets verified below.
  let shared = await embedContentCredentials(input, nodeCrypto);
  const embedding = await timePair(
    {
      run: async () => {
        shared = await embedContentCredentials(input, nodeCrypto);
      },
    },
    hashOnce,
    plan,
  );
  let verified = false;
  const reading = await timePair(
    {
      run: async () => {
        verified = (await verifyContentCredentials(shared.bytes, nodeCrypto)).ok;
      },
    },
    hashOnce,
    plan,
  );
  // Checked outside the timed code; only the last run's verdict counts, and a failure means
  // neither figure is returned.
  if (!verified) throw new Error('the shared photo did not verify');
  return [
    timedFigure(
      'credentials',
      `Content Credentials: embed and sign, ${megabytes} MB photo`,
      embedding,
      null,
    ),
    timedFigure(
      'credentials',
      `Content Credentials: read and verify, ${megabytes} MB photo`,
      reading,
      null,
    ),
  ];
}
