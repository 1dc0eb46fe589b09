/**
 * Creates a group: a name and at least one member picked from the people on the service whom the
 * phone knows (matched address-book entries, then contacts), created on the backend while the
 * phone has a connection; the new conversation then takes the screen's place.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { messagesApi } from '@/api/messagesApi';
import { buildContactRows } from '@/contacts/contactRows';
import { isRecord } from '@/core/values';
import { toast } from '@/core/toastStore';
import { useNetworkStatus } from '@/device/useNetworkStatus';
import { useContactsStore } from '@/store/contactsStore';
import { useDiscoveredContactsStore } from '@/store/discoveredContactsStore';
import { useMessagesStore } from '@/store/messagesStore';
import { AppText, Avatar, Button, EmptyState, SearchBar, TextField } from '@/ui';
import { AppHeader } from '@/ui/components/AppHeader';
import { Screen } from '@/ui/components/Screen';
import { KeyboardAvoidingView } from '@/ui/components/keyboard';
import { useAppTheme } from '@/ui/theme';

import { failureText } from './groupChanges';
import { NAME_LIMIT } from './groupRoles';
import {
  candidatesOf,
  chipName,
  filterCandidates,
  toggleSelection,
  type Candidate,
} from './newGroupRules';

/**
 * Shared by the footer and the toast in create, so both give the same sentence.
 */
export const OFFLINE_TEXT = 'No connection. Group creation will be available when you are online.';

export interface NewGroupScreenProps {
  /** The group was made: its conversation takes this screen's place. */
  onCreated: (conversationId: string) => void;
  /** "Go to Contacts": the contacts tab takes this screen's place. */
  onGoToContacts: () => void;
}

/**
 * The two contact stores feed candidates, the search narrows them to shown, and the chosen user
 * ids live apart in selected. Because of that split, changing the search never drops a choice. The
 * footer button runs create, which ends in onCreated or in an error toast.
 */
export function NewGroupScreen({ onCreated, onGoToContacts }: NewGroupScreenProps) {
  const { colors, spacing } = useAppTheme();
  const discovered = useDiscoveredContactsStore((s) => s.contacts);
  const contacts = useContactsStore((s) => s.contacts);
  const { connectionType } = useNetworkStatus();
  // Only "none" counts as offline; whatever other connection type is reported leaves creation
  // enabled, and a request that then fails ends in the error toast.
  const offline = connectionType === 'none';
  const [search, setSearch] = useState('');
  const [name, setName] = useState('');
  // An array and not a set, since it gives the chips their order and is sent as memberIds
  // unchanged.
  const [selected, setSelected] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);

  // Asks both stores once, on mount, to load their contacts. The calls are not awaited: the
  // subscriptions above redraw the list when the contacts arrive.
  useEffect(() => {
    void useDiscoveredContactsStore.getState().hydrate();
    void useContactsStore.getState().hydrate();
  }, []);

  // Memoised on the two store lists, so typing a name or ticking a person does not build the rows
  // again.
  const candidates = useMemo(
    () => candidatesOf(buildContactRows(discovered, contacts)),
    [discovered, contacts],
  );
  // Used for the list alone. Chips look up names in the full candidates, so a selected person
  // hidden by the search keeps a name.
  const shown = useMemo(() => filterCandidates(candidates, search), [candidates, search]);
  // Gives each rendered row a quick lookup in place of a scan through the array.
  const selectedSet = useMemo(() => new Set(selected), [selected]);
  // The updater form reads the latest selection, so the callback needs no dependencies and stays
  // the same function for the memoised rows. Chips use it too: for an id already selected, it
  // takes the person out.
  const toggle = useCallback(
    (userId: string) => setSelected((s) => toggleSelection(s, userId)),
    [],
  );
  // Used for the empty check, the button state and the request, so "  Team  " is sent as "Team"
  // and a name of spaces counts as empty.
  const trimmed = name.trim();

  // The checks mirror the conditions that disable the button and run in a fixed order, so with
  // both people and name lacking, only the message about people shows. Each early exit uses void
  // to return undefined, whatever the toast call gives back.
  const create = async () => {
    if (selected.length === 0) return void toast.error('Select at least one person.');
    if (trimmed === '') return void toast.error('Enter a group name.');
    if (offline) return void toast.info(OFFLINE_TEXT);
    if (creating) return;
    setCreating(true);
    try {
      // Typed as unknown so that the compiler forces the shape checks below before anything is
      // read from the reply.
      const reply: unknown = await messagesApi.createGroup({ name: trimmed, memberIds: selected });
      const conversation =
        isRecord(reply) && isRecord(reply.conversation) ? reply.conversation : null;
      // Accepts only a non-empty string. A reply of { conversation: { id: '' } } or one without a
      // conversation gives null, and the next step turns that into a failure instead of opening a
      // screen with no id.
      const id =
        typeof conversation?.id === 'string' && conversation.id !== '' ? conversation.id : null;
      // Thrown inside the try so that an unusable reply takes the same path as a failed request:
      // failureText returns this message and the toast shows it.
      if (!id) throw new Error('Could not create the group.');
      // Awaited before onCreated so that the message store has had its chance to pick up the new
      // conversation. A failed refresh is swallowed because the group already exists by then;
      // letting it reach the catch below would report a failed creation and skip onCreated.
      await useMessagesStore
        .getState()
        .refresh()
        .catch(() => undefined);
      onCreated(id);
    } catch (error) {
      toast.error(failureText(error, 'Could not create the group.'));
    } finally {
      // Runs after success and failure alike, so after an error the button works again and the
      // name and selection are still there for another try.
      setCreating(false);
    }
  };

  // Passed to the list as an element, not as a component defined in here. A new component function
  // on each render would remount the header, and the name and search fields would lose focus at
  // each keystroke.
  const header = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.sm }}>
      <TextField
        label="Group name"
        required
        placeholder="e.g. Weekend plans"
        value={name}
        onChangeText={setName}
        maxLength={NAME_LIMIT}
      />
      {selected.length > 0 ? (
        <View style={[styles.chips, { gap: spacing.sm }]}>
          {selected.map((userId) => (
            <SelectedChip
              key={userId}
              name={chipName(candidates, userId)}
              onRemove={() => toggle(userId)}
            />
          ))}
        </View>
      ) : null}
      <SearchBar
        value={search}
        onChangeText={setSearch}
        placeholder="Search contacts"
        accessibilityLabel="Search contacts"
      />
      <AppText variant="labelMedium" color={colors.onSurfaceVariant}>
        {`${selected.length} selected`}
      </AppText>
    </View>
  );

  // Tells two empty lists apart: no candidates at all leads to the contacts screen, while
  // candidates that the search has filtered out only ask for another name.
  const empty =
    candidates.length === 0 ? (
      <EmptyState
        icon="account-group-outline"
        title="No Corvalo contacts yet"
        message="Only people with a Corvalo account can join a group. Invite friends from the Contacts screen first."
        actionLabel="Go to Contacts"
        onAction={onGoToContacts}
      />
    ) : (
      <EmptyState
        icon="account-search-outline"
        title="No matches"
        message="Try a different name."
      />
    );

  // The footer stands outside the list, so the button stays in view while scrolling, and inside
  // the keyboard view, so it moves with the keyboard. With taps set to "handled", a row can be
  // ticked while the keyboard is open.
  return (
    <Screen>
      <AppHeader title="New group" />
      <KeyboardAvoidingView style={styles.fill}>
        <FlatList
          data={shown}
          keyExtractor={(row) => row.key}
          renderItem={({ item }) => (
            <CandidateRow row={item} selected={selectedSet.has(item.userId)} onToggle={toggle} />
          )}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ padding: spacing.lg }}
        />
        <View
          style={[
            styles.footer,
            { padding: spacing.lg, gap: spacing.sm, borderTopColor: colors.outlineVariant },
          ]}
        >
          {offline ? (
            <AppText variant="bodySmall" color={colors.onSurfaceVariant} align="center">
              {OFFLINE_TEXT}
            </AppText>
          ) : null}
          <Button
            label={creating ? 'Creating…' : 'Create group'}
            loading={creating}
            disabled={creating || selected.length === 0 || trimmed === '' || offline}
            onPress={() => void create()}
            fullWidth
          />
        </View>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * The name may be null, in which case the chip reads "Member" and is announced as "Remove member".
 * The whole chip is the button, and hitSlop widens its touch area by 8 on each side.
 */
function SelectedChip({ name, onRemove }: { name: string | null; onRemove: () => void }) {
  const { colors, spacing } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name ? `Remove ${name}` : 'Remove member'}
      onPress={onRemove}
      hitSlop={8}
      style={[
        styles.chip,
        { backgroundColor: colors.primaryMuted, paddingHorizontal: spacing.md, gap: spacing.xs },
      ]}
    >
      <AppText
        variant="labelMedium"
        color={colors.primary}
        numberOfLines={1}
        style={styles.chipText}
      >
        {name ?? 'Member'}
      </AppText>
      <MaterialCommunityIcons name="close" size={16} color={colors.primary} />
    </Pressable>
  );
}

/**
 * Memoised with selected as a plain boolean, so ticking one person redraws the rows whose flag
 * changed, provided the row objects and onToggle stay the same. Passing the whole set would redraw
 * every visible row on each tick.
 */
const CandidateRow = memo(function CandidateRow({
  row,
  selected,
  onToggle,
}: {
  row: Candidate;
  selected: boolean;
  onToggle: (userId: string) => void;
}) {
  // The picture shown is the account's avatar if there is one, else the photo from the phone. A
  // missing username still renders an empty line, which keeps the name at the same height in each
  // row.
  const { colors, spacing } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      accessibilityLabel={row.name}
      onPress={() => onToggle(row.userId)}
      style={({ pressed }) => [
        styles.row,
        { gap: spacing.md, paddingVertical: spacing.sm, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <Avatar
        name={row.name}
        uri={row.avatarUrl ?? row.localPhotoUri}
        size={48}
        presence={row.presence}
        showPresence
      />
      <View style={styles.texts}>
        <AppText variant="titleSmall" numberOfLines={1}>
          {row.name}
        </AppText>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant} numberOfLines={1}>
          {row.username ? `@${row.username}` : ''}
        </AppText>
      </View>
      <View
        style={[
          styles.check,
          selected
            ? { backgroundColor: colors.primary, borderColor: colors.primary }
            : { borderColor: colors.outline },
        ]}
      >
        {selected ? (
          <MaterialCommunityIcons name="check" size={16} color={colors.onPrimary} />
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * The check circle is round because its radius of 12 is half its side of 24, and a chip at its
 * minimum height of 32 gets fully round ends from 16. The maxWidth on chip and the flexShrink on
 * chipText keep a long name within the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    minHeight: 32,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
  },
  chipText: { flexShrink: 1 },
  row: { minHeight: 64, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0 },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { borderTopWidth: StyleSheet.hairlineWidth },
});
