/**
 * The phone's address book as discovery left it: the entries on the service with chat, calls,
 * a contact card and saving to the phone, the others with an invitation; the permission panel
 * until the address book may be read.
 */
import { useState } from 'react';
import { RefreshControl, SectionList, StyleSheet, View } from 'react-native';

import { DiscoverContactCard } from '@/components/contacts/DiscoverContactCard';
import type { DiscoveredContact } from '@/contacts/types';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { EmptyState } from '@/ui/components/EmptyState';
import { Screen } from '@/ui/components/Screen';
import { SearchBar } from '@/ui/components/SearchBar';
import { ListSkeleton } from '@/ui/components/Skeleton';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import type { DiscoverSection } from './discoverSections';
import { useDiscoverContactsScreen } from './useDiscoverContactsScreen';

export const DISCOVER_ALLOW_MESSAGE =
  'Allow Corvalo to access your contacts to find friends who use Corvalo and invite people ' +
  "who don't. Your contacts stay on your device — only hashed phone numbers are matched.";

/**
 * The callback receives a conversation id. This component does not call it itself but hands it to
 * the hook, which also supplies the chat action of the cards.
 */
export interface DiscoverContactsScreenProps {
  onOpenConversation(id: string): void;
}

/**
 * Draws one of three views, tested in this order: a skeleton until the cache has been read, the
 * permission panel, then the list. Apart from the search text, the state and the actions come from
 * the hook, which is called above the early returns because React needs the same hooks in the same
 * order on each render.
 */
export function DiscoverContactsScreen({ onOpenConversation }: DiscoverContactsScreenProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // Held here rather than in the search bar, so the text survives while another of the three views
  // is on screen.
  const [query, setQuery] = useState('');
  // The query goes in exactly as typed. The list below draws screen.sections as they come back and
  // filters nothing itself, so search behaviour has to be changed in the hook or below it.
  const screen = useDiscoverContactsScreen(query, onOpenConversation);
  // Shared by the three returns, so the title and the back button are there whichever view is
  // drawn.
  const header = <AppHeader title="Contacts" showBack />;

  // Tested before the permission: until the cache has been read, neither the panel nor an empty
  // list may appear, since both would state something not yet known.
  if (!screen.hydratedFromCache) {
    return (
      <Screen edges={['top', 'bottom']}>
        {header}
        <ListSkeleton />
      </Screen>
    );
  }

  // Any value other than 'granted' ends up here. 'denied' adds the note and the way to the system
  // settings; the Allow button stays in either case, because allow() is also what reports a
  // refusal.
  if (screen.permission !== 'granted') {
    return (
      <Screen edges={['top', 'bottom']}>
        {header}
        <View style={[styles.fill, { padding: theme.spacing.xxl, gap: theme.spacing.md }]}>
          <EmptyState
            icon="account-search-outline"
            title="Find people you know on Corvalo"
            message={DISCOVER_ALLOW_MESSAGE}
          />
          <Button label="Allow Contacts" fullWidth onPress={() => void screen.allow()} />
          {screen.permission === 'denied' ? (
            <>
              <AppText variant="bodySmall" color={colors.onSurfaceVariant} style={styles.centred}>
                Contacts access is disabled.
              </AppText>
              <Button
                label="Open Settings"
                variant="outline"
                fullWidth
                onPress={screen.openSettings}
              />
            </>
          ) : null}
        </View>
      </Screen>
    );
  }

  // Saving is tracked by phone number, not by entry id: two entries for +254711000002 show the
  // saving and saved marks together. `busy`, in contrast, is one value for all cards. In the empty
  // list `syncing` is tested first, so a slow run shows placeholders instead of claiming that
  // nothing was found; after that a typed query decides between the two texts. The footer line
  // appears during a run even when there are rows. `handled` lets a tap reach a card's button
  // while the keyboard is open, and flexGrow makes short content fill the height.
  return (
    <Screen edges={['top', 'bottom']}>
      {header}
      <SearchBar
        value={query}
        onChangeText={setQuery}
        placeholder="Search name, @username or number"
        accessibilityLabel="Search contacts"
        style={{ marginHorizontal: theme.spacing.lg, marginBottom: theme.spacing.sm }}
      />
      <SectionList<DiscoveredContact, DiscoverSection>
        sections={screen.sections}
        keyExtractor={(entry) => entry.id}
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: theme.spacing.xxl, flexGrow: 1 }}
        refreshControl={
          <RefreshControl
            refreshing={screen.syncing}
            onRefresh={screen.refresh}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
        renderSectionHeader={({ section }) => (
          <AppText
            variant="labelMedium"
            color={colors.onSurfaceVariant}
            accessibilityRole="header"
            style={{
              paddingHorizontal: theme.spacing.xl,
              paddingTop: theme.spacing.lg,
              paddingBottom: theme.spacing.sm,
            }}
          >
            {section.title}
          </AppText>
        )}
        renderItem={({ item }) => (
          <DiscoverContactCard
            entry={item}
            busy={screen.busy}
            saving={screen.savingPhone === item.phone}
            saved={screen.savedPhones.has(item.phone)}
            onChat={screen.chat}
            onCall={screen.call}
            onAdd={(entry) => void screen.add(entry)}
            onShare={screen.share}
            onInvite={screen.invite}
          />
        )}
        ListEmptyComponent={
          screen.syncing ? (
            <ListSkeleton />
          ) : query !== '' ? (
            <EmptyState
              icon="account-multiple-outline"
              title="No matches"
              message={`Nothing matched “${query.trim()}”.`}
            />
          ) : (
            <EmptyState
              icon="account-multiple-outline"
              title="No contacts yet"
              message="Your phone contacts will appear here once Contacts access is allowed."
            />
          )
        }
        ListFooterComponent={
          screen.syncing ? (
            <AppText
              variant="bodySmall"
              color={colors.onSurfaceVariant}
              style={[styles.centred, { padding: theme.spacing.lg }]}
            >
              Looking for people you know…
            </AppText>
          ) : null
        }
      />
    </Screen>
  );
}

/**
 * Holds just what does not depend on the theme; spacing and colours come from useAppTheme and are
 * set inline.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
  centred: { textAlign: 'center' },
});
