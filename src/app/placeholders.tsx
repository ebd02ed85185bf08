import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/palette';

/** Stands in for a screen that is not part of this build yet. */
export function placeholderScreen(title: string) {
  function Placeholder() {
    return (
      <View style={styles.screen}>
        <Text style={styles.text}>{title}</Text>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${title})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  text: { color: colors.textMuted, fontSize: 15 },
});
