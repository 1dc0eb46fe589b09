/**
 * Where the user picks a person to chat with: contacts, address-book entries matched to an
 * account, entries to invite, and the server's search results, in sections. A tap on a person
 * starts or opens the direct conversation in place of this screen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback } from 'react';
import { ActivityIndicator, Pressable, SectionList, StyleSheet, View } from 'react-native';

import { AppText, Avatar, Button, EmptyState, IconButton, ListItem, SearchBar } from '@/ui';
import { AppHeader } from '@/ui/components/AppHeader';
import { Screen } from '@/ui/components/Screen';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { rowSubtitle, type NewChatRow, type NewChatSection } from './newChatRules';
import { useNewChatScreen } from './useNewChatScreen';

export interface NewChatScreenProps {
  /** The conversation was started or found: it takes this screen's place. */
  onOpened: (conversationId: string) => void;
}

/**
 * Kept outside the component so the list receives the same function on each render. The list tells
 * rows apart by this key, so two rows must not share one.
 */
const keyOf = (row: NewChatRow) => row.key;

export function NewChatScreen({ onOpened }: NewChatScreenProps) {
  const { colors } = useAppTheme();
  // The screen never calls onOpened itself; it only hands it to the hook, which also supplies the
  // state and actions used below.
  const screen = useNewChatScreen(onOpened);
  const { query, sections, searching, permission, openingUserId } = screen;
  const { openChat, addContact, invite } = screen;

  // The null check matters because a row without an account has a null userId: were openingUserId
  // null too, a bare comparison would mark that row as opening. With openingUserId 'u7', only rows
  // whose userId is 'u7' get true. A change of openingUserId makes a new renderItem, which is how
  // the list learns to draw its rows again.
  const renderItem = useCallback(
    ({ item }: { item: NewChatRow }) => (
      <PersonRow
        row={item}
        opening={item.userId !== null && item.userId === openingUserId}
        onOpen={openChat}
        onAdd={addContact}
        onInvite={invite}
      />
    ),
    [openingUserId, openChat, addContact, invite],
  );
  const renderSectionHeader = useCallback(
    ({ section }: { section: NewChatSection }) => (
      <AppText variant="labelMedium" color={colors.onSurfaceVariant} style={styles.sectionTitle}>
        {section.title}
      </AppText>
    ),
    [colors.onSurfaceVariant],
  );

  // Any permission state other than 'granted' keeps the offer, but a search text hides it. As the
  // list's header it stands above the rows and above the empty view alike.
  const showPermissionRow = query.trim() === '' && permission !== 'granted';
  let empty = null;
  // This counts sections, not rows, so a section with no rows would still keep the empty view
  // away.
  if (sections.length === 0) {
    // Searching is tested first, so "No people found" is not claimed while an answer is still
    // pending.
    empty = searching ? (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.primary} accessibilityLabel="Searching" />
      </View>
    ) : query !== '' ? (
      <EmptyState
        icon="account-search-outline"
        title="No people found"
        message="Try a different name, @username or number."
      />
    ) : (
      <EmptyState
        icon="account-search-outline"
        title="No contacts yet"
        message="Search for someone by @username, or allow Contacts to see who is on Corvalo."
      />
    );
  }

  // With keyboardShouldPersistTaps set to "handled", a tap on a row acts at once while the
  // keyboard is open, instead of only closing it. The growing content style is used just for the
  // empty view, which needs the full height to centre itself.
  return (
    <Screen edges={['top']} background={colors.background}>
      <AppHeader title="New chat" />
      <SearchBar
        value={query}
        onChangeText={screen.setQuery}
        onClear={() => screen.setQuery('')}
        placeholder="Search contacts, @username or number"
        accessibilityLabel="Search contacts by name, username or number"
        style={styles.search}
      />
      <SectionList
        sections={sections}
        keyExtractor={keyOf}
        renderItem={renderItem}
        renderSectionHeader={renderSectionHeader}
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          showPermissionRow ? <PermissionRow onPress={screen.allowContacts} /> : null
        }
        ListEmptyComponent={empty}
        contentContainerStyle={sections.length === 0 ? styles.grow : undefined}
      />
    </Screen>
  );
}

function PermissionRow({ onPress }: { onPress: () => void }) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Allows Corvalo to read your phone contacts"
      onPress={onPress}
      style={({ pressed }) => [
        styles.permission,
        { backgroundColor: pressed ? colors.surfaceVariant : colors.background },
      ]}
    >
      <View style={[styles.tile, { backgroundColor: colors.primaryContainer }]}>
        <MaterialCommunityIcons
          name="account-search-outline"
          size={24}
          color={colors.onPrimaryContainer}
        />
      </View>
      <View style={styles.permissionTexts}>
        <AppText variant="titleSmall">Find people from your contacts</AppText>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
          Allow Contacts to see who is already on Corvalo
        </AppText>
      </View>
    </Pressable>
  );
}

/**
 * The callbacks take the row as an argument, so the parent can pass the same functions to each row
 * and memo can compare them as equal.
 */
interface PersonRowProps {
  row: NewChatRow;
  opening: boolean;
  onOpen: (row: NewChatRow) => void;
  onAdd: (row: NewChatRow) => void;
  onInvite: (row: NewChatRow) => void;
}

/**
 * Memo compares props by identity. When openingUserId changes, a row is drawn again only if its
 * own opening flag flips, as long as the row object and the callbacks stay the same.
 */
const PersonRow = memo(function PersonRow({
  row,
  opening,
  onOpen,
  onAdd,
  onInvite,
}: PersonRowProps) {
  const { colors } = useAppTheme();
  const inviting = row.kind === 'invite';
  // The first case that fits wins: invite, then opening, then add. The "Opening…" text therefore
  // takes the add button's place while the chat is being opened.
  let trailing = null;
  if (inviting) {
    trailing = <Button label="Invite" size="sm" onPress={() => onInvite(row)} />;
  } else if (opening) {
    trailing = (
      <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
        Opening…
      </AppText>
    );
  } else if (row.kind === 'user' && row.username) {
    // A null or empty username gives no add button, even for a row of kind 'user'.
    trailing = (
      <IconButton
        variant="plain"
        size={36}
        accessibilityLabel={`Add ${row.displayName} to contacts`}
        onPress={() => onAdd(row)}
      >
        <MaterialCommunityIcons name="account-plus-outline" size={22} color={colors.primary} />
      </IconButton>
    );
  }
  // For an invite row, a press on the row does the same as its button, so onOpen is never called
  // for it. While opening is true the row is disabled, which keeps a second tap from starting the
  // same chat again.
  return (
    <ListItem
      title={row.displayName}
      subtitle={rowSubtitle(row)}
      leading={
        <Avatar
          size={48}
          name={row.displayName}
          uri={row.avatarUrl}
          presence={row.presence}
          showPresence={row.kind === 'cor'}
        />
      }
      trailing={trailing}
      disabled={opening}
      onPress={() => (inviting ? onInvite(row) : onOpen(row))}
      accessibilityHint={
        inviting ? 'Invites this contact to Corvalo' : 'Opens a chat with this person'
      }
    />
  );
});

/**
 * The tile's radius is half its width of 48, giving a circle as large as the 48 avatars in the
 * rows below. With 12 of padding above and below, it makes up the minimum height of 72.
 */
const styles = StyleSheet.create({
  search: { marginHorizontal: 16, marginVertical: 8 },
  grow: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  sectionTitle: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 6 },
  permission: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 72,
  },
  tile: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  permissionTexts: { flex: 1, gap: 2 },
});
