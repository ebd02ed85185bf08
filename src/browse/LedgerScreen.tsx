import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Button, Chip, TextInput } from 'react-native-paper';

import type { RootStackParamList } from '../app/navigation';
import { useLedgerRead } from '../app/useLedgerRead';
import { messageWithCode } from '../errorMessage';
import type { ProofRecord } from '../proof/ProofRecord';
import { CalloutBox } from '../ui/CalloutBox';
import { argbToColor, colorWithOpacity } from '../ui/color';
import { EmptyState } from '../ui/EmptyState';
import { formatRelative, formatTimestamp } from '../ui/formatters';
import { Icon } from '../ui/Icon';
import { useMessages } from '../ui/messages';
import { OrvoCard } from '../ui/OrvoCard';
import { monospaceFontFamily, OrvoTheme } from '../ui/OrvoTheme';
import { colors, palette } from '../ui/palette';
import { StatTile } from '../ui/StatTile';
import { Tooltip } from '../ui/Tooltip';
import { statusColor, statusIcon } from '../ui/status';
import { useMounted } from '../ui/useMounted';
import { useBrowseServices } from './BrowseServices';
import {
  chipCount,
  filterLabels,
  LedgerFilter,
  ledgerCounts,
  ledgerFilters,
  visible,
  type LedgerCounts,
} from './ledgerFilter';

type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Every proof on the device, newest first, with counters, search and filter chips. The list is read
 * when the screen is created, after every write this app makes to the ledger and at the end of
 * every sync pass, which is where the background task's writes come into view.
 */
export function LedgerScreen() {
  const { ledger, sync } = useBrowseServices();
  const navigation = useNavigation<RootNavigation>();
  const messages = useMessages();
  const mounted = useMounted();

  // Null until the ledger has been read once.
  const [records, setRecords] = useState<readonly ProofRecord[] | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  const [filter, setFilter] = useState<LedgerFilter>(LedgerFilter.all);
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(true);
  const [syncing, setSyncing] = useState(false);
  const [pulling, setPulling] = useState(false);

  // A failed read keeps the list as last read and says why.
  const reads = useLedgerRead(() => ledger.getAllRecords(), {
    onRead: (all) => {
      setRecords(all);
      setReadError(null);
      setLoading(false);
    },
    onFailure: (error) => {
      setLoading(false);
      setReadError(messageWithCode(error));
      messages.show(messageWithCode(error));
    },
  });

  const syncNow = async () => {
    setSyncing(true);
    let message: string | null;
    try {
      message = (await sync.syncPendingRecords(true)).message;
    } catch (error) {
      message = messageWithCode(error);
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

  const renderTile = useCallback<ListRenderItem<ProofRecord>>(
    ({ item }) => <ProofTile record={item} onOpen={open} />,
    [open],
  );

  // Recomputed from the whole list on every redraw; typing never touches the ledger.
  const all = records ?? [];
  const counts = ledgerCounts(all);
  const shown = visible(all, filter, query);

  return (
    <View style={styles.screen}>
      <Appbar style={OrvoTheme.topBar.style}>
        <Appbar.Content title="Proof ledger" titleStyle={OrvoTheme.topBar.titleStyle} />
        <Tooltip title="Sync now">
          <Appbar.Action
            icon={
              syncing
                ? ({ size }) => (
                    <ActivityIndicator size={size - 4} color={OrvoTheme.progressColor} />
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
      {loading ? (
        <View style={styles.centred}>
          <ActivityIndicator color={OrvoTheme.progressColor} accessibilityLabel="Loading proofs" />
        </View>
      ) : (
        <FlatList
          testID="proof-list"
          data={shown}
          keyExtractor={keyOf}
          renderItem={renderTile}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={
            <ListHeader
              counts={counts}
              filter={filter}
              query={query}
              onQuery={setQuery}
              onFilter={setFilter}
            />
          }
          ListEmptyComponent={
            records === null ? (
              // Never read: saying the ledger is empty would not be true.
              <EmptyState
                icon="error_outline_rounded"
                title="Could not read the ledger"
                message={readError ?? ''}
              />
            ) : records.length === 0 ? (
              <EmptyState
                icon="camera_alt_outlined"
                title="No proofs on this device yet"
                message="Open the Capture tab and take a photo. Orvo hashes and signs it locally, then keeps it here until it is anchored on Solana devnet."
              />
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
          ItemSeparatorComponent={Separator}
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

const keyOf = (record: ProofRecord) => record.localId;

const Separator = () => <View style={styles.separator} />;

interface ListHeaderProps {
  counts: LedgerCounts;
  filter: LedgerFilter;
  query: string;
  onQuery: (query: string) => void;
  onFilter: (filter: LedgerFilter) => void;
}

function ListHeader({ counts, filter, query, onQuery, onFilter }: ListHeaderProps) {
  return (
    <View style={styles.header}>
      <StatusHeader attentionCount={counts.attention} />
      <View style={styles.tiles}>
        <StatTile
          label="Total proofs"
          value={String(counts.total)}
          color={palette.lightViolet}
          icon="inventory_2_outlined"
          style={styles.tile}
        />
        <StatTile
          label="Anchored"
          value={String(counts.anchored)}
          color={palette.green}
          icon="verified_rounded"
          style={styles.tile}
        />
        <StatTile
          label="Waiting"
          value={String(counts.pending)}
          color={palette.amber}
          icon="schedule_rounded"
          style={styles.tile}
        />
      </View>
      <SearchField query={query} onQuery={onQuery} />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        keyboardShouldPersistTaps="handled"
      >
        {ledgerFilters.map((member) => {
          const selected = member === filter;
          const look = OrvoTheme.chip(selected);
          return (
            <Chip
              key={member}
              selected={selected}
              showSelectedCheck={false}
              onPress={() => onFilter(member)}
              style={look.style}
              textStyle={look.textStyle}
            >
              {`${filterLabels[member]} · ${chipCount(counts, member)}`}
            </Chip>
          );
        })}
      </ScrollView>
    </View>
  );
}

/** Follows the sync engine's snapshot by itself, so a new snapshot redraws only these lines. */
function StatusHeader({ attentionCount }: { attentionCount: number }) {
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
}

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
      left={<TextInput.Icon icon="search_rounded" color={colors.textMuted} size={20} />}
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

/** One row; memoised so that typing redraws only the rows whose proof changed place. */
const ProofTile = memo(function ProofTile({
  record,
  onOpen,
}: {
  record: ProofRecord;
  onOpen: (localId: string) => void;
}) {
  const accent = statusColor(record.syncStatus);
  const icon = statusIcon(record.syncStatus);
  return (
    <Pressable
      onPress={() => onOpen(record.localId)}
      accessibilityRole="button"
      accessibilityLabel={`Proof ${record.shortHash}, ${record.statusLabel}`}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <OrvoCard padding={14}>
        <View style={styles.row}>
          <View
            style={[
              styles.badge,
              {
                backgroundColor: colorWithOpacity(accent, 0.13),
                borderColor: colorWithOpacity(accent, 0.34),
              },
            ]}
          >
            <Icon name={icon} size={20} color={argbToColor(accent)} />
          </View>
          <View style={styles.rowText}>
            <Text style={styles.hash}>{record.shortHash}</Text>
            <View style={styles.statusLine}>
              <Icon name={icon} size={13} color={argbToColor(accent)} />
              <Text style={[styles.statusLabel, { color: argbToColor(accent) }]} numberOfLines={1}>
                {record.statusLabel}
              </Text>
            </View>
            <Text style={styles.time}>{formatTimestamp(record.capturedAt)}</Text>
          </View>
          <Icon name="chevron_right_rounded" size={22} color={colors.textMuted} />
        </View>
      </OrvoCard>
    </Pressable>
  );
});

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
  chips: { gap: 8 },
  separator: { height: 10 },
  pressed: { opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, gap: 4 },
  hash: {
    fontFamily: monospaceFontFamily,
    fontSize: 14,
    color: colors.textPrimary,
  },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  statusLabel: { fontSize: 12.5, fontWeight: '600', flexShrink: 1 },
  time: { fontSize: 11.5, color: colors.textMuted },
});
