import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useClipboard } from './clipboardContext';
import { Icon } from './Icon';
import { useMessages } from './messages';
import { colors } from './palette';
import { Tooltip } from './Tooltip';
import { monospaceValue } from './typography';
import { useMounted } from './useMounted';

export interface CopyFieldProps {
  /** Callers pass labels in capitals; the message reads "{label} copied". */
  label: string;
  value: string;
  /** Lines shown before the value is cut with an ellipsis: 2, or 1 for the masked API key. */
  maxLines?: number;
}

/** A labelled value box whose button copies the whole value, however much of it is shown. */
export function CopyField({ label, value, maxLines = 2 }: CopyFieldProps) {
  const clipboard = useClipboard();
  const messages = useMessages();
  const mounted = useMounted();
  const copyLabel = `Copy ${label}`;

  const copy = async () => {
    const taken = await clipboard.setText(value);
    if (!taken || !mounted.current) return;
    messages.show(`${label} copied`);
  };

  return (
    <View>
      <View style={styles.header}>
        <Text style={styles.label}>{label}</Text>
        <Tooltip title={copyLabel}>
          <IconButton
            icon={({ size, color }) => (
              <Icon name="content_copy_rounded" size={size} color={color} />
            )}
            size={16}
            style={styles.button}
            accessibilityLabel={copyLabel}
            onPress={() => void copy()}
          />
        </Tooltip>
      </View>
      <View style={styles.box}>
        <Text style={monospaceValue} numberOfLines={maxLines} ellipsizeMode="tail">
          {value}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 11.5, fontWeight: '600', letterSpacing: 0.4, color: colors.textMuted },
  button: { margin: 0 },
  box: {
    alignSelf: 'stretch',
    padding: 11,
    backgroundColor: colors.sunken,
    borderColor: colors.hairline,
    borderWidth: 1,
    borderRadius: 10,
  },
});
