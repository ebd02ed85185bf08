/*
 * Shows how many proofs the device holds, split over four tiles, and offers export and deletion of
 * the ledger. The numbers arrive ready in `counts`; nothing is added up here. Deletion runs
 * through the session, while `ExportLedgerButton` gets no props and looks after its own work.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ExportLedgerButton } from '../share/ExportLedgerButton';
import { OrvoCard } from '../ui/OrvoCard';
import { SectionHeader } from '../ui/SectionHeader';
import { StatTile } from '../ui/StatTile';
import { OrvoTheme } from '../ui/OrvoTheme';
import { paperIcon } from '../ui/paperIcons';
import { colors, palette } from '../ui/palette';
import type { SettingsSectionProps } from './SettingsSession';

/**
 * The last three tiles split the total: one proof in each of the 12 statuses gives 1, 6 and 5. The
 * delete button calls `deleteAllLocal` without asking first; the confirmation is raised behind
 * that call, not by this card.
 */
export const LocalLedgerSection = memo(function LocalLedgerSection({
  counts,
  session,
}: SettingsSectionProps<'counts'>) {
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
          value={String(counts.total)}
          color={palette.lightViolet}
          icon="folder_open_rounded"
        />
        <StatTile
          style={[styles.tile, styles.gap]}
          label="Anchored"
          value={String(counts.anchored)}
          color={palette.green}
          icon="verified_rounded"
        />
      </View>
      <View style={styles.row}>
        <StatTile
          style={styles.tile}
          label="Waiting"
          value={String(counts.pending)}
          color={palette.amber}
          icon="schedule_rounded"
        />
        <StatTile
          style={[styles.tile, styles.gap]}
          label="Needs action"
          value={String(counts.attention)}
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
        onPress={() => session.run((s) => s.deleteAllLocal())}
      >
        Delete all local proofs
      </Button>
    </OrvoCard>
  );
});

/**
 * `first` stands after `row` in the style array, so its top margin of 14 replaces the row's 10 on
 * the upper line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginTop: 10 },
  first: { marginTop: 14 },
  tile: { flex: 1 },
  gap: { marginLeft: 10 },
  export: { marginTop: 14 },
  delete: { alignSelf: 'flex-start', marginTop: 10 },
});
