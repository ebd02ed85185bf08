/*
 * Takes files from a drop or from the picker, verifies them and shows one card per check. Both
 * ways in end in check(), which refuses by count and size first, then reads the files, runs
 * verifyFiles and stores the result as an Outcome. That single state value decides what is drawn
 * below the drop zone: a spinner, a problem or a report. Since reading and verifying take time,
 * each run has a number, and only the latest run on a mounted screen may write its result.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';
import { Button } from 'react-native-paper';

import { messageOf } from '../errorMessage';
import type { PickedFile } from '../platform/sharePicker.types';
import { CalloutBox } from '../ui/CalloutBox';
import { Icon } from '../ui/Icon';
import { InfoRow } from '../ui/InfoRow';
import { OrvoCard } from '../ui/OrvoCard';
import { OrvoTheme } from '../ui/OrvoTheme';
import { colors, palette } from '../ui/palette';
import { lineHeight, monospaceValue } from '../ui/typography';
import { useMounted } from '../ui/useMounted';
import { bundleLimits, verifyFiles, type CheckId, type VerifyReport } from '../verify';
import { formatBytes, printable } from '../verify/printable';
import { useShareServices } from './ShareServices';

/**
 * Typed as a Record over CheckId, so adding a check to the verifier fails to compile until it has
 * a title here.
 */
const checkTitles: Record<CheckId, string> = {
  format: 'Proof format',
  photoHash: 'Photo',
  deviceId: 'Device key',
  signature: 'Signature',
  anchored: 'Anchored',
};

const usage = 'Choose one proof bundle (.zip), or a photo together with its proof.json.';

/**
 * One value instead of separate flags, so a spinner, a problem and a report can never be shown
 * together. A problem means the files could not be checked at all; a proof that fails its checks
 * is a report.
 */
type Outcome =
  | { kind: 'checking'; names: string[] }
  | { kind: 'problem'; names: string[]; problem: string }
  | { kind: 'report'; names: string[]; report: VerifyReport };

/**
 * Checks a proof bundle, or a photo and its proof.json, that the user drops or chooses. The files
 * are read and checked in memory on this device; nothing is sent anywhere.
 */
export function VerifyProofScreen() {
  const { picker, checkDigest, urlOpener } = useShareServices();
  const mounted = useMounted();
  // Null until the first files arrive, in which case nothing is drawn below the drop zone.
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [hovering, setHovering] = useState(false);
  // Files dropped while an earlier check runs replace it; the earlier answer is then dropped.
  const run = useRef(0);
  // Handed to the picker as the drop target; the ref is filled by the time the effect below runs.
  const zone = useRef<View>(null);

  // Runs one attempt from start to end. Each way out goes through problem() or the last line, and
  // both ask current() first, so an attempt that has been replaced ends without touching the
  // screen.
  const check = async (picked: PickedFile[]) => {
    // Leaves before the counter moves, so an empty selection neither clears the shown answer nor
    // cancels a running check.
    if (picked.length === 0) return;
    // Say the first files get attempt 1 and a drop during their reading gets attempt 2. When the
    // first check ends, run.current is 2, current() is false and its report is discarded.
    const attempt = ++run.current;
    // Names come from outside and are shown on screen, so they pass through printable with a limit
    // of 120.
    const names = picked.map((file) => printable(file.name, 120));
    // A function and not a value, because the answer can change during every await below.
    const current = () => mounted.current && run.current === attempt;
    setOutcome({ kind: 'checking', names });
    // Returns nothing, so "return problem(…)" both reports the reason and ends the attempt.
    const problem = (text: string) => {
      if (current()) setOutcome({ kind: 'problem', names, problem: text });
    };
    // Checked before anything is read: a file of gigabytes must not be pulled into memory.
    if (picked.length > 2) return problem(`Too many files. ${usage}`);
    // Applies to each file by itself, not to the sum of both. A file of exactly maxBundleBytes
    // still passes.
    const tooBig = picked.find((file) => file.size > bundleLimits.maxBundleBytes);
    if (tooBig) {
      return problem(
        `${printable(tooBig.name, 120)} is ${formatBytes(tooBig.size)}; a proof bundle is at most ${formatBytes(bundleLimits.maxBundleBytes)}.`,
      );
    }
    // Keeps the names as picked for verifyFiles; the printable forms are for display only.
    const files: { name: string; bytes: Uint8Array }[] = [];
    // Reads one file after the other, so the first that fails ends the attempt and the message can
    // name it.
    for (const file of picked) {
      try {
        // The first moment file contents enter memory; the limits above depend on staying ahead of
        // it.
        files.push({ name: file.name, bytes: await file.bytes() });
      } catch (error) {
        return problem(
          `${printable(file.name, 120)} could not be read: ${printable(messageOf(error), 200)}`,
        );
      }
    }
    const report = await verifyFiles(files, { sha256: checkDigest });
    // A failed proof arrives here too, as a report whose ok is false.
    if (current()) setOutcome({ kind: 'report', names, report });
  };

  // Asks the picker for files and passes them to the same check as a drop.
  const choose = async () => {
    let picked: PickedFile[] | null;
    try {
      picked = await picker.pick();
    } catch (error) {
      // The dialog can stay open for long, so the screen may be gone when it fails. The empty
      // names list keeps the line of file names hidden.
      if (mounted.current) {
        setOutcome({
          kind: 'problem',
          names: [],
          problem: `No file was chosen: ${printable(messageOf(error), 200)}`,
        });
      }
      return;
    }
    // A null result leaves the screen as it was, earlier answer included.
    if (picked && mounted.current) await check(picked);
  };

  // An effect event sees the latest render's check, so the effect below need not list it and does
  // not register again on every render.
  const onDropped = useEffectEvent((picked: PickedFile[]) => void check(picked));
  // Registers once per picker. Whatever onDrop returns is handed to React as the effect's cleanup,
  // which runs on unmount or when the picker changes.
  useEffect(
    () => picker.onDrop(zone.current, { onHover: setHovering, onDrop: onDropped }),
    [picker],
  );

  return (
    <ScrollView role="main" style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.intro}>
        Check a proof bundle, or a photo together with its proof.json. Everything is computed on
        this device: nothing is uploaded.
      </Text>

      <View
        ref={zone}
        testID="verify-drop-zone"
        style={[styles.zone, hovering && styles.zoneHover]}
      >
        <Icon name="upload_file_rounded" size={30} color={colors.lightViolet} />
        <Text style={styles.zoneText}>
          {picker.canDrop
            ? 'Drop a proof bundle here, or a photo and its proof.json'
            : 'Choose a proof bundle, or a photo and its proof.json'}
        </Text>
        <Button
          {...OrvoTheme.filledButton}
          icon="folder_open_rounded"
          accessibilityLabel="Choose files"
          onPress={() => void choose()}
        >
          Choose files
        </Button>
      </View>

      {outcome && outcome.names.length > 0 && (
        <Text style={styles.names}>{outcome.names.join(' · ')}</Text>
      )}
      {outcome?.kind === 'checking' && (
        <ActivityIndicator color={OrvoTheme.progressColor} accessibilityLabel="Checking" />
      )}
      {outcome?.kind === 'problem' && (
        <CalloutBox
          icon="error_outline_rounded"
          color={palette.red}
          title="These files cannot be checked"
          body={outcome.problem}
        />
      )}
      {outcome?.kind === 'report' && (
        <ReportView report={outcome.report} openUrl={(url) => void urlOpener.open(url)} />
      )}
    </ScrollView>
  );
}

/**
 * Draws the verdict, then a card per check, then what the proof says about itself. The verdict
 * follows report.ok, while the count comes from the checks: a changed photo in an otherwise good
 * bundle reads "1 of 4 checks failed".
 */
function ReportView({ report, openUrl }: { report: VerifyReport; openUrl: (url: string) => void }) {
  const failedCount = report.checks.filter((c) => !c.passed).length;
  // Can be absent, in which case the summary card is left out and the check cards stand alone.
  const proof = report.proof;
  return (
    <View style={styles.report}>
      {report.ok ? (
        <CalloutBox
          icon="verified_rounded"
          color={palette.green}
          title="Every check passed"
          body="This is exactly the photo that was signed, by the device key named in the proof."
        />
      ) : (
        <CalloutBox
          icon="gpp_bad_rounded"
          color={palette.red}
          title="This proof does not hold"
          body={`${failedCount} of ${report.checks.length} checks failed; each is explained below.`}
        />
      )}

      {report.checks.map((check) => (
        <OrvoCard key={check.id} testID={`check-${check.id}`}>
          <View style={styles.checkHead}>
            <Icon
              name={check.passed ? 'check_circle_rounded' : 'cancel_rounded'}
              size={22}
              color={check.passed ? colors.green : colors.red}
              accessibilityLabel={check.passed ? 'Passed' : 'Failed'}
            />
            <Text style={styles.checkTitle}>{checkTitles[check.id]}</Text>
          </View>
          <Text style={styles.checkLine}>{check.line}</Text>
          {check.values.map((value) => (
            <ValueRow key={value.label} label={value.label} value={value.value} />
          ))}
        </OrvoCard>
      ))}

      {proof && (
        <OrvoCard testID="verify-proof-summary">
          <ValueRow label="Local id" value={shown(proof.localId)} />
          <InfoRow label="Captured at" value={shown(proof.capturedAt)} />
          <ValueRow label="Transaction" value={shown(proof.txHash) ?? 'Not anchored'} />
          <ValueRow label="Record id" value={shown(proof.recordId)} />
          <InfoRow label="Anchored at" value={shown(proof.anchoredAt)} />
          <Text style={styles.note}>
            The signature covers the photo&apos;s hash alone; the capture time and the anchor are
            what the phone recorded. The explorer shows the anchor on the chain itself.
          </Text>
          {proof.explorerUrl && (
            <Button
              {...OrvoTheme.textButton}
              icon="open_in_new_rounded"
              accessibilityLabel="Open in Solana Explorer"
              onPress={() => openUrl(proof.explorerUrl!)}
            >
              Open in Solana Explorer
            </Button>
          )}
        </OrvoCard>
      )}
    </View>
  );
}

/** A label over its value: hashes and keys are too long to sit beside a label on a phone. */
function ValueRow({ label, value }: { label: string; value: string | null }) {
  // Grouped as one accessible element, so a screen reader reads the label together with its value;
  // a null value appears as a dash.
  return (
    <View accessible style={styles.valueRow}>
      <Text style={styles.valueLabel}>{label}</Text>
      <Text selectable style={[monospaceValue, styles.value]}>
        {value ?? '—'}
      </Text>
    </View>
  );
}

/**
 * Null passes through untouched, so the fallbacks still work: "Not anchored" for the transaction,
 * a dash in the other value rows. Other text is made printable, since it comes from a file the
 * user was given.
 */
const shown = (text: string | null) => (text === null ? null : printable(text, 120));

/**
 * Content is capped at 760 wide and centred, so lines stay readable in a wide browser window while
 * a phone uses its full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: {
    padding: 16,
    gap: 14,
    paddingBottom: 32,
    width: '100%',
    maxWidth: 760,
    alignSelf: 'center',
  },
  intro: { fontSize: 13.5, lineHeight: lineHeight(13.5, 1.5), color: colors.textSecondary },
  zone: {
    alignItems: 'center',
    gap: 12,
    paddingVertical: 28,
    paddingHorizontal: 16,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.hairline,
    borderRadius: 18,
    backgroundColor: colors.card,
  },
  zoneHover: { borderColor: colors.lightViolet, backgroundColor: colors.raised },
  zoneText: { fontSize: 14, color: colors.textPrimary, textAlign: 'center' },
  names: { fontSize: 12.5, color: colors.textMuted },
  report: { gap: 12 },
  checkHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  checkTitle: { fontSize: 15, fontWeight: '600', color: colors.textPrimary },
  checkLine: {
    marginTop: 8,
    marginBottom: 4,
    fontSize: 13,
    lineHeight: lineHeight(13, 1.5),
    color: colors.textSecondary,
  },
  valueRow: { paddingVertical: 6 },
  valueLabel: { fontSize: 12, color: colors.textMuted, marginBottom: 2 },
  // Hex has no break opportunities; a browser would let it run past the card (a phone breaks it).
  value: Platform.select<TextStyle>({ web: { wordBreak: 'break-all' } as TextStyle, default: {} }),
  note: {
    marginTop: 8,
    fontSize: 12,
    lineHeight: lineHeight(12, 1.5),
    color: colors.textMuted,
  },
});
