/**
 * The contacts tab: the people on the service and the address-book entries to invite, with the
 * permission panel until the address book may be read, a search, and pull-to-refresh.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useMemo, useState } from 'react';
import { RefreshControl, SectionList, StyleSheet, View } from 'react-native';

import { ContactRowCard } from '@/components/contacts/ContactRowCard';
import {
  buildContactSections,
  type ContactListRow,
  type ContactSection,
} from '@/contacts/contactRows';
import { config } from '@/core/config';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { EmptyState } from '@/ui/components/EmptyState';
import { IconButton } from '@/ui/components/IconButton';
import { Screen } from '@/ui/components/Screen';
import { SearchBar } from '@/ui/components/SearchBar';
import { ListSkeleton } from '@/ui/components/Skeleton';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { useContactsScreen } from './useContactsScreen';

/**
 * Shown in the panel until the permission is granted. It promises that only hashed numbers are
 * matched, so a change to what discovery sends has to change this text as well.
 */
export const ALLOW_MESSAGE =
  'Allow Corvalo to access your contacts to find friends who already use Corvalo and invite ' +
  "people who don't. Your contacts stay on your device — only hashed phone numbers are matched.";

export interface ContactsScreenProps {
  /**
   * Gets the row's id, not its key; the key only identifies the row within the list.
   */
  onOpenContact(id: string): void;
  /**
   * Goes to the hook, which provides the chat action of the rows, so a row never calls this
   * itself.
   */
  onOpenConversation(id: string): void;
  onNewContact(): void;
}

/** The line under the title: counts over every row, or the granted-but-empty line. */
export function contactsSubtitle(
  rows: ContactListRow[],
  permission: string,
  version: string,
): string | undefined {
  // Rows come first, whatever the permission, because contacts on the service can be known before
  // the address book may be read. Three rows with two on the service give "2 on Corvalo · 1 to
  // invite".
  if (rows.length > 0) {
    const onService = rows.filter((row) => row.isCor).length;
    return `${onService} on Corvalo · ${rows.length - onService} to invite`;
  }
  if (permission === 'granted') return `Contacts access granted · 0 contacts read · v${version}`;
  // Nothing to count and no access: the header then gets no subtitle prop at all.
  return undefined;
}

export function ContactsScreen({
  onOpenContact,
  onOpenConversation,
  onNewContact,
}: ContactsScreenProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // The rows, the permission, the sync state and the row actions come from this hook; the search
  // text is the only state kept in the component.
  const screen = useContactsScreen(onOpenConversation);
  const [search, setSearch] = useState('');
  const { rows, permission } = screen;
  // The search narrows the sections only. The subtitle below is built from the unfiltered rows, so
  // the header counts don't move while someone types.
  const sections = useMemo(() => buildContactSections(rows, search), [rows, search]);
  const granted = permission === 'granted';
  const subtitle = contactsSubtitle(rows, permission, config.appVersion);
  const openRow = useCallback((row: ContactListRow) => onOpenContact(row.id), [onOpenContact]);

  const header = (
    <AppHeader
      title="Contacts"
      {...(subtitle ? { subtitle } : {})}
      right={
        <IconButton variant="plain" accessibilityLabel="New contact" onPress={onNewContact}>
          <MaterialCommunityIcons name="account-plus-outline" size={24} color={colors.onSurface} />
        </IconButton>
      }
    />
  );

  // One of three bodies, tested in this order: the permission panel, a skeleton until the cached
  // list is loaded, then the list. As the permission comes first, contacts already counted in the
  // header are still not listed without it.
  let body;
  // Allow is offered for every state but granted. Open Settings joins it only for 'denied', where
  // the system may no longer show its own prompt; an undetermined permission gets Allow alone.
  if (!granted) {
    body = (
      <View style={[styles.fill, { padding: theme.spacing.xxl }]}>
        <EmptyState
          icon="account-search-outline"
          title="Find people you know on Corvalo"
          message={ALLOW_MESSAGE}
        />
        <View style={{ gap: theme.spacing.md }}>
          <Button label="Allow Contacts" fullWidth onPress={() => void screen.allow()} />
          {permission === 'denied' ? (
            <Button
              label="Open Settings"
              variant="outline"
              fullWidth
              onPress={screen.openSettings}
            />
          ) : null}
        </View>
      </View>
    );
  } else if (!screen.hydratedFromCache) {
    // Without this step an empty list would claim "No contacts yet" for the moment before the
    // cache is read.
    body = <ListSkeleton rows={8} />;
  } else {
    const trimmed = search.trim();
    // An empty list has three meanings, and their order matters: a running sync shows the
    // skeleton, then a search shows "No matches", and only then is the address book called empty
    // and Reload offered. The null checks on item.phone are needed because null === null would
    // otherwise mark every row without a number as saving whenever savingPhone is null. flexGrow
    // lets the content fill the height even when there are no rows.
    body = (
      <SectionList<ContactListRow, ContactSection>
        sections={sections}
        keyExtractor={(row) => row.key}
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: theme.spacing.xxl, flexGrow: 1 }}
        refreshControl={
          <RefreshControl
            refreshing={screen.syncing}
            onRefresh={screen.reload}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
        renderSectionHeader={({ section }) => (
          <View
            style={[
              styles.sectionHeader,
              {
                paddingHorizontal: theme.spacing.xl,
                paddingTop: theme.spacing.lg,
                paddingBottom: theme.spacing.sm,
              },
            ]}
          >
            <AppText
              variant="labelMedium"
              color={colors.onSurfaceVariant}
              accessibilityRole="header"
            >
              {section.title}
            </AppText>
            <AppText variant="labelMedium" color={colors.onSurfaceVariant}>
              {section.data.length}
            </AppText>
          </View>
        )}
        renderItem={({ item }) => (
          <ContactRowCard
            row={item}
            busy={screen.busy}
            saving={item.phone !== null && screen.savingPhone === item.phone}
            saved={item.phone !== null && screen.savedPhones.has(item.phone)}
            onOpen={openRow}
            onChat={screen.chat}
            onCall={screen.call}
            onAdd={(row) => void screen.add(row)}
            onShare={screen.share}
            onInvite={screen.invite}
          />
        )}
        ListEmptyComponent={
          screen.syncing ? (
            <ListSkeleton rows={6} />
          ) : search !== '' ? (
            <EmptyState
              icon="account-multiple-outline"
              title="No matches"
              message={`Nothing matched “${trimmed}”.`}
            />
          ) : (
            <EmptyState
              icon="account-multiple-outline"
              title="No contacts yet"
              message="No contacts were returned from this phone. Make sure Corvalo has Contacts access, then tap Reload."
              actionLabel="Reload"
              onAction={screen.reload}
            />
          )
        }
      />
    );
  }

  // The search bar sits beside the list, not in its header, so it stays in place while the list
  // scrolls and keeps its focus when the body changes. It appears only with the permission, since
  // the panel has nothing to search.
  return (
    <Screen edges={['top']}>
      {header}
      {granted ? (
        <SearchBar
          value={search}
          onChangeText={setSearch}
          placeholder="Search by name or number"
          accessibilityLabel="Search contacts"
          style={{ marginHorizontal: theme.spacing.lg, marginBottom: theme.spacing.sm }}
        />
      ) : null}
      {body}
    </Screen>
  );
}

/**
 * fill centres the permission panel in the space under the header; sectionHeader pushes a
 * section's title and its count to opposite ends.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
  sectionHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
