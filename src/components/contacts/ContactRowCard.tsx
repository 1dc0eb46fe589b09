/** One row of the contacts tab: a card that opens the profile, with its share, invite and call buttons. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ContactListRow } from '@/contacts/contactRows';
import { formatContactPhone } from '@/contacts/phoneNumbers';
import { AppText } from '@/ui/components/AppText';
import { Avatar } from '@/ui/components/Avatar';
import { Button } from '@/ui/components/Button';
import { Card } from '@/ui/components/Card';
import { IconButton } from '@/ui/components/IconButton';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { ContactCallButtons, contactActionStyle } from './ContactCallButtons';

/**
 * The flags belong to this row's buttons: busy disables both call buttons but not chat, saving
 * shows the Add button as loading, and saved replaces Add with a disabled "Saved" whatever saving
 * says.
 */
export interface ContactRowCardProps {
  row: ContactListRow;
  busy: boolean;
  saving: boolean;
  saved: boolean;
  /**
   * Every handler receives the row itself, so a list can pass the same functions to all its cards
   * instead of making a closure for each one.
   */
  onOpen(row: ContactListRow): void;
  onChat(row: ContactListRow): void;
  onCall(row: ContactListRow, video: boolean): void;
  onAdd(row: ContactListRow): void;
  onShare(row: ContactListRow): void;
  onInvite(row: ContactListRow): void;
}

/**
 * memo compares props by identity. A row changed in place would not redraw, so a changed contact
 * needs a new row object, and handlers made anew on each render of the list would make every card
 * draw again.
 */
export const ContactRowCard = memo(function ContactRowCard({
  row,
  busy,
  saving,
  saved,
  onOpen,
  onChat,
  onCall,
  onAdd,
  onShare,
  onInvite,
}: ContactRowCardProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // row.isCor decides the shape of the card. When true, it shows presence, a share button and the
  // chat and call buttons; when false, only an invitation. Add or Saved also needs a phone number,
  // so a person known by username alone gets neither. The server's picture comes before the
  // phone's own, but ?? falls through only on null or undefined, so an empty avatarUrl would still
  // be chosen.
  return (
    <Card
      accessibilityLabel={`Open ${row.name}`}
      onPress={() => onOpen(row)}
      style={{ marginHorizontal: theme.spacing.lg, marginBottom: theme.spacing.sm }}
    >
      <View style={[styles.line, { gap: theme.spacing.md }]}>
        <Avatar
          name={row.name}
          uri={row.avatarUrl ?? row.localPhotoUri}
          size={48}
          presence={row.presence}
          showPresence={row.isCor}
        />
        <View style={styles.texts}>
          <AppText variant="titleSmall" numberOfLines={1}>
            {row.name}
          </AppText>
          {row.username ? (
            <AppText variant="bodySmall" color={colors.primary} numberOfLines={1}>
              @{row.username}
            </AppText>
          ) : null}
          {row.phone ? (
            <AppText variant="bodySmall" color={colors.onSurfaceVariant} numberOfLines={1}>
              {formatContactPhone(row.phone)}
            </AppText>
          ) : null}
        </View>
        {row.isCor ? (
          <IconButton
            variant="plain"
            accessibilityLabel={`Share ${row.name}`}
            onPress={() => onShare(row)}
          >
            <MaterialCommunityIcons
              name="share-variant-outline"
              size={22}
              color={colors.onSurface}
            />
          </IconButton>
        ) : (
          <Button label="Invite" size="sm" leftIcon="send-outline" onPress={() => onInvite(row)} />
        )}
      </View>
      {row.isCor ? (
        <ContactCallButtons
          busy={busy}
          onChat={() => onChat(row)}
          onCall={(video) => onCall(row, video)}
        >
          {row.phone ? (
            saved ? (
              <Button
                label="Saved"
                size="sm"
                variant="ghost"
                leftIcon="check"
                disabled
                style={contactActionStyle}
              />
            ) : (
              <Button
                label="Add"
                size="sm"
                variant="ghost"
                leftIcon="account-plus-outline"
                loading={saving}
                onPress={() => onAdd(row)}
                style={contactActionStyle}
              />
            )
          ) : null}
        </ContactCallButtons>
      ) : null}
    </Card>
  );
});

/**
 * The text column takes the width left over by the avatar and the button, and minWidth 0 lets it
 * become narrower than its content. Long names are then cut to one line instead of pushing the
 * button off the card.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0 },
});
