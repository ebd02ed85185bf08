import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  memo,
  useCallback,
  useDeferredValue,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  VirtualizedList,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Button, TextInput } from 'react-native-paper';

import type { RootStackParamList } from '../shared/navigation';
import { useLedgerRead } from '../shared/useLedgerRead';
import { messageWithCode } from '../relayer/ApiFailure';
import { CalloutBox } from '../ui/CalloutBox';
import { EmptyState } from '../ui/EmptyState';
import { formatRelative } from '../ui/formatters';
import type { Argb } from '../ui/color';
import { Icon, type IconName } from '../ui/Icon';
import { useMessages } from '../ui/messages';
import { OrvoTheme } from '../ui/OrvoTheme';
import { colors, palette } from '../ui/palette';
import { StatTile } from '../ui/StatTile';
import { Tooltip } from '../ui/Tooltip';
import { useMounted } from '../ui/useMounted';
import { useBrowseServices } from './browseServices';
import { FilterChip } from './FilterChip';
import { LedgerList } from './LedgerList';
import type { LedgerRow, LedgerSelection } from './ledgerIndex';
import {
  chipCount,
  filterLabels,
  LedgerFilter,
  ledgerFilters,
  type LedgerCounts,
} from './ledgerFilter';
import { ProofRow, rowGap, rowHeight } from './ProofRow';

type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Every proof on the device, newest first, with counters, search and filter chips. The screen
 * keeps a compact index of the ledger (`LedgerList`): the counts and the newest rows come first,
 * the rest a page at a time, and filters and search run over the whole index. It is brought up to
 * date after every write this app makes to the ledger and at the end of every sync pass, which is
 * where the background task's writes come into view.
 */
export function LedgerScreen() {
  const { ledger, sync } = useBrowseServices();
  const navigation = useNavigation<RootNavigation>();
  const messages = useMessages();
  const mounted = useMounted();
  const { fontScale, height: windowHeight } = useWindowDimensions();

  const [list] = useState(() => new LedgerList(ledger));
  const { index, counts, complete, error } = useSyncExternalStore(list.subscribe, list.getSnapshot);
  const [readError, setReadError] = useState<string | null>(null);
  const [filter, setFilter] = useState<LedgerFilter>(LedgerFilter.all);
  const [query, setQuery] = useState('');
  const [syncing, setSyncing] = useState(false);
  const [pulling, setPulling] = useState(false);
  const [headerHeight, setHeaderHeight] = useState(0);

  // A failed read keeps the list as last read and says why.
  const reads = useLedgerRead(() => list.read(), {
    onRead: () => setReadError(null),
    onFailure: (failure) => {
      setReadError(messageWithCode(failure));
      messages.show(messageWithCode(failure));
    },
  });

  const syncNow = async () => {
    setSyncing(true);
    let message: string | null;
    try {
      message = (await sync.syncPendingRecords(true)).message;
    } catch (failure) {
      message = messageWithCode(failure);
    }
    // The summary shows beside the rows the pass wrote, not the ones it replaced.
    await reads.settled();
    if (!mounted.current) return;
    setSyncing(false);
    if (message) messages.show(message);
  };

  const pull = async () => {
    setPulling(true);
    await syncNow();
    if (mounted.current) setPulling(false);
  };

  const open = useCallback(
    (localId: string) => navigation.navigate('ProofDetail', { localId }),
    [navigation],
  );

  const clearFilters = () => {
    setQuery('');
    setFilter(LedgerFilter.all);
  };

  const height = rowHeight(fontScale);
  const pitch = height + rowGap;
  const cutLines = fontScale > 1;
  // A new search or filter first finds and lists a screenful of rows, then the rest in a
  // background render, which the next key replaces: a key costs a screen of rows, not a whole
  // search and the list's window.
  const asked = `${filter}\u0000${query}`;
  const answering = useDeferredValue(asked) !== asked;
  const firstScreen = Math.ceil(windowHeight / pitch) + 1;
  // Over the whole index; typing never touches the ledger.
  const shown = useMemo(
    () => index.select(filter, query, answering ? firstScreen : undefined),
    [index, filter, query, answering, firstScreen],
  );

  const renderRow = useCallback<ListRenderItem<LedgerRow>>(
    ({ item }) => (
      <ProofRow
        localId={item.localId}
        imageHash={item.imageHash}
        syncStatus={item.syncStatus}
        captureTimestamp={item.captureTimestamp}
        height={height}
        cutLines={cutLines}
        onOpen={open}
      />
    ),
    [open, height, cutLines],
  );
  const itemLayout = useCallback(
    (_: unknown, at: number) => ({ length: pitch, offset: headerHeight + pitch * at, index: at }),
    [pitch, headerHeight],
  );

  return (
    <View style={styles.screen}>
      <Appbar style={OrvoTheme.topBar.style}>
        <Appbar.Content title="Proof ledger" titleStyle={OrvoTheme.topBar.titleStyle} />
        <Tooltip title="Sync now">
          <Appbar.Action
            icon={
              syncing
                ? ({ size }) => (
                    <ActivityIndicator
                      size={size - 4}
                      color={OrvoTheme.progressColor}
                      accessibilityLabel="Syncing"
                    />
                  )
                : 'sync_rounded'
            }
            iconColor={OrvoTheme.topBar.iconColor}
            accessibilityLabel="Sync now"
            disabled={syncing}
            onPress={() => void syncNow()}
          />
        </Tooltip>
      </Appbar>
      {counts === null && readError === null ? (
        <View style={styles.centred}>
          <ActivityIndicator color={OrvoTheme.progressColor} accessibilityLabel="Loading proofs" />
        </View>
      ) : (
        <VirtualizedList<LedgerRow>
          testID="proof-list"
          data={shown}
          getItemCount={countOf}
          getItem={rowAt}
          keyExtractor={keyOf}
          getItemLayout={itemLayout}
          renderItem={renderRow}
          // A screen and a little more at first; then batches small enough to mount between two
          // frames of a fling, in a window of three screens either side.
          initialNumToRender={12}
          maxToRenderPerBatch={16}
          updateCellsBatchingPeriod={30}
          windowSize={7}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={
            <ListHeader
              counts={counts ?? emptyCounts}
              filter={filter}
              query={query}
              onQuery={setQuery}
              onFilter={setFilter}
              onHeight={setHeaderHeight}
            />
          }
          ListFooterComponent={!complete && shown.length > 0 ? <ReadingMore error={error} /> : null}
          ListEmptyComponent={
            counts === null ? (
              // Never read: saying the ledger is empty would not be true.
              <EmptyState
                icon="error_outline_rounded"
                title="Could not read the ledger"
                message={readError ?? ''}
              />
            ) : counts.total === 0 ? (
              <EmptyState
                icon="camera_alt_outlined"
                title="No proofs on this device yet"
                message="Open the Capture tab and take a photo. Orvo hashes and signs it locally, then keeps it here until it is anchored on Solana devnet."
              />
            ) : !complete ? (
              <ReadingMore error={error} />
            ) : (
              <EmptyState
                icon="filter_alt_off_outlined"
                title="Nothing matches"
                message="No proof matches the current filter or search text."
                action={
                  <Button {...OrvoTheme.outlinedButton} onPress={clearFilters}>
                    Clear filters
                  </Button>
                }
              />
            )
          }
          refreshControl={
            <RefreshControl
              refreshing={pulling}
              onRefresh={() => void pull()}
              tintColor={colors.lightViolet}
              colors={[colors.lightViolet]}
              progressBackgroundColor={colors.raised}
            />
          }
        />
      )}
    </View>
  );
}

const emptyCounts: LedgerCounts = { total: 0, anchored: 0, pending: 0, attention: 0 };

const countOf = (selection: LedgerSelection) => selection.length;
const rowAt = (selection: LedgerSelection, at: number) => selection.row(at);
const keyOf = (row: LedgerRow) => row.localId;

/** The end of what has been read so far: the rest of the ledger is on its way. */
function ReadingMore({ error }: { error: unknown }) {
  return (
    <View style={styles.more}>
      {error ? (
        <Text
          style={styles.moreText}
        >{`Not every proof could be read: ${messageWithCode(error)}`}</Text>
      ) : (
        <ActivityIndicator color={OrvoTheme.progressColor} accessibilityLabel="Reading proofs" />
      )}
    </View>
  );
}

interface ListHeaderProps {
  counts: LedgerCounts;
  filter: LedgerFilter;
  query: string;
  onQuery: (query: string) => void;
  onFilter: (filter: LedgerFilter) => void;
  /** The header's height, which comes before the first row. */
  onHeight: (height: number) => void;
}

// The header's parts redraw only when what they show changes: a keystroke redraws the field.
function ListHeader({ counts, filter, query, onQuery, onFilter, onHeight }: ListHeaderProps) {
  return (
    <View style={styles.header} onLayout={(event) => onHeight(event.nativeEvent.layout.height)}>
      <StatusHeader attentionCount={counts.attention} />
      <Counters counts={counts} />
      <SearchField query={query} onQuery={onQuery} />
      <FilterChips counts={counts} filter={filter} onFilter={onFilter} />
    </View>
  );
}

const tiles = [
  {
    label: 'Total proofs',
    count: 'total',
    color: palette.lightViolet,
    icon: 'inventory_2_outlined',
  },
  { label: 'Anchored', count: 'anchored', color: palette.green, icon: 'verified_rounded' },
  { label: 'Waiting', count: 'pending', color: palette.amber, icon: 'schedule_rounded' },
] as const satisfies readonly {
  label: string;
  count: keyof LedgerCounts;
  color: Argb;
  icon: IconName;
}[];

const Counters = memo(function Counters({ counts }: { counts: LedgerCounts }) {
  return (
    <View style={styles.tiles}>
      {tiles.map((tile) => (
        <StatTile
          key={tile.label}
          label={tile.label}
          value={String(counts[tile.count])}
          color={tile.color}
          icon={tile.icon}
          style={styles.tile}
        />
      ))}
    </View>
  );
});

/** The chips wrap onto a second line where one is too narrow for them: none is ever cut off. */
const FilterChips = memo(function FilterChips({
  counts,
  filter,
  onFilter,
}: {
  counts: LedgerCounts;
  filter: LedgerFilter;
  onFilter: (filter: LedgerFilter) => void;
}) {
  return (
    <View accessibilityRole="tablist" accessibilityLabel="Filter proofs" style={styles.chips}>
      {ledgerFilters.map((member) => (
        <FilterChip
          key={member}
          label={`${filterLabels[member]} · ${chipCount(counts, member)}`}
          selected={member === filter}
          onPress={() => onFilter(member)}
        />
      ))}
    </View>
  );
});

/** Follows the sync engine's snapshot by itself, so a new snapshot redraws only these lines. */
const StatusHeader = memo(function StatusHeader({ attentionCount }: { attentionCount: number }) {
  const { sync } = useBrowseServices();
  const snapshot = useSyncExternalStore(sync.subscribe, sync.getSnapshot);
  const { online, lastSyncAt, lastSkippedReason } = snapshot;
  if (online && attentionCount === 0 && !lastSyncAt) return null;
  return (
    <View style={styles.status}>
      {!online && (
        <CalloutBox
          icon="cloud_off_rounded"
          color={palette.blue}
          title="Offline"
          body="Every proof below is stored on this device. Sync resumes automatically when a connection is available."
        />
      )}
      {attentionCount > 0 && (
        <CalloutBox
          icon="warning_amber_rounded"
          color={palette.amber}
          title={`${attentionCount} proof(s) need your attention`}
          body="Open a proof to see the exact reason and its machine-readable error code. Rejected signatures are never retried automatically."
        />
      )}
      {lastSyncAt && (
        <View style={styles.lastSync}>
          <Icon name="history_rounded" size={14} color={colors.textMuted} />
          <Text style={styles.lastSyncText}>
            {`Last sync ${formatRelative(lastSyncAt)}${lastSkippedReason ? ` · ${lastSkippedReason}` : ''}`}
          </Text>
        </View>
      )}
    </View>
  );
});

function SearchField({ query, onQuery }: { query: string; onQuery: (query: string) => void }) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...OrvoTheme.textInput(focused)}
      dense
      value={query}
      onChangeText={onQuery}
      placeholder="Search hash, transaction or status"
      accessibilityLabel="Search hash, transaction or status"
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType="search"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      left={
        // Decoration: no tab stop, nothing for a screen reader; a click still focuses the field.
        <TextInput.Icon
          icon="search_rounded"
          color={colors.textMuted}
          size={20}
          aria-hidden
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          tabIndex={-1}
        />
      }
      right={
        query !== '' ? (
          <TextInput.Icon
            icon="close_rounded"
            color={colors.textMuted}
            size={16}
            accessibilityLabel="Clear search"
            forceTextInputFocus={false}
            onPress={() => onQuery('')}
          />
        ) : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  header: { gap: 14, paddingTop: 4, paddingBottom: 14 },
  status: { gap: 10 },
  lastSync: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  lastSyncText: { fontSize: 12, color: colors.textMuted, flexShrink: 1 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  more: { alignItems: 'center', paddingVertical: 16 },
  moreText: { fontSize: 12.5, color: colors.textMuted, textAlign: 'center' },
});
