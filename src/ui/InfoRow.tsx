import { StyleSheet, Text, View } from 'react-native';

import { colors } from './palette';
import { monospaceValue, wrapAnywhere } from './typography';

export interface InfoRowProps {
  label: string;
  /** Shown as "—" when absent. */
  value?: string | null;
  /** Draws the value in the monospace face, for hashes, keys and paths. */
  monospace?: boolean;
}

/** A label in a fixed column and its value, wrapping. */
export function InfoRow({ label, value, monospace = false }: InfoRowProps) {
  return (
    <View accessible style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, monospace ? monospaceValue : styles.plain]}>{value ?? '—'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 7 },
  // The label column keeps its width whatever the value: a long path must not squeeze it.
  label: { width: 118, flexShrink: 0, fontSize: 12.5, color: colors.textMuted },
  value: { flex: 1, minWidth: 0, ...wrapAnywhere },
  plain: { fontSize: 13, color: colors.textPrimary },
});
