/*
 * Renders one fixed line of small, muted text, which the links card places below its rows.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../ui/palette';

export function SettingsFooter() {
  return (
    <Text style={styles.footer}>Orvo beta · mobile capture app · anchored on Solana devnet</Text>
  );
}

const styles = StyleSheet.create({
  footer: { marginTop: 14, fontSize: 11.5, color: colors.textMuted },
});
