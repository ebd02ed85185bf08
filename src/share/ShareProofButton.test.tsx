/*
 * Tests the two buttons that share a bundle and the ledger CSV by examining the bytes that reach a
 * recording sharer. Each test captures a fresh proof, then builds services that combine the rig's
 * sharer with that proof's own keys and ledger. Bundles go through the real verifier, so a change
 * on either the writing or the reading side shows up here. Cases that need a broken setup replace
 * the rig or proof variable before rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { strFromU8, unzipSync } from 'fflate';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { appRig, renderWithApp, type AppRig } from '../../test/appRig';
import { capturedProof, type CapturedProof } from '../../test/fixtures/verify/capturedProof';
import { MemorySecureStore } from '../../test/memorySecureStore';
import { nodeCrypto } from '../../test/nodeCrypto';
import { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { RecordingShare } from '../../test/recordingShare';
import { ProofRecord } from '../proof/ProofRecord';
import { ledgerCsvColumns, verifyBundle, type CheckId, type VerifyReport } from '../verify';
import { ExportLedgerButton } from './ExportLedgerButton';
import { ShareProofButton, photoLeftOutMessage } from './ShareProofButton';

/**
 * Made anew for each test, because cases delete the photo, swap the record or add rows to the
 * ledger.
 */
let proof: CapturedProof;
let share: RecordingShare;
let rig: Pick<AppRig, 'services'>;

// 14 March 2025, midday local time: names the ledger export's file.
const today = new Date(2025, 2, 14, 12, 0, 0).getTime();

beforeEach(async () => {
  // Comes first: the rig is built on the folder this proof was captured in.
  proof = await capturedProof();
  const parts = await appRig({ dir: proof.parts.dir });
  share = parts.sharer;
  // The proof's own key and ledger: the bundle is signed by the device that captured it.
  rig = {
    services: {
      ...parts.services,
      keys: proof.parts.keys,
      ledger: proof.parts.ledger,
      // A fixed clock makes the export's file name predictable.
      now: () => today,
    },
  };
});

afterEach(() => proof.cleanup());

const renderWith = (element: React.ReactElement) => renderWithApp(rig, element);

/**
 * Pairs such as ['photoHash', false], so one comparison covers which checks ran, their order and
 * their results.
 */
const outcomes = (report: VerifyReport) => report.checks.map((c) => [c.id, c.passed]);
const lineOf = (report: VerifyReport, id: CheckId) => report.checks.find((c) => c.id === id)?.line;
/**
 * Looked up again on each call, so the enabled state is read from the current render.
 */
const shareButton = () => screen.getByRole('button', { name: 'Share proof' });

describe('ShareProofButton', () => {
  it('shares a bundle of the signed proof that the verifier accepts, busy until the sheet closes', async () => {
    // Must be set before the press: it keeps the share pending, which gives the test time to see
    // the busy state.
    const release = share.hold();
    await renderWith(<ShareProofButton record={proof.record} />);

    await fireEvent.press(shareButton());
    await waitFor(() => expect(shareButton()).toBeDisabled());
    // Nothing is recorded while the sheet is held open; the entry appears after the release.
    expect(share.shared).toHaveLength(0);
    // Letting the share finish sets state in the button, so it has to happen inside act.
    await act(async () => release());
    await waitFor(() => expect(shareButton()).toBeEnabled());

    expect(share.shared).toHaveLength(1);
    const bundle = share.last!;
    // Eight hex digits after the 0x: 0x12ab34cd56… gives orvo-proof-12ab34cd.zip.
    expect(bundle.fileName).toBe(`orvo-proof-${proof.record.imageHash.slice(2, 10)}.zip`);
    expect(bundle.mimeType).toBe('application/zip');
    // The photo travels byte for byte; a re-encoded one would no longer match the signed hash.
    expect(unzipSync(bundle.bytes)['photo.jpg']).toEqual(proof.photo);
    const report = await verifyBundle(bundle.bytes, { sha256: nodeCrypto.sha256 });
    expect(outcomes(report)).toEqual([
      ['format', true],
      ['photoHash', true],
      ['deviceId', true],
      ['signature', true],
    ]);
    expect(report.proof).toMatchObject({
      localId: proof.record.localId,
      txHash: proof.record.txHash,
    });
    expect(screen.queryByText(/Could not share/)).not.toBeOnTheScreen();
  });

  it('still shares the proof of a photo that is gone, and says the photo is left out', async () => {
    // Deletes the file but leaves the record, which still points at the old path.
    await proof.parts.files.deleteFile(proof.record.imagePath);
    await renderWith(<ShareProofButton record={proof.record} />);

    await fireEvent.press(shareButton());

    expect(await screen.findByText(photoLeftOutMessage)).toBeOnTheScreen();
    const members = unzipSync(share.last!.bytes);
    // No photo.jpg member at all, rather than an empty one; proof.json states the absence in its
    // photo entry.
    expect(Object.keys(members)).toEqual(['proof.json', 'VERIFY.txt']);
    expect(JSON.parse(strFromU8(members['proof.json'])).photo).toEqual({
      included: false,
      fileName: null,
    });
    const report = await verifyBundle(share.last!.bytes);
    // The signature covers the photo's hash and not its bytes, so it still holds without the
    // photo, while photoHash has nothing to compare and fails.
    expect(outcomes(report)).toEqual([
      ['format', true],
      ['photoHash', false],
      ['deviceId', true],
      ['signature', true],
    ]);
    expect(lineOf(report, 'photoHash')).toMatch(/^This bundle carries no photo/);
  });

  it.each([
    [
      'the platform cannot share',
      () => {
        share.refuse = 'Sharing is not available on this device.';
      },
      'Could not share this proof: Sharing is not available on this device.',
    ],
    [
      // A bundle without it would tell the receiver the photo had been deleted.
      'the photo is there but cannot be read',
      () => {
        // A folder at the image path exists, so it does not count as a missing photo, yet reading
        // it as a file fails with EISDIR. That separates this case from the one where the photo is
        // left out.
        const path = join(proof.parts.dir, 'a-folder.jpg');
        mkdirSync(path);
        // Goes through toMap and fromMap to get a copy that differs in its path alone; the map's
        // key is image_path, not imagePath.
        proof = {
          ...proof,
          record: ProofRecord.fromMap({ ...proof.record.toMap(), image_path: path }),
        };
      },
      /^Could not share this proof: EISDIR/,
    ],
    [
      // Its bundle would carry this installation's public key, which did not sign it.
      'the proof was signed by a device key this installation no longer has',
      () => {
        // An empty store cannot hold the key that signed the proof, while the ledger and files
        // stay as they were.
        rig = {
          services: {
            ...rig.services,
            keys: new Ed25519KeyManager({
              store: new MemorySecureStore(),
              randomBytes: nodeCrypto.randomBytes,
            }),
          },
        };
      },
      'Could not share this proof: signed by a device key this installation no longer has',
    ],
  ])('when %s, shares nothing and says why', async (_case, arrange, message) => {
    // Has to run before the render, which reads the rig and proof variables as they are then.
    arrange();
    await renderWith(<ShareProofButton record={proof.record} />);

    await fireEvent.press(shareButton());

    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Failing cases must hand over nothing, not even a partial bundle.
    expect(share.shared).toHaveLength(0);
    expect(shareButton()).toBeEnabled();
  });
});

describe('ExportLedgerButton', () => {
  it('shares every proof of the ledger as CSV named after the day', async () => {
    // Captured separately, then added to the first proof's ledger, so the export has two rows, one
    // anchored and one not.
    const second = await capturedProof({ anchored: false });
    try {
      await proof.parts.ledger.insertRecord(second.record);
      await renderWith(<ExportLedgerButton />);

      await fireEvent.press(screen.getByRole('button', { name: 'Export ledger (CSV)' }));

      await waitFor(() => expect(share.shared).toHaveLength(1));
      const csv = share.last!;
      expect(csv.fileName).toBe('orvo-ledger-2025-03-14.csv');
      expect(csv.mimeType).toBe('text/csv');
      // Two records give four pieces: the header, two rows, and an empty string after the final
      // line break.
      const lines = strFromU8(csv.bytes).split('\r\n');
      expect(lines[0]).toBe(ledgerCsvColumns.join(','));
      // Drops the header and the trailing empty piece, then compares the first column, the local
      // id. The order of the rows is left open; together with the length check below, exactly
      // these two must be present.
      expect(lines.slice(1, -1).map((line) => line.split(',')[0])).toEqual(
        expect.arrayContaining([proof.record.localId, second.record.localId]),
      );
      expect(lines).toHaveLength(4);
    } finally {
      // Runs even when an expectation throws, as afterEach cleans up the first proof only.
      second.cleanup();
    }
  });
});
