/**
 * The calls tab: the call history by day, a search by name, filter chips, a sheet per entry for
 * calling again or deleting it, and a dialog that clears the whole history.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useMemo, useState } from 'react';
import { RefreshControl, SectionList, StyleSheet, View } from 'react-native';

import type { CallHistoryFilter, CallRecord } from '@/api/types';
import { CallHistoryRow } from '@/components/calls/CallHistoryRow';
import { toast } from '@/core/toastStore';
import {
  AppText,
  BottomSheet,
  Chip,
  Dialog,
  Divider,
  EmptyState,
  IconButton,
  ListSkeleton,
  SearchBar,
  SheetAction,
} from '@/ui';
import { AppHeader } from '@/ui/components/AppHeader';
import { Screen } from '@/ui/components/Screen';
import { formatCallTimestamp } from '@/ui/formatters';
import { useAppTheme } from '@/ui/theme';

import { groupByDay, searchCalls } from './historyRules';
import { useHistoryScreen } from './useHistoryScreen';

/**
 * The array order is the order of the chips. The key goes to the history hook as the filter; the
 * label is only shown.
 */
export const HISTORY_FILTERS: readonly { key: CallHistoryFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'missed', label: 'Missed' },
  { key: 'incoming', label: 'Incoming' },
  { key: 'outgoing', label: 'Outgoing' },
];

/**
 * The hook owns the calls, the filter and the requests; this component keeps the search text, the
 * selected call and which overlay is open. A filter chip thus goes through the hook, while typing
 * narrows the calls it has already returned.
 */
export function HistoryScreen() {
  const { colors, spacing } = useAppTheme();
  const screen = useHistoryScreen();
  const { calls, filter, loading, refreshing, busy } = screen;
  const [search, setSearch] = useState('');
  // Kept apart from sheetOpen and not reset on closing, so the sheet holds its title and time
  // while it goes away and a delete still knows its entry.
  const [selected, setSelected] = useState<CallRecord | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);

  // Searches first and groups after, so the days are built from matching calls only. The memo
  // spares this work when just the sheet or dialog changes.
  const sections = useMemo(() => groupByDay(searchCalls(calls, search)), [calls, search]);
  const select = useCallback((call: CallRecord) => setSelected(call), []);
  // Sets the call and the flag in one handler, so the sheet opens with the right entry. The empty
  // dependency list keeps the function the same for all rows across renders.
  const openSheet = useCallback((call: CallRecord) => {
    setSelected(call);
    setSheetOpen(true);
  }, []);

  const closeSheet = () => setSheetOpen(false);
  // Null before a first selection and for a call without a known peer. The sheet is then titled
  // "Unknown", as it is for an empty display name, and both call actions are disabled.
  const peer = selected?.peer ?? null;
  // Closes the sheet before dialling, so it doesn't stay open over the call. The peer check
  // repeats the disabled state of the buttons and lets the compiler treat peer as present below.
  const callFromSheet = (type: 'audio' | 'video') => {
    setSheetOpen(false);
    if (!peer) return;
    const target = {
      userId: peer.userId,
      displayName: peer.displayName,
      avatarUrl: peer.avatarUrl,
    };
    if (type === 'video') screen.startVideoCall(target);
    else screen.startAudioCall(target);
  };
  // The sheet closes at once and the outcome follows as a toast. removeEntry answers with a
  // boolean, so a refusal by the backend ends in the error toast instead of an exception here.
  const deleteSelected = async () => {
    setSheetOpen(false);
    if (!selected) return;
    if (await screen.removeEntry(selected.id)) toast.success('Call removed from history.');
    else toast.error('Could not remove that call.');
  };
  // Runs only from the dialog's "Clear all" button. The dialog closes before the request, so the
  // button can't be pressed twice while the answer is pending.
  const clearAll = async () => {
    setClearOpen(false);
    if (await screen.clearHistory()) toast.success('Call history cleared.');
    else toast.error('Could not clear your history.');
  };

  // Blanks alone don't count as a search: three spaces in an empty history still show "No calls
  // yet".
  const searching = search.trim() !== '';
  const empty = searching ? (
    <EmptyState icon="phone-log" title="No matching calls" message="Try a different name." />
  ) : (
    <EmptyState
      icon="phone-log"
      title="No calls yet"
      message="Incoming and outgoing calls will be listed here."
    />
  );

  // The skeleton appears only while loading with no calls at hand, so a reload keeps the rows in
  // place. The clear button depends on all loaded calls and not on the search, so it stays when
  // nothing matches. A running call disables both call actions in the sheet but not the delete.
  return (
    <Screen edges={['top']}>
      <AppHeader
        title="Calls"
        large
        showBack={false}
        right={
          calls.length > 0 ? (
            <IconButton
              variant="surface"
              onPress={() => setClearOpen(true)}
              accessibilityLabel="Clear call history"
            >
              <MaterialCommunityIcons name="delete-sweep-outline" size={22} color={colors.error} />
            </IconButton>
          ) : undefined
        }
      />
      <View style={{ paddingHorizontal: spacing.lg, gap: spacing.md, paddingBottom: spacing.sm }}>
        <SearchBar
          value={search}
          onChangeText={setSearch}
          onClear={() => setSearch('')}
          placeholder="Search call history"
          accessibilityLabel="Search call history"
        />
        <View style={styles.chips}>
          {HISTORY_FILTERS.map((chip) => (
            <Chip
              key={chip.key}
              label={chip.label}
              selected={filter === chip.key}
              onPress={() => screen.setFilter(chip.key)}
            />
          ))}
        </View>
      </View>
      {loading && calls.length === 0 ? (
        <ListSkeleton rows={8} />
      ) : (
        <SectionList
          sections={sections}
          keyExtractor={(call) => call.id}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <CallHistoryRow call={item} onPress={select} onLongPress={openSheet} />
          )}
          renderSectionHeader={({ section }) => (
            <View
              style={[
                styles.header,
                { backgroundColor: colors.background, paddingHorizontal: spacing.lg },
              ]}
            >
              <AppText variant="labelMedium" color={colors.onSurfaceVariant}>
                {section.title}
              </AppText>
            </View>
          )}
          ItemSeparatorComponent={Divider}
          stickySectionHeadersEnabled={false}
          ListEmptyComponent={empty}
          contentContainerStyle={sections.length === 0 ? styles.grow : undefined}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void screen.refresh()}
              colors={[colors.primary]}
              tintColor={colors.primary}
            />
          }
        />
      )}
      <BottomSheet
        visible={sheetOpen}
        onClose={closeSheet}
        title={peer?.displayName || 'Unknown'}
        subtitle={selected ? formatCallTimestamp(selected.startedAt) : undefined}
        scrollable={false}
      >
        <SheetAction
          icon="phone"
          label="Call again"
          disabled={!peer || busy}
          onPress={() => callFromSheet('audio')}
        />
        <SheetAction
          icon="video"
          label="Video call"
          disabled={!peer || busy}
          onPress={() => callFromSheet('video')}
        />
        <SheetAction
          icon="delete-outline"
          label="Delete from history"
          destructive
          onPress={() => void deleteSelected()}
        />
      </BottomSheet>
      <Dialog
        visible={clearOpen}
        onClose={() => setClearOpen(false)}
        title="Clear call history?"
        message="This removes all call records from your account. This cannot be undone."
        actions={[
          { label: 'Cancel', variant: 'secondary', onPress: () => setClearOpen(false) },
          { label: 'Clear all', variant: 'danger', onPress: () => void clearAll() },
        ]}
      />
    </Screen>
  );
}

/**
 * grow is applied only when there are no sections: it stretches the content to the list's height,
 * which gives the empty state the whole area.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  header: { paddingTop: 16, paddingBottom: 6 },
  grow: { flexGrow: 1 },
});
