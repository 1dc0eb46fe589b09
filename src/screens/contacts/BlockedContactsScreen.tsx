/** The people the user has blocked, each with a button that lifts the block. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment, useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { BlockedEntry } from '@/api/types';
import { toast } from '@/core/toastStore';
import { useContactsStore } from '@/store/contactsStore';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Avatar } from '@/ui/components/Avatar';
import { Button } from '@/ui/components/Button';
import { Card, Divider } from '@/ui/components/Card';
import { EmptyState } from '@/ui/components/EmptyState';
import { Screen } from '@/ui/components/Screen';
import { useAppTheme } from '@/ui/theme/useAppTheme';

/**
 * Loads the blocked list into the contacts store on mount and draws whatever that store holds, so
 * the rows follow the store and the screen keeps no copy. Pressing a row's button asks the store
 * to lift the block and reports the outcome in a toast; the row leaves when the store's list
 * changes. The avatar size is shared by the picture and the divider inset, 44 plus the large
 * spacing twice, so the two must change together.
 */
const AVATAR = 44;

/**
 * Turns the store's truthy or falsy answer into a toast and leaves the list alone, so after a
 * failure the row stays and can be pressed again.
 */
async function unblock(entry: BlockedEntry): Promise<void> {
  // The store is given the blocked person's user id, not the entry's own id, which serves only as
  // the list key. In the tests these are "bob" and "k-bob".
  if (await useContactsStore.getState().unblockUser(entry.blockedUserId)) {
    toast.success(`${entry.displayName} can call you again.`);
  } else {
    toast.error('Could not unblock that contact.');
  }
}

export function BlockedContactsScreen() {
  const theme = useAppTheme();
  const { colors } = theme;
  // Selecting this one field means that changes elsewhere in the contacts store do not redraw the
  // screen.
  const blocked = useContactsStore((s) => s.blocked);
  // The result is not awaited and no loading state is shown: until the reply arrives the screen
  // draws the list already held, or the empty panel if there is none.
  useEffect(() => {
    void useContactsStore.getState().loadBlocked();
  }, []);

  return (
    <Screen edges={['top', 'bottom']}>
      <AppHeader title="Blocked contacts" showBack />
      <ScrollView contentContainerStyle={[styles.page, { padding: theme.spacing.lg }]}>
        {blocked.length === 0 ? (
          <EmptyState
            icon="account-check-outline"
            title="No blocked contacts"
            message="People you block will appear here. They cannot call you while blocked."
          />
        ) : (
          <>
            <Card padded={false}>
              {blocked.map((entry, index) => (
                <Fragment key={entry.id}>
                  {index > 0 ? <Divider inset={AVATAR + theme.spacing.lg * 2} /> : null}
                  <View style={[styles.row, { gap: theme.spacing.md, padding: theme.spacing.lg }]}>
                    <Avatar name={entry.displayName} uri={entry.avatarUrl} size={AVATAR} />
                    <View style={styles.texts}>
                      <AppText variant="titleSmall" numberOfLines={1}>
                        {entry.displayName}
                      </AppText>
                      <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
                        Blocked
                      </AppText>
                    </View>
                    <Button
                      label="Unblock"
                      size="sm"
                      variant="outline"
                      onPress={() => void unblock(entry)}
                    />
                  </View>
                </Fragment>
              ))}
            </Card>
            <View style={[styles.note, { gap: theme.spacing.sm, marginTop: theme.spacing.md }]}>
              <MaterialCommunityIcons
                name="information-outline"
                size={16}
                color={colors.onSurfaceVariant}
              />
              <AppText variant="bodySmall" color={colors.onSurfaceVariant} style={styles.texts}>
                Blocked contacts cannot call you or see your presence. Existing call history is
                kept.
              </AppText>
            </View>
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * flexGrow lets the content fill the scroll view's height even when only the empty panel is shown.
 * In texts, flex with a minWidth of 0 lets a long name shrink and be cut to one line instead of
 * pushing the button out of the row.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0 },
  note: { flexDirection: 'row', alignItems: 'flex-start' },
});
