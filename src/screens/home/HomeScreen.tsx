/**
 * The home tab: a greeting with the user's picture and name, a contact search, four quick
 * actions, and short lists of favourites, missed calls, contacts online now and recent calls.
 * It owns only the search text and the pull-to-refresh flag; the lists come from the stores.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment, useCallback, useMemo, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { CallRecord, Contact } from '@/api/types';
import { CallHistoryRow } from '@/components/calls/CallHistoryRow';
import { AppText, Avatar, Divider, EmptyState, IconButton, ListSkeleton, SearchBar } from '@/ui';
import { LIST_ITEM_AVATAR_TEXT_INSET } from '@/ui/components/ListItem';
import { Screen } from '@/ui/components/Screen';
import type { IconName } from '@/ui/theme/icons';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { ContactRow } from './ContactRow';
import { FavouriteTile, QuickAction, Section } from './homeParts';
import {
  favouriteContacts,
  greetingFor,
  missedCalls,
  onlineContacts,
  recentCalls,
  searchContacts,
} from './homeRules';
import { useHomeScreen } from './useHomeScreen';

/** Where the home tab's links and quick actions lead. */
export type HomePath =
  '/(tabs)/contacts' | '/(tabs)/history' | '/settings/profile' | '/settings/notifications';

/**
 * The screen does no routing itself: each way out goes through one of these callbacks, so it can
 * be drawn without a navigator.
 */
export interface HomeScreenProps {
  /** Opens "/contact/[id]" with the contact record's id. */
  onOpenContact: (id: string) => void;
  /** Opens a conversation by its id. */
  onOpenConversation: (id: string) => void;
  /**
   * Takes the fixed destinations of HomePath; screens that need an id have their own callback
   * above.
   */
  onNavigate: (path: HomePath) => void;
}

/**
 * The label serves as the React key and as the accessibility label, so it must be unique in this
 * list. "New call" and "Video call" do not place a call: like "Add contact" they open the contacts
 * tab.
 */
const QUICK_ACTIONS: readonly { icon: IconName; label: string; path: HomePath }[] = [
  { icon: 'phone', label: 'New call', path: '/(tabs)/contacts' },
  { icon: 'video', label: 'Video call', path: '/(tabs)/contacts' },
  { icon: 'account-plus-outline', label: 'Add contact', path: '/(tabs)/contacts' },
  { icon: 'phone-log', label: 'History', path: '/(tabs)/history' },
];

/**
 * Uses the list item's own measure, so the dividers follow when the layout of the rows changes.
 */
const DIVIDER_INSET = LIST_ITEM_AVATAR_TEXT_INSET;

/**
 * Data comes down from useHomeScreen, the rules in homeRules cut it into short lists, and taps go
 * back up through the three callbacks. Header and search bar are always drawn; the part below them
 * switches between search results and sections.
 */
export function HomeScreen({ onOpenContact, onOpenConversation, onNavigate }: HomeScreenProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // The hook is given onOpenConversation because "Message" has to get a conversation from the
  // backend before there is an id to open. Opening a contact needs no request and is handled
  // below.
  const screen = useHomeScreen(onOpenConversation);
  const { user, contacts, calls, busy, message, call } = screen;
  const [search, setSearch] = useState('');

  // Each keystroke redraws the screen. Only this list depends on the text; the four below are kept
  // until the contacts or calls change.
  const results = useMemo(() => searchContacts(contacts, search), [contacts, search]);
  const favourites = useMemo(() => favouriteContacts(contacts), [contacts]);
  const online = useMemo(() => onlineContacts(contacts), [contacts]);
  const missed = useMemo(() => missedCalls(calls), [calls]);
  const recent = useMemo(() => recentCalls(calls), [calls]);
  // Blanks alone leave the sections in place: "   " trims to nothing and is no search.
  const searching = search.trim() !== '';

  // Passes on the id of the contact record, not the user id. The stable function matters because
  // ContactRow and FavouriteTile are memoised: a new one at each keystroke would redraw all of
  // them.
  const openContact = useCallback((contact: Contact) => onOpenContact(contact.id), [onOpenContact]);
  // Shared by the search results and "Online now". A divider goes before each row but the first,
  // so three rows get two dividers and a single row none. The key sits on the Fragment, as that is
  // the outermost element of each entry.
  const contactRows = (list: readonly Contact[]) =>
    list.map((contact, index) => (
      <Fragment key={contact.id}>
        {index > 0 ? <Divider inset={DIVIDER_INSET} /> : null}
        <ContactRow
          contact={contact}
          onPress={openContact}
          busy={busy}
          onMessage={message}
          onCall={call}
        />
      </Fragment>
    ));
  // Used for both "Missed calls" and "Recent". The same record can appear in both, which is fine
  // for the keys, since they need to be unique only within one list.
  const callRows = (list: readonly CallRecord[]) =>
    list.map((record, index) => (
      <Fragment key={record.id}>
        {index > 0 ? <Divider inset={DIVIDER_INSET} /> : null}
        <CallHistoryRow call={record} />
      </Fragment>
    ));

  const displayName = user.displayName;
  // Kept outside the body, so the profile and notification buttons can still be reached during a
  // search.
  const header = (
    <View style={[styles.header, { paddingHorizontal: theme.spacing.lg }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open your profile"
        onPress={() => onNavigate('/settings/profile')}
        style={({ pressed }) => [styles.profile, { opacity: pressed ? 0.8 : 1 }]}
      >
        <Avatar name={displayName ?? 'You'} uri={user.avatarUrl} size={44} />
        <View style={styles.greeting}>
          {/* The hour is read at each drawing: no timer. */}
          <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
            {greetingFor(new Date().getHours())}
          </AppText>
          <AppText variant="titleMedium" color={colors.onSurface} numberOfLines={1}>
            {displayName ?? 'Welcome'}
          </AppText>
        </View>
      </Pressable>
      <IconButton
        variant="surface"
        accessibilityLabel="Notifications"
        onPress={() => onNavigate('/settings/notifications')}
      >
        <MaterialCommunityIcons name="bell-outline" size={20} color={colors.onSurface} />
      </IconButton>
    </View>
  );

  // Just this part is swapped. The search bar stays mounted above it, so the field keeps its focus
  // when the first letter replaces the sections with results.
  let body;
  if (searching) {
    // The message quotes the trimmed text, so "  Zed Q " reads “Zed Q”.
    body =
      results.length === 0 ? (
        <EmptyState
          icon="account-search-outline"
          title="No matches"
          message={`No contacts match “${search.trim()}”.`}
        />
      ) : (
        <View>{contactRows(results)}</View>
      );
  } else {
    // Loading is tested before emptiness: during the first load the list is empty too, and "No
    // calls yet" would flash up before the answer came. When that load fails with no calls held,
    // the empty state is what remains.
    let recentContent;
    if (screen.historyLoading) recentContent = <ListSkeleton rows={4} />;
    else if (recent.length === 0) {
      recentContent = (
        <EmptyState
          icon="phone-outline"
          title="No calls yet"
          message="Your call history will appear here once you start calling."
        />
      );
    } else recentContent = callRows(recent);

    // Favourites, missed calls and online contacts disappear when their list is empty. "Recent"
    // stays, because it also carries the skeleton and the empty state, and drops just its link
    // when there is nothing more to view. The strip of favourites scrolls sideways inside the
    // page, so it needs its own keyboardShouldPersistTaps.
    body = (
      <>
        <View style={[styles.actions, { paddingHorizontal: theme.spacing.lg }]}>
          {QUICK_ACTIONS.map((action) => (
            <QuickAction
              key={action.label}
              icon={action.icon}
              label={action.label}
              onPress={() => onNavigate(action.path)}
            />
          ))}
        </View>
        {favourites.length > 0 ? (
          <Section
            title="Favourites"
            actionLabel="See all"
            onAction={() => onNavigate('/(tabs)/contacts')}
          >
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={styles.favourites}
            >
              {favourites.map((contact) => (
                <FavouriteTile key={contact.id} contact={contact} onPress={openContact} />
              ))}
            </ScrollView>
          </Section>
        ) : null}
        {missed.length > 0 ? (
          <Section
            title="Missed calls"
            actionLabel="View all"
            onAction={() => onNavigate('/(tabs)/history')}
          >
            {callRows(missed)}
          </Section>
        ) : null}
        {online.length > 0 ? <Section title="Online now">{contactRows(online)}</Section> : null}
        <Section
          title="Recent"
          actionLabel={recent.length > 0 ? 'View all' : undefined}
          onAction={recent.length > 0 ? () => onNavigate('/(tabs)/history') : undefined}
        >
          {recentContent}
        </Section>
      </>
    );
  }

  // With "handled", a tap on a result reaches the row while the keyboard is open; by default the
  // first tap would only close the keyboard. The spinner colour is given twice because Android
  // reads `colors` and iOS reads `tintColor`. The promise of refresh() is dropped on purpose: the
  // end of the refresh shows through `refreshing`.
  return (
    <Screen edges={['top']} background={colors.background}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={screen.refreshing}
            onRefresh={() => void screen.refresh()}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
      >
        {header}
        <SearchBar
          value={search}
          onChangeText={setSearch}
          onClear={() => setSearch('')}
          placeholder="Search contacts"
          accessibilityLabel="Search contacts"
          style={[styles.search, { marginHorizontal: theme.spacing.lg }]}
        />
        {body}
      </ScrollView>
    </Screen>
  );
}

/**
 * Built once when the module loads, so it holds fixed sizes only; spacing from the theme is added
 * inline during drawing. The profile button is at least 48 dp high to make an easy touch target.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: 12, gap: 12 },
  profile: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  greeting: { flex: 1 },
  search: { marginTop: 16, marginBottom: 8 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 12, gap: 8 },
  favourites: { paddingHorizontal: 8 },
});
