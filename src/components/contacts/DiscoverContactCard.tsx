/**
 * One entry of the discover screen: a card with no tap of its own. A matched entry offers chat,
 * calls, a contact card to share and saving to the phone; an unmatched one an invitation.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatContactPhone } from '@/contacts/phoneNumbers';
import type { DiscoveredContact } from '@/contacts/types';
import { AppText } from '@/ui/components/AppText';
import { Avatar } from '@/ui/components/Avatar';
import { Button } from '@/ui/components/Button';
import { Card } from '@/ui/components/Card';
import { IconButton } from '@/ui/components/IconButton';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { ContactCallButtons } from './ContactCallButtons';

/**
 * Both sizes are in density-independent pixels. The share button is smaller than the avatar, so
 * the avatar and the texts, not the button, set the height of the line.
 */
export const DISCOVER_AVATAR = 48;
export const SHARE_BUTTON = 36;

/**
 * saving and saved matter only for a matched entry, since an unmatched one shows the invitation in
 * their place. busy reaches only the call buttons.
 */
export interface DiscoverContactCardProps {
  entry: DiscoveredContact;
  busy: boolean;
  saving: boolean;
  saved: boolean;
  onChat(entry: DiscoveredContact): void;
  onCall(entry: DiscoveredContact, video: boolean): void;
  onAdd(entry: DiscoveredContact): void;
  onShare(entry: DiscoveredContact): void;
  onInvite(entry: DiscoveredContact): void;
}

/**
 * As the card is memoised, it redraws only when a prop changes identity. A match found later must
 * therefore arrive in a new entry object, not be written into the old one.
 */
export const DiscoverContactCard = memo(function DiscoverContactCard({
  entry,
  busy,
  saving,
  saved,
  onChat,
  onCall,
  onAdd,
  onShare,
  onInvite,
}: DiscoverContactCardProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // match drives everything below and must be null, not undefined, when there is none:
  // showPresence compares with null exactly, while the other branches only test whether it is set.
  const { match } = entry;
  // The title stays the name from the phone's address book even when a match exists, so the user
  // recognises the person; the match adds only the username, picture and presence. The last block
  // shows exactly one full-width button, tested in this order: no match gives Invite, then saved
  // gives the disabled "Saved to Contacts", otherwise Add. Because saved is tested before saving
  // is used, a finished save ends the loading state at once.
  return (
    <Card style={{ marginHorizontal: theme.spacing.lg, marginBottom: theme.spacing.sm }}>
      <View style={[styles.line, { gap: theme.spacing.md }]}>
        <Avatar
          name={entry.localName}
          uri={match?.avatarUrl ?? entry.localPhotoUri}
          size={DISCOVER_AVATAR}
          presence={match?.presence ?? null}
          showPresence={match !== null}
        />
        <View style={styles.texts}>
          <AppText variant="titleSmall" numberOfLines={1}>
            {entry.localName}
          </AppText>
          {match?.username ? (
            <AppText variant="bodySmall" color={colors.primary} numberOfLines={1}>
              @{match.username}
            </AppText>
          ) : null}
          <AppText variant="bodySmall" color={colors.onSurfaceVariant} numberOfLines={1}>
            {formatContactPhone(entry.phone)}
          </AppText>
        </View>
        {match ? (
          <IconButton
            variant="plain"
            size={SHARE_BUTTON}
            accessibilityLabel={`Share ${entry.localName}`}
            onPress={() => onShare(entry)}
          >
            <MaterialCommunityIcons
              name="share-variant-outline"
              size={20}
              color={colors.onSurface}
            />
          </IconButton>
        ) : null}
      </View>
      {match ? (
        <ContactCallButtons
          busy={busy}
          onChat={() => onChat(entry)}
          onCall={(video) => onCall(entry, video)}
        />
      ) : null}
      <View style={{ marginTop: theme.spacing.sm }}>
        {!match ? (
          <Button label="Invite" size="sm" fullWidth onPress={() => onInvite(entry)} />
        ) : saved ? (
          <Button label="Saved to Contacts" size="sm" variant="ghost" fullWidth disabled />
        ) : (
          <Button
            label="Add to Contacts"
            size="sm"
            fullWidth
            loading={saving}
            onPress={() => onAdd(entry)}
          />
        )}
      </View>
    </Card>
  );
});

/**
 * flex 1 with minWidth 0 confines the name, username and number to the space beside the avatar, so
 * numberOfLines can shorten them and the share button keeps its place.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0 },
});
