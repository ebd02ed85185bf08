// The scroll's control, copied into the empty Expo app as BareList.tsx: a plain FlatList of
// `?rows=N` rows `?height=H` pixels apart. `?shape=tile` draws each row with the nodes and styles of
// the ledger's row instead of one line of text (with `?gap=G` of them a separator), to tell the
// row's own cost from the rest of the app's. Self-contained: it is built outside this repository.
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

const params = new URLSearchParams(window.location.search);
/**
 * A missing or non-numeric `rows` gives an empty list, since a length of 0 or NaN makes no
 * entries. Each item is its own index: `?rows=3` gives 0, 1, 2.
 */
const rows = Array.from({ length: Number(params.get('rows')) }, (_, index) => index);
/**
 * Distance from the top of one row to the top of the next, with any gap counted in it.
 */
const pitch = Number(params.get('height'));
const tiles = params.get('shape') === 'tile';
/**
 * Plain rows have no separator, so a `gap` in their query is ignored.
 */
const gap = tiles ? Number(params.get('gap') ?? 0) : 0;

function PlainRow({ index }: { index: number }) {
  return (
    <View accessibilityLabel={`Row ${index}`} style={[styles.plain, { height: pitch }]}>
      <Text>{`Row ${index}`}</Text>
    </View>
  );
}

/**
 * Derives the same eight digits for an index on every render, so rows need no stored data. Index 1
 * gives 9e3779b1; index 2 gives nine digits, 13c6ef362, and `slice` keeps the last eight,
 * 3c6ef362.
 */
const hex = (index: number) => (index * 2654435761).toString(16).padStart(8, '0').slice(-8);

/**
 * The card gives up the gap so that card and separator together fill one pitch: `height=96&gap=12`
 * makes an 84-pixel card and a 12-pixel separator.
 */
function TileRow({ index }: { index: number }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Row ${index}`}>
      <View style={[styles.card, { height: pitch - gap }]}>
        <View style={styles.row}>
          <View style={styles.badge}>
            <Text style={styles.icon}>✓</Text>
          </View>
          <View style={styles.rowText}>
            <Text style={styles.hash}>{`0x${hex(index)}…${hex(index + 7).slice(0, 6)}`}</Text>
            <View style={styles.statusLine}>
              <Text style={styles.smallIcon}>✓</Text>
              <Text style={styles.statusLabel} numberOfLines={1}>
                Anchored on Solana
              </Text>
            </View>
            <Text
              style={styles.time}
            >{`20 Dec 2026, 14:${String(index % 60).padStart(2, '0')}`}</Text>
          </View>
          <Text style={styles.chevron}>›</Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Kept at module level so that its identity holds between renders and separators are not
 * remounted. FlatList draws none after the last row, so N tiles take N × pitch − gap.
 */
const Separator = () => <View style={{ height: gap }} />;

/**
 * `String` can serve as the key extractor because the items are distinct indexes.
 */
export function BareList() {
  return (
    <View style={styles.screen}>
      <FlatList
        testID="bare-list"
        data={rows}
        keyExtractor={String}
        renderItem={({ item }) => (tiles ? <TileRow index={item} /> : <PlainRow index={item} />)}
        ItemSeparatorComponent={tiles ? Separator : undefined}
        contentContainerStyle={tiles ? styles.content : undefined}
      />
    </View>
  );
}

const green = '#3ddc97';
/**
 * Padding and border count inside a card's explicit height, so changing them leaves the pitch as
 * it was.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  plain: { justifyContent: 'center', paddingHorizontal: 16 },
  content: { paddingHorizontal: 16, backgroundColor: '#05070e' },
  card: {
    padding: 14,
    backgroundColor: '#0f1320',
    borderColor: '#232a42',
    borderWidth: 1,
    borderRadius: 18,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(61, 220, 151, 0.13)',
    borderColor: 'rgba(61, 220, 151, 0.34)',
  },
  icon: { fontSize: 20, color: green },
  rowText: { flex: 1, gap: 4 },
  hash: { fontFamily: 'monospace', fontSize: 14, color: '#e8eaf6' },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  smallIcon: { fontSize: 13, color: green },
  statusLabel: { fontSize: 12.5, fontWeight: '600', flexShrink: 1, color: green },
  time: { fontSize: 11.5, color: '#8a90a8' },
  chevron: { fontSize: 22, color: '#8a90a8' },
});
