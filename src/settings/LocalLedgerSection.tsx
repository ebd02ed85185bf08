import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { attentionStatuses, pendingStatuses } from '../proof/ProofStatus';
import { ExportLedgerButton } from '../share/ExportLedgerButton';
import { OrvoCard } from '../ui/OrvoCard';
import { SectionHeader } from '../ui/SectionHeader';
import { StatTile } from '../ui/StatTile';
import { OrvoTheme } from '../ui/OrvoTheme';
import { paperIcon } from '../ui/paperIcons';
import { colors, palette } from '../ui/palette';

export interface LedgerTotals {
  total: number;
  anchored: number;
  waiting: number;
  needsAction: number;
}

/** The four tiles from the counts by status; a status in neither group counts only in the total. */
export function ledgerTotals(counts: ReadonlyMap<string, number>, total: number): LedgerTotals {
  const sum = (statuses: readonly string[]) =>
    statuses.reduce((acc, status) => acc + (counts.get(status) ?? 0), 0);
  return {
    total,
    anchored: counts.get('anchored') ?? 0,
    waiting: sum(pendingStatuses),
    needsAction: sum(attentionStatuses),
  };
}

export interface LocalLedgerSectionProps {
  counts: ReadonlyMap<string, number>;
  total: number;
  onDeleteAll: () => void;
}

export function LocalLedgerSection({ counts, total, onDeleteAll }: LocalLedgerSectionProps) {
  const totals = ledgerTotals(counts, total);
  return (
    <OrvoCard padding={16}>
      <SectionHeader
        icon="inventory_2_outlined"
        title="Local ledger"
        subtitle="Proofs stored on this device"
      />
      <View style={[styles.row, styles.first]}>
        <StatTile
          style={styles.tile}
          label="Total"
          value={String(totals.total)}
          color={palette.lightViolet}
          icon="folder_open_rounded"
        />
        <StatTile
          style={[styles.tile, styles.gap]}
          label="Anchored"
          value={String(totals.anchored)}
          color={palette.green}
          icon="verified_rounded"
        />
      </View>
      <View style={styles.row}>
        <StatTile
          style={styles.tile}
          label="Waiting"
          value={String(totals.waiting)}
          color={palette.amber}
          icon="schedule_rounded"
        />
        <StatTile
          style={[styles.tile, styles.gap]}
          label="Needs action"
          value={String(totals.needsAction)}
          color={palette.red}
          icon="warning_amber_rounded"
        />
      </View>
      <View style={styles.export}>
        <ExportLedgerButton />
      </View>
      <Button
        accessibilityLabel="Delete all local proofs"
        {...OrvoTheme.textButton}
        textColor={colors.red}
        style={styles.delete}
        icon={paperIcon('delete_sweep_outlined')}
        onPress={onDeleteAll}
      >
        Delete all local proofs
      </Button>
    </OrvoCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginTop: 10 },
  first: { marginTop: 14 },
  tile: { flex: 1 },
  gap: { marginLeft: 10 },
  export: { marginTop: 14 },
  delete: { alignSelf: 'flex-start', marginTop: 10 },
});
