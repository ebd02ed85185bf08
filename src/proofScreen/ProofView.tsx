import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutRectangle,
} from 'react-native';
import { Button } from 'react-native-paper';

import type { ProofRecord } from '../proof/ProofRecord';
import { ShareContentCredentialsButton } from '../share/ShareContentCredentialsButton';
import { ShareProofButton } from '../share/ShareProofButton';
import { assistive } from '../ui/assistive';
import { CalloutBox } from '../ui/CalloutBox';
import { CopyField } from '../ui/CopyField';
import { EmptyState } from '../ui/EmptyState';
import { formatTimestamp } from '../ui/formatters';
import type { IconName } from '../ui/Icon';
import { InfoRow } from '../ui/InfoRow';
import { OrvoCard } from '../ui/OrvoCard';
import { OrvoTheme } from '../ui/OrvoTheme';
import { busyIcon } from '../ui/paperIcons';
import { colors, palette } from '../ui/palette';
import { statusColor } from '../ui/status';
import { StatusBadge } from '../ui/StatusBadge';
import { useFocusAcrossBusy } from '../ui/useFocusAcrossBusy';
import { wrapAnywhere } from '../ui/typography';
import type { ProofVerification } from '../verify/ProofVerifier';
import { statementLabels } from '../verify/statements';
import { checkMarks, checkTitle, markOf, verdictOn } from '../verify/verdict';
import { statusCallout, type ProofScreenName } from './statusCallouts';
import type { ProofScreen } from './useProofScreen';

// The parts the proof detail and capture review screens both draw, each with its own wording:
// import them as one namespace (`Proof.Photo`, `Proof.ActionButtons`, …).

export type { Callout } from './statusCallouts';

/** The one callout a blocked proof gets on `screen`, in its status badge's icon and colour. */
export function StatusCallout({ screen, status }: { screen: ProofScreenName; status: string }) {
  const callout = statusCallout(screen, status);
  return callout ? <CalloutBox {...callout} /> : null;
}

/** The loading form, and the forms for a proof that could not be read or is not in the ledger. */
export function Absent({ proof }: { proof: Pick<ProofScreen, 'loading' | 'unreadable'> }) {
  if (proof.loading) {
    return (
      <View role="main" style={styles.centred}>
        <ActivityIndicator color={OrvoTheme.progressColor} accessibilityLabel="Loading proof" />
      </View>
    );
  }
  return (
    <View role="main" style={styles.screen}>
      {proof.unreadable ? (
        <EmptyState
          icon="error_outline_rounded"
          title="Could not read this proof"
          message={proof.unreadable}
        />
      ) : (
        <EmptyState
          icon="search_off_rounded"
          title="Proof not found"
          message="This record is no longer in the local ledger."
        />
      )}
    </View>
  );
}

export interface PhotoProps {
  /** As `usePhotoUri` gives it: undefined until known, null when the file is not there. */
  photo: { uri: string } | null | undefined;
  height: number;
  /** The panel shown when the file is gone: its height and its centred lines. */
  missing: { height: number; lines: readonly string[]; testID?: string };
  /** Makes the photo a button with this label. */
  press?: { label: string; onPress: () => void };
  image?: { accessibilityLabel?: string; testID?: string };
}

export function Photo({ photo, height, missing, press, image }: PhotoProps) {
  if (photo === undefined) return <View style={[styles.photo, { height }]} />;
  if (photo === null) {
    return (
      <View style={[styles.missing, { height: missing.height }]} testID={missing.testID}>
        {missing.lines.map((line) => (
          <Text key={line} style={styles.missingText}>
            {line}
          </Text>
        ))}
      </View>
    );
  }
  const picture = (
    <Image
      source={{ uri: photo.uri }}
      style={[styles.photo, { height }]}
      resizeMode="cover"
      {...image}
    />
  );
  if (!press) return picture;
  return (
    <Pressable
      onPress={press.onPress}
      // The web has no image-button role: there it is a button named by its label.
      accessibilityRole={Platform.OS === 'web' ? 'button' : 'imagebutton'}
      accessibilityLabel={press.label}
    >
      {picture}
    </Pressable>
  );
}

/** The status badge, and at the right the attempts text when there is one. */
export function StatusRow({ status, attempts }: { status: string; attempts: string | null }) {
  return (
    <View style={styles.statusRow}>
      <StatusBadge status={status} />
      {attempts !== null && <Text style={styles.attempts}>{attempts}</Text>}
    </View>
  );
}

/** The proof's last error, titled with its code or else `fallbackTitle`; nothing without one. */
export function ErrorCallout({
  record,
  icon,
  fallbackTitle,
}: {
  record: ProofRecord;
  icon: IconName;
  fallbackTitle: string;
}) {
  if (!record.errorMessage) return null;
  return (
    <CalloutBox
      icon={icon}
      color={statusColor(record.syncStatus)}
      title={record.errorCode || fallbackTitle}
      body={record.errorMessage}
    />
  );
}

/** The hash, the signature, the device key and, once there is one, the transaction. */
export function CopyFields({ record }: { record: ProofRecord }) {
  return (
    <>
      <CopyField label="SHA-256 IMAGE HASH" value={record.imageHash} maxLines={2} />
      <CopyField label="ED25519 SIGNATURE" value={record.signature} maxLines={2} />
      <CopyField label="DEVICE PUBLIC KEY ID" value={record.deviceId} maxLines={2} />
      {record.txHash ? (
        <CopyField label="SOLANA TRANSACTION" value={record.txHash} maxLines={2} />
      ) : null}
    </>
  );
}

const timeOrNone = (millis: number | null) => (millis === null ? null : formatTimestamp(millis));

/** The proof's times and ids; `full` adds the last attempt and the photo's path. */
export function InfoRows({ record, full }: { record: ProofRecord; full: boolean }) {
  return (
    <OrvoCard padding={16}>
      <InfoRow label="Captured at" value={formatTimestamp(record.capturedAt)} />
      <InfoRow label="Signed at" value={formatTimestamp(record.createdAtDate)} />
      {full && <InfoRow label="Last attempt" value={timeOrNone(record.lastAttemptAt)} />}
      <InfoRow label="Anchored at" value={timeOrNone(record.syncedAt)} />
      <InfoRow label="Record id" value={record.recordId} monospace />
      <InfoRow label="Local id" value={record.localId} monospace />
      {full && <InfoRow label="Photo path" value={record.imagePath} monospace />}
    </OrvoCard>
  );
}

export interface ActionLabels {
  sync: string;
  verify: string;
  delete: string;
}

/**
 * Sync, verify, the explorer (once anchored), delete and share; sync and verify wait while either
 * runs, and the one that runs shows a spinner in its icon's place.
 */
export function ActionButtons({
  proof,
  record,
  labels,
}: {
  proof: Pick<
    ProofScreen,
    'busy' | 'running' | 'sync' | 'verify' | 'explorerUrl' | 'openExplorer' | 'remove'
  >;
  record: ProofRecord;
  labels: ActionLabels;
}) {
  const { busy, running } = proof;
  useFocusAcrossBusy(busy);
  return (
    <View style={styles.actions}>
      <Button
        {...OrvoTheme.filledButton}
        icon={running === 'sync' ? busyIcon : 'sync_rounded'}
        disabled={busy}
        accessibilityLabel={labels.sync}
        onPress={() => void proof.sync()}
      >
        {labels.sync}
      </Button>
      <Button
        {...OrvoTheme.outlinedButton}
        icon={running === 'verify' ? busyIcon : 'verified_outlined'}
        disabled={busy}
        accessibilityLabel={labels.verify}
        onPress={() => void proof.verify()}
      >
        {labels.verify}
      </Button>
      {proof.explorerUrl ? (
        <Button
          {...OrvoTheme.outlinedButton}
          icon="open_in_new_rounded"
          accessibilityLabel="Open in Solana Explorer"
          onPress={() => void proof.openExplorer()}
        >
          Open in Solana Explorer
        </Button>
      ) : null}
      <Button
        {...OrvoTheme.textButton}
        textColor={colors.red}
        icon="delete_outline_rounded"
        accessibilityLabel={labels.delete}
        onPress={() => void proof.remove()}
      >
        {labels.delete}
      </Button>
      <ShareProofButton record={record} />
      <ShareContentCredentialsButton record={record} />
    </View>
  );
}

/**
 * A verification in the verifiers' own words (the verify page's and the command line's): the
 * verdict, every check on its line, then what it proves and what is only claimed.
 */
export function Verification({ verification }: { verification: ProofVerification }) {
  const { verdict, report, chain, statements, anchorChain } = verification;
  const title = verdictOn(verdict, anchorChain);
  const unanchored = chain.checks[0]?.cause === 'none';
  const checks = [...report.checks, ...chain.checks];
  return (
    // The buttons sit far below: the verdict is scrolled into view and read out.
    <Revealed announcement={`${title}. ${verdict.note}`}>
      <View style={styles.verification} testID="verification">
        <CalloutBox
          icon={
            verdict.ok
              ? 'verified_rounded'
              : unanchored
                ? 'help_outline_rounded'
                : 'gpp_bad_rounded'
          }
          color={verdict.ok ? palette.green : unanchored ? palette.amber : palette.red}
          title={title}
          body={verdict.note}
        />
        <OrvoCard padding={16}>
          {checks.map((check) => {
            const mark = markOf(check);
            return (
              <View key={check.id} style={styles.check} testID={`check-${check.id}`}>
                <Text style={styles.checkTitle}>
                  {checkTitle(check.id)} · <Text style={markStyles[mark]}>{checkMarks[mark]}</Text>
                </Text>
                <Text style={styles.checkLine}>{check.line}</Text>
              </View>
            );
          })}
        </OrvoCard>
        {statements.map((statement) => (
          <Text key={statement.text} style={styles.statement}>
            <Text style={styles.statementLabel}>{statementLabels[statement.kind]} </Text>
            {statement.text}
          </Text>
        ))}
      </View>
    </Revealed>
  );
}

interface ColumnScroll {
  /** Scrolls the column so that this box (in the column's content) is in view, if it is not. */
  reveal(box: LayoutRectangle): void;
}

const ColumnContext = createContext<ColumnScroll | undefined>(undefined);

/** The scrolling column both screens lay their parts out in: the page's main content. */
export function Column({ children }: { children: ReactNode }) {
  const scroll = useRef<ScrollView>(null);
  const view = useRef({ offset: 0, height: 0 });
  const column = useMemo<ColumnScroll>(
    () => ({
      reveal(box) {
        const { offset, height } = view.current;
        if (box.y >= offset && box.y + box.height <= offset + height) return;
        scroll.current?.scrollTo({ y: Math.max(0, box.y - columnPadding), animated: true });
      },
    }),
    [],
  );
  return (
    <ColumnContext.Provider value={column}>
      <ScrollView
        ref={scroll}
        role="main"
        style={styles.screen}
        contentContainerStyle={styles.content}
        scrollEventThrottle={100}
        onScroll={(event) => {
          view.current.offset = event.nativeEvent.contentOffset.y;
        }}
        onLayout={(event) => {
          view.current.height = event.nativeEvent.layout.height;
        }}
      >
        {children}
      </ScrollView>
    </ColumnContext.Provider>
  );
}

/**
 * What an action the user just took reports (a verification's outcome, a sync's summary): brought
 * into view when it appears, wherever the column was scrolled to, and read out by the screen
 * reader. Give each new report a new element (a `key`), so that it is shown and said again.
 */
export function Revealed({
  announcement,
  children,
}: {
  announcement: string;
  children: ReactNode;
}) {
  const column = useContext(ColumnContext);
  // Once, when it is first laid out; later moves are the user's own scrolling.
  const revealed = useRef(false);
  useEffect(() => {
    assistive.announce(announcement);
  }, [announcement]);
  return (
    <View
      onLayout={(event) => {
        if (revealed.current) return;
        revealed.current = true;
        column?.reveal(event.nativeEvent.layout);
      }}
    >
      {children}
    </View>
  );
}

const columnPadding = 16;

export const textStyles = StyleSheet.create({
  hint: { fontSize: 13.5, lineHeight: 20, color: colors.textSecondary },
});

const markStyles = StyleSheet.create({
  passed: { color: colors.green },
  failed: { color: colors.red },
  unchecked: { color: colors.textSecondary },
});

const styles = StyleSheet.create({
  verification: { gap: 12 },
  check: { gap: 2, paddingVertical: 6 },
  checkTitle: { fontSize: 13.5, fontWeight: '600', color: colors.textPrimary },
  checkLine: { fontSize: 13, lineHeight: 19, color: colors.textSecondary, ...wrapAnywhere },
  statement: { fontSize: 13, lineHeight: 19, color: colors.textPrimary, ...wrapAnywhere },
  statementLabel: { fontWeight: '600' },
  screen: { flex: 1, backgroundColor: colors.background },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  content: { padding: columnPadding, gap: 14, paddingBottom: 32 },
  photo: { width: '100%', borderRadius: 14, backgroundColor: colors.raised },
  missing: {
    borderRadius: 14,
    backgroundColor: colors.raised,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 24,
  },
  missingText: { fontSize: 13, color: colors.textMuted, textAlign: 'center' },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  attempts: { fontSize: 12, color: colors.textMuted },
  actions: { gap: 10, marginTop: 4 },
});
