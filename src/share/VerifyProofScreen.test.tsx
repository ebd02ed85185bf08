/*
 * Drives the verify page with real bundles through a scripted picker, by the file button and by
 * dropping, and reads the verdict and each check's mark off the screen. A single captured proof
 * serves the whole suite, since the cases build altered copies instead of changing it. The screen
 * is rendered anew before each test, so a test starts without an earlier answer. Picked files
 * count their reads, which lets the refusal cases prove that nothing was loaded too early.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { unzipSync } from 'fflate';

import { appRig, renderWithApp } from '../../test/appRig';
import { capturedProof, rezip, type CapturedProof } from '../../test/fixtures/verify/capturedProof';
import { pickedFile, type ScriptedPicker } from '../../test/recordingShare';
import type { RecordingUrlOpener } from '../../test/recordingUrlOpener';
import type { PickedFile } from '../platform/sharePicker.types';
import { buildProofBundle, type CheckId } from '../verify';
import { VerifyProofScreen } from './VerifyProofScreen';

let proof: CapturedProof;
/**
 * Shared by all cases, so it must not be modified in place.
 */
let bundle: Uint8Array;
let picker: ScriptedPicker;
let urlOpener: RecordingUrlOpener;

beforeAll(async () => {
  proof = await capturedProof();
  bundle = buildProofBundle(proof).bytes;
});

afterAll(() => proof.cleanup());

beforeEach(async () => {
  const rig = await appRig({ dir: proof.parts.dir });
  // The parentheses are required: without them the line would parse as a block, not as an
  // assignment to the outer variables.
  ({ picker, urlOpener } = rig);
  await renderWithApp(rig, <VerifyProofScreen />);
});

/**
 * The four checks expected here; marks() throws if the card of one of them is not on screen.
 */
const checkIds: CheckId[] = ['format', 'photoHash', 'deviceId', 'signature'];

/** Each check's mark as shown: the label of its icon. */
const marks = () =>
  Object.fromEntries(
    checkIds.map((id) => [
      id,
      within(screen.getByTestId(`check-${id}`)).getByRole('image').props.accessibilityLabel,
    ]),
  );

async function choose(files: PickedFile[]) {
  // Set before the press, because the press is what makes the screen ask the picker for files.
  picker.next = files;
  await fireEvent.press(screen.getByRole('button', { name: 'Choose files' }));
}

const withPhotoByteChanged = () =>
  rezip(bundle, (members) => {
    // Works on a copy, so the member's original bytes stay as they were.
    const photo = members['photo.jpg'].slice();
    // XOR with 1 flips the lowest bit, so the byte is certain to differ (0x40 becomes 0x41) while
    // the length stays the same.
    photo[Math.floor(photo.length / 2)] ^= 0x01;
    members['photo.jpg'] = photo;
  });

describe('VerifyProofScreen', () => {
  it.each([
    ['a bundle', () => [pickedFile('orvo-proof.zip', bundle)]],
    [
      'a photo and its proof.json',
      () => {
        // Passes the proof ahead of the photo and gives the photo a camera-like name, so the pair
        // has to be recognised without the bundle's own member name.
        const members = unzipSync(bundle);
        return [
          pickedFile('proof.json', members['proof.json']),
          pickedFile('IMG_0001.jpg', members['photo.jpg']),
        ];
      },
    ],
  ])('marks every check of %s green', async (_case, files) => {
    await choose(files());

    expect(await screen.findByText('Every check passed')).toBeOnTheScreen();
    expect(marks()).toEqual({
      format: 'Passed',
      photoHash: 'Passed',
      deviceId: 'Passed',
      signature: 'Passed',
    });
    const photo = within(screen.getByTestId('check-photoHash'));
    // When the photo matches, its card shows the same hash twice.
    expect(photo.getAllByText(proof.record.imageHash)).toHaveLength(2);

    await fireEvent.press(screen.getByRole('button', { name: 'Open in Solana Explorer' }));
    // Opened once, with exactly the address held by the record.
    expect(urlOpener.opened).toEqual([proof.record.explorerUrl]);
  });

  it('marks the photo red when one byte of it changed, on a dropped bundle', async () => {
    // A drop reaches the screen without a fireEvent, so act is needed to flush the state updates
    // it causes.
    await act(async () => picker.drop([pickedFile('orvo-proof.zip', withPhotoByteChanged())]));

    expect(await screen.findByText('This proof does not hold')).toBeOnTheScreen();
    // One altered photo byte fails its own check alone: the signature was made over the hash
    // stated in the proof, which has not changed.
    expect(marks()).toEqual({
      format: 'Passed',
      photoHash: 'Failed',
      deviceId: 'Passed',
      signature: 'Passed',
    });
    expect(
      within(screen.getByTestId('check-photoHash')).getByText(
        "The photo's SHA-256 differs from imageHash: this is not the photo that was signed, or it was changed.",
      ),
    ).toBeOnTheScreen();
  });

  it.each([
    [
      'a file beyond the largest bundle',
      () => [pickedFile('huge.zip', new Uint8Array(4), { size: 3 * 1024 ** 3 })],
      'huge.zip is 3.0 GB; a proof bundle is at most 96.0 MB.',
      0,
    ],
    [
      'more files than a photo and its proof',
      () => [
        pickedFile('a.jpg', new Uint8Array(4)),
        pickedFile('b.jpg', new Uint8Array(4)),
        pickedFile('proof.json', new Uint8Array(4)),
      ],
      'Too many files. Choose one proof bundle (.zip), or a photo together with its proof.json.',
      0,
    ],
    [
      'a file that cannot be read',
      () => [pickedFile('orvo-proof.zip', bundle, { unreadable: true })],
      'orvo-proof.zip could not be read: The file is no longer readable',
      1,
    ],
  ])('refuses %s with a clear line', async (_case, files, problem, reads) => {
    // Kept in a variable, since the read counters are checked on these same objects afterwards.
    const picked = files();
    await choose(picked);

    expect(await screen.findByText(problem)).toBeOnTheScreen();
    expect(screen.getByText('These files cannot be checked')).toBeOnTheScreen();
    // A refusal shows no check cards, so it cannot be mistaken for a failed proof.
    expect(screen.queryByTestId('check-format')).not.toBeOnTheScreen();
    // Refused by size or count before anything was read into memory.
    expect(picked.reduce((sum, file) => sum + file.reads, 0)).toBe(reads);
  });

  it('shows the new answer when another file replaces one already checked', async () => {
    await choose([pickedFile('orvo-proof.zip', withPhotoByteChanged())]);
    expect(await screen.findByText('This proof does not hold')).toBeOnTheScreen();

    // Awaiting the first verdict beforehand makes this a replacement of a finished answer, not of
    // a running check.
    await choose([pickedFile('orvo-proof.zip', bundle)]);

    expect(await screen.findByText('Every check passed')).toBeOnTheScreen();
    expect(screen.queryByText('This proof does not hold')).not.toBeOnTheScreen();
  });
});
