/*
 * Checks that `readPicked` judges the number and size of picked files before it reads any bytes,
 * and that it returns problems as values instead of throwing.
 */
import { bundleLimits } from './bundleArchive';
import { readPicked, type PickedInput } from './verifyInput';

/** A file the browser offers, whose bytes must not be read. */
const unread = (name: string, size: number): PickedInput => ({
  name,
  size,
  // Any early read would put "was read" into the problem text, so the expected pattern would no
  // longer match.
  bytes: () => Promise.reject(new Error(`${name} was read`)),
});

describe('files picked in a browser', () => {
  it.each<[string, PickedInput[], RegExp]>([
    ['nothing', [], /^No file was given\. Choose one proof bundle/],
    [
      'three files',
      [unread('a.jpg', 1), unread('b.json', 1), unread('c.zip', 1)],
      /^Too many files\./,
    ],
    [
      'a file over the limit',
      [unread('proof.json', 10), unread('huge.jpg', bundleLimits.maxBundleBytes + 1)],
      /^huge\.jpg is 96\.0 MB; the verifier reads files of at most 96\.0 MB\.$/,
    ],
  ])('refuses %s before reading any', async (_, picked, problem) => {
    // One byte over the limit still rounds to 96.0 MB, which is why that message shows the same
    // figure twice.
    const read = await readPicked(picked);
    expect(read).toEqual({ ok: false, problem: expect.stringMatching(problem) });
  });

  it('reads what passes, and names a file that could not be read', async () => {
    const photo = { name: 'photo.jpg', size: 3, bytes: async () => new Uint8Array([1, 2, 3]) };
    expect(await readPicked([photo])).toEqual({
      ok: true,
      files: [{ name: 'photo.jpg', bytes: new Uint8Array([1, 2, 3]) }],
    });
    // One unreadable file fails the whole pick, even though the photo could be read.
    expect(await readPicked([photo, unread('proof.json', 10)])).toEqual({
      ok: false,
      problem: 'proof.json could not be read: proof.json was read',
    });
  });
});
