/**
 * One contact on the home tab: name, presence (or "Blocked"), the avatar with its presence dot,
 * a star for a favourite and, for a contact who is not blocked, the message, call and video
 * buttons.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Contact } from '@/api/types';
import { presenceLabel } from '@/ui/formatters';
import { Avatar, IconButton, ListItem } from '@/ui';
import { useAppTheme } from '@/ui/theme/useAppTheme';

export const CONTACT_BUTTON_SIZE = 38;

export interface ContactRowProps {
  contact: Contact;
  onPress?: (contact: Contact) => void;
  onLongPress?: (contact: Contact) => void;
  /** The message and call buttons; on by default. */
  showQuickActions?: boolean;
  /** While a call runs the call buttons are off; the message button stays on. */
  busy?: boolean;
  onMessage?: (contact: Contact) => void;
  onCall?: (contact: Contact, video: boolean) => void;
}

export const ContactRow = memo(function ContactRow({
  contact,
  onPress,
  onLongPress,
  showQuickActions = true,
  busy = false,
  onMessage,
  onCall,
}: ContactRowProps) {
  const { colors } = useAppTheme();
  const name = contact.displayName;
  const buttons = showQuickActions && !contact.isBlocked;
  const glyph = (icon: 'message-outline' | 'phone' | 'video') => (
    <MaterialCommunityIcons name={icon} size={18} color={colors.onPrimaryContainer} />
  );

  return (
    <ListItem
      title={name}
      subtitle={contact.isBlocked ? 'Blocked' : presenceLabel(contact.presence)}
      leading={
        <Avatar
          name={name}
          uri={contact.avatarUrl}
          size={48}
          presence={contact.presence}
          showPresence
        />
      }
      onPress={onPress ? () => onPress(contact) : undefined}
      onLongPress={onLongPress ? () => onLongPress(contact) : undefined}
      accessibilityHint="Opens the contact profile"
      trailing={
        contact.isFavorite || buttons ? (
          <View style={styles.trailing}>
            {contact.isFavorite ? (
              <MaterialCommunityIcons
                name="star"
                size={16}
                color={colors.warning}
                accessibilityLabel="Favourite"
              />
            ) : null}
            {buttons ? (
              <>
                <IconButton
                  variant="tonal"
                  size={CONTACT_BUTTON_SIZE}
                  accessibilityLabel={`Message ${name}`}
                  onPress={() => onMessage?.(contact)}
                >
                  {glyph('message-outline')}
                </IconButton>
                <IconButton
                  variant="tonal"
                  size={CONTACT_BUTTON_SIZE}
                  disabled={busy}
                  accessibilityLabel={`Call ${name}`}
                  onPress={() => onCall?.(contact, false)}
                >
                  {glyph('phone')}
                </IconButton>
                <IconButton
                  variant="tonal"
                  size={CONTACT_BUTTON_SIZE}
                  disabled={busy}
                  accessibilityLabel={`Video call ${name}`}
                  onPress={() => onCall?.(contact, true)}
                >
                  {glyph('video')}
                </IconButton>
              </>
            ) : null}
          </View>
        ) : undefined
      }
    />
  );
});

const styles = StyleSheet.create({
  // The kit's hit slop of 8 on each side gives the 38 dp buttons 54 dp touch targets.
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
