import type * as JumbfModule from '@trustnxt/c2pa-ts/jumbf';
import type * as ManifestModule from '@trustnxt/c2pa-ts/manifest';

import type { AnchorBatch } from '../../wire/anchorFormat';
import { hexToBytes } from '../identity/encoding';

/** The label of our own assertion in the manifest. */
export const captureProofLabel = 'org.orvo.capture-proof';

/** What our assertion holds: the proof exactly as the device made it, and its anchor once known. */
export interface CaptureProofValues {
  imageHash: string;
  signature: string;
  publicKeyHex: string;
  deviceId: string;
  /** Whole seconds since the epoch, as the device recorded it. */
  captureTimestamp: number;
  txHash?: string;
  /** The anchor's chain by name (`solana-devnet`, `solana-embedded`, …); older photos say `devnet`. */
  cluster?: string;
  anchorAuthority?: string;
  /** The claim's place in the batch its transaction anchors. */
  batch?: AnchorBatch;
}

const requiredText = ['imageHash', 'signature', 'publicKeyHex', 'deviceId'] as const;
const optionalText = ['txHash', 'cluster', 'anchorAuthority'] as const;

// The JUMBF content type of every CBOR assertion (`cbor` and the ISO suffix).
const cborAssertionUuid = hexToBytes('63626f7200110010800000aa00389b71');

export type AssertionClasses = ReturnType<typeof defineAssertions>;

/** Our two assertion types, built over the library's classes once it has loaded. */
export function defineAssertions(jumbf: typeof JumbfModule, manifest: typeof ManifestModule) {
  /** `org.orvo.capture-proof`: a CBOR map with the members of `CaptureProofValues`. */
  class CaptureProofAssertion extends manifest.Assertion {
    override label = captureProofLabel;
    override uuid = cborAssertionUuid;

    constructor(readonly values: CaptureProofValues) {
      super();
    }

    readContentFromJUMBF(): void {
      // Stored assertions are read by `captureProofOf`: the library reads unknown labels itself.
    }

    generateJUMBFBoxForContent(): JumbfModule.IBox {
      const content: Record<string, unknown> = {};
      for (const key of requiredText) content[key] = this.values[key];
      content.captureTimestamp = this.values.captureTimestamp;
      for (const key of optionalText) {
        const value = this.values[key];
        if (value !== undefined) content[key] = value;
      }
      const batch = this.values.batch;
      if (batch !== undefined) {
        content.batch = {
          root: batch.root,
          size: batch.size,
          index: batch.index,
          path: batch.path,
        };
      }
      const box = new jumbf.CBORBox();
      box.content = content;
      return box;
    }
  }

  /**
   * `c2pa.actions.v2` with one `c2pa.created` action by digital capture. The library writes no
   * `when`, so each action gets it here: the capture time, ISO-8601 UTC.
   */
  class CaptureActionsAssertion extends manifest.ActionAssertion {
    constructor(private readonly when: string) {
      super();
      this.actions = [
        {
          action: manifest.ActionType.C2paCreated,
          digitalSourceType: manifest.DigitalSourceType.DigitalCapture,
        },
      ];
    }

    override generateJUMBFBoxForContent(claim: ManifestModule.Claim): JumbfModule.IBox {
      const box = super.generateJUMBFBoxForContent(claim) as JumbfModule.CBORBox;
      const content = box.content as { actions: Record<string, unknown>[] };
      content.actions = content.actions.map((action) => ({ ...action, when: this.when }));
      return box;
    }
  }

  /** The values of a stored `org.orvo.capture-proof`, or why it holds none. */
  function captureProofOf(assertion: ManifestModule.Assertion): CaptureProofValues | string {
    const content = assertion.sourceBox?.contentBoxes[0];
    if (!(content instanceof jumbf.CBORBox)) return 'it is not a CBOR assertion';
    return captureProofFrom(content.content);
  }

  /** The `when` of each action of a stored actions assertion (the library does not read it). */
  function actionTimes(assertion: ManifestModule.Assertion): string[] {
    const content = assertion.sourceBox?.contentBoxes[0];
    if (!(content instanceof jumbf.CBORBox)) return [];
    const actions = (content.content as { actions?: unknown } | null)?.actions;
    if (!Array.isArray(actions)) return [];
    return actions
      .map((action) => (action as { when?: unknown } | null)?.when)
      .filter((when): when is string => typeof when === 'string');
  }

  return { CaptureProofAssertion, CaptureActionsAssertion, captureProofOf, actionTimes };
}

function captureProofFrom(content: unknown): CaptureProofValues | string {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    return 'it is not a CBOR map';
  }
  const map = content as Record<string, unknown>;
  const values: Partial<CaptureProofValues> = {};
  for (const key of requiredText) {
    const value = map[key];
    if (typeof value !== 'string') return `its ${key} is missing or not text`;
    values[key] = value;
  }
  const timestamp = map.captureTimestamp;
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) {
    return 'its captureTimestamp is missing or not a whole number';
  }
  values.captureTimestamp = timestamp;
  for (const key of optionalText) {
    const value = map[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return `its ${key} is not text`;
    values[key] = value;
  }
  if (map.batch !== undefined) {
    const batch = batchFrom(map.batch);
    if (batch === null) {
      return 'its batch is not a map of a root, a size, an index and a path of hashes';
    }
    values.batch = batch;
  }
  return values as CaptureProofValues;
}

/** The batch member's shape; whether its hashes and place hold is the proof verifier's to say. */
function batchFrom(content: unknown): AnchorBatch | null {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return null;
  const { root, size, index, path } = content as Record<string, unknown>;
  if (typeof root !== 'string' || !Number.isSafeInteger(size) || !Number.isSafeInteger(index)) {
    return null;
  }
  if (!Array.isArray(path) || !path.every((hash) => typeof hash === 'string')) return null;
  return { root, size: size as number, index: index as number, path: [...(path as string[])] };
}
