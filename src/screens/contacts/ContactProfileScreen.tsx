/**
 * One person's profile: a contact on the service, a matched address-book entry, the other member
 * of a direct conversation, or an address-book entry not on the service, with the actions that
 * fit them and the last calls with them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { formatContactPhone } from '@/contacts/phoneNumbers';
import { formatCallTimestamp, presenceLabel } from '@/core/formatters';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Avatar } from '@/ui/components/Avatar';
import { Button, type ButtonProps } from '@/ui/components/Button';
import { Card, Divider } from '@/ui/components/Card';
import { Dialog } from '@/ui/components/Dialog';
import { EmptyState } from '@/ui/components/EmptyState';
import { Screen } from '@/ui/components/Screen';
import { SETTING_ROW_TEXT_INSET, SettingRow } from '@/ui/components/SettingRow';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { useContactProfileScreen } from './useContactProfileScreen';

/**
 * Passed to Avatar as its size at the head of the profile. It is exported, so a new value also
 * reaches whatever imports it.
 */
export const PROFILE_AVATAR = 104;

/**
 * The screen does no navigation itself: each move goes through one of these callbacks. The id may
 * be undefined and goes to the hook unchecked; the hook then decides whether there is a profile to
 * draw.
 */
export interface ContactProfileScreenProps {
  /** A contact's id, a user id or an address-book entry's id. */
  id: string | undefined;
  /**
   * Handed to the hook as openConversation. Nothing in the JSX calls it directly, so the Message
   * button reaches it by way of screen.message.
   */
  onOpenConversation(id: string): void;
  /** After the contact was removed: back to the screen before. */
  onRemoved(): void;
  /** The contacts tab in place of this screen. */
  onBackToContacts(): void;
}

/** A button that takes an equal share of its row. */
function RowButton(props: Omit<ButtonProps, 'fullWidth' | 'style'>) {
  // The equal share comes from the wrapping View (flex 1, minWidth 0), while fullWidth stretches
  // the button inside it. Three of these in a 320 wide row with a gap of 8 get (320 - 16) / 3,
  // about 101 each. Callers can't pass fullWidth or style, because the values set here come after
  // the spread and would win anyway.
  const theme = useAppTheme();
  return (
    <View style={styles.share}>
      <Button {...props} fullWidth style={{ paddingHorizontal: theme.spacing.sm }} />
    </View>
  );
}

/** A titled card of lines separated by inset dividers. */
function LinesCard({ label, children }: { label: string; children: ReactNode[] }) {
  // The children must be one array, written as the single expression between the tags, as both
  // uses do with map. With a second child beside that array, the whole array would count as one
  // line and lose its dividers. A divider goes before each line except the first, so 3 lines get 2
  // dividers.
  const theme = useAppTheme();
  return (
    <Card padded={false}>
      <AppText
        variant="labelMedium"
        color={theme.colors.onSurfaceVariant}
        accessibilityRole="header"
        style={{ paddingHorizontal: theme.spacing.lg, paddingTop: theme.spacing.md }}
      >
        {label}
      </AppText>
      {children.map((child, index) => (
        <Fragment key={index}>
          {index > 0 ? <Divider inset={theme.spacing.lg + 28} /> : null}
          {child}
        </Fragment>
      ))}
    </Card>
  );
}

/**
 * All state and actions live in useContactProfileScreen; this component turns them into a view and
 * adds no state of its own. It first handles a missing profile, then works out the flags and the
 * bottom rows, and last draws the scrolling content with the two confirmation dialogs beside it.
 */
export function ContactProfileScreen({
  id,
  onOpenConversation,
  onRemoved,
  onBackToContacts,
}: ContactProfileScreenProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // This call and useAppTheme have to stay above the early return below, since React needs the
  // same hooks in the same order on every render, with or without a profile. onBackToContacts is
  // not passed on, because only the empty state uses it.
  const screen = useContactProfileScreen(id, {
    openConversation: onOpenConversation,
    onRemoved,
  });
  const { profile } = screen;

  // Past this check profile is known to exist, so the rows and dialogs below read it without
  // testing again. It runs on every render: if the hook stops giving a profile while the screen is
  // open, this view replaces everything, open dialogs included.
  if (!profile) {
    return (
      <Screen edges={['top', 'bottom']}>
        <AppHeader title="Contact" showBack />
        <View style={[styles.fill, { padding: theme.spacing.xxl }]}>
          <EmptyState
            icon="account-off-outline"
            title="Contact no longer available"
            message="This contact was removed from your phone and is not a Corvalo contact."
            actionLabel="Back to contacts"
            onAction={onBackToContacts}
          />
        </View>
      </Screen>
    );
  }

  // True for a person on the service. That alone doesn't make them a saved contact, which is what
  // screen.hasContact tells; the bottom rows need both, while the presence line and the large
  // buttons look only at this flag.
  const cor = profile.kind === 'cor';
  // Applies to the two direct call buttons. Message looks at the block alone: with busy true and
  // isBlocked false, Voice call and Video are disabled while Message still works.
  const callsOff = screen.busy || profile.isBlocked;
  // One line of a LinesCard. The text takes the free width and is cut to a single line, so a long
  // number can't push the icon or the text on the right out of the row.
  const line = (icon: 'phone-outline', text: string, right?: string) => (
    <View style={[styles.line, { gap: theme.spacing.md, padding: theme.spacing.lg }]}>
      <MaterialCommunityIcons name={icon} size={20} color={colors.onSurfaceVariant} />
      <AppText variant="bodyMedium" style={styles.texts} numberOfLines={1}>
        {text}
      </AppText>
      {right ? (
        <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
          {right}
        </AppText>
      ) : null}
    </View>
  );

  // Collected in an array before drawing, so the dividers can go by the index of the rows that are
  // really there. An entry not on the service ends with one row, a saved contact on the service
  // with three.
  const rows: ReactNode[] = [];
  // Offered only for a person on the service who has a number and is not a contact yet. The row
  // stays after saving, but disabled, with a new title and no subtitle. Disabling it while saving
  // runs keeps a second tap from starting another save.
  if (cor && profile.phone && !screen.hasContact) {
    rows.push(
      <SettingRow
        key="add"
        icon="account-plus-outline"
        title={screen.saved ? 'Saved to Contacts' : 'Add to Contacts'}
        {...(screen.saved ? {} : { subtitle: 'Save this Corvalo contact to your phone' })}
        disabled={screen.saved || screen.saving}
        onPress={() => void screen.addToContacts()}
      />,
    );
  }
  if (!cor || !screen.hasContact) {
    rows.push(
      <SettingRow
        key="invite"
        icon="send-outline"
        title="Invite to Corvalo"
        onPress={screen.invite}
      />,
    );
  } else {
    // Reached only when the person is on the service and is a saved contact. Favourite and unblock
    // act at once. Block and remove merely open their dialogs, and block() and remove() run from
    // the confirming button there, so a single tap here can't do either. The block row has two
    // forms, chosen by isBlocked, and one of them is always present.
    rows.push(
      <SettingRow
        key="favourite"
        icon="star-outline"
        title={profile.isFavorite ? 'Remove from favourites' : 'Add to favourites'}
        onPress={() => void screen.toggleFavorite()}
      />,
      profile.isBlocked ? (
        <SettingRow
          key="block"
          icon="account-check-outline"
          title="Unblock contact"
          onPress={() => void screen.unblock()}
        />
      ) : (
        <SettingRow
          key="block"
          icon="block-helper"
          title="Block contact"
          subtitle="They will not be able to call you"
          destructive
          onPress={() => screen.setBlockOpen(true)}
        />
      ),
      <SettingRow
        key="remove"
        icon="account-remove-outline"
        title="Remove contact"
        destructive
        onPress={() => screen.setRemoveOpen(true)}
      />,
    );
  }

  // The service photo wins over the address-book one, which is used when avatarUrl is null or
  // undefined. The offline card needs presence to be exactly 'offline' and no block, so an unknown
  // presence shows no card. The phone card starts at two numbers, because a single one already
  // stands in the head: 1 number gives no card, 2 give a card listing both. A call without
  // startedAt keeps its line with an empty time. The dialogs sit outside the ScrollView and don't
  // move with its content.
  return (
    <Screen edges={['top', 'bottom']}>
      <AppHeader title={profile.displayName} showBack />
      <ScrollView
        contentContainerStyle={{ padding: theme.spacing.lg, gap: theme.spacing.lg }}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.person, { gap: theme.spacing.xs }]}>
          <Avatar
            name={profile.displayName}
            uri={profile.avatarUrl ?? profile.localPhotoUri}
            size={PROFILE_AVATAR}
            presence={profile.presence}
            showPresence={cor}
            style={{ marginBottom: theme.spacing.sm }}
          />
          <AppText variant="titleLarge" style={styles.centred}>
            {profile.displayName}
          </AppText>
          <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
            {cor ? (presenceLabel(profile.presence) ?? '') : 'Not on Corvalo'}
          </AppText>
          {profile.username ? (
            <AppText variant="bodyMedium" color={colors.primary}>
              @{profile.username}
            </AppText>
          ) : null}
          {profile.phone ? (
            <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
              {formatContactPhone(profile.phone)}
            </AppText>
          ) : null}
        </View>

        {cor ? (
          <>
            <View style={[styles.row, { gap: theme.spacing.sm }]}>
              <RowButton
                label="Message"
                variant="tonal"
                leftIcon="message-outline"
                disabled={profile.isBlocked}
                onPress={screen.message}
              />
              <RowButton
                label="Voice call"
                leftIcon="phone"
                disabled={callsOff}
                onPress={() => screen.call(false)}
              />
              <RowButton
                label="Video"
                variant="tonal"
                leftIcon="video"
                disabled={callsOff}
                onPress={() => screen.call(true)}
              />
            </View>
            {!profile.isBlocked && profile.presence === 'offline' ? (
              <Card style={{ gap: theme.spacing.sm }}>
                <AppText variant="titleSmall">They are offline</AppText>
                <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
                  Send a request and they will see it when they come online.
                </AppText>
                <View style={[styles.buttons, { gap: theme.spacing.sm }]}>
                  <Button
                    label="Request voice call"
                    size="sm"
                    variant="tonal"
                    onPress={() => void screen.requestCall('audio')}
                  />
                  <Button
                    label="Request video call"
                    size="sm"
                    variant="tonal"
                    onPress={() => void screen.requestCall('video')}
                  />
                </View>
              </Card>
            ) : null}
          </>
        ) : (
          <View style={{ gap: theme.spacing.sm }}>
            <Button
              label="Invite to Corvalo"
              leftIcon="send-outline"
              fullWidth
              onPress={screen.invite}
            />
            {profile.phone ? (
              <View style={[styles.row, { gap: theme.spacing.sm }]}>
                <RowButton
                  label="SMS"
                  variant="tonal"
                  leftIcon="message-text-outline"
                  onPress={screen.sms}
                />
                <RowButton label="Call" variant="tonal" leftIcon="phone" onPress={screen.dial} />
              </View>
            ) : null}
          </View>
        )}

        {profile.phones.length > 1 ? (
          <LinesCard label="Phone numbers">
            {profile.phones.map((number) => line('phone-outline', formatContactPhone(number)))}
          </LinesCard>
        ) : null}

        {screen.recentCalls.length > 0 ? (
          <LinesCard label="Recent calls">
            {screen.recentCalls.map((recent) => (
              <View
                key={recent.id}
                style={[styles.line, { gap: theme.spacing.md, padding: theme.spacing.lg }]}
              >
                <MaterialCommunityIcons
                  name={recent.icon}
                  size={20}
                  color={recent.icon === 'phone-missed' ? colors.error : colors.onSurfaceVariant}
                />
                <AppText variant="bodyMedium" style={styles.texts}>
                  {recent.label}
                </AppText>
                <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
                  {recent.startedAt ? formatCallTimestamp(recent.startedAt) : ''}
                </AppText>
              </View>
            ))}
          </LinesCard>
        ) : null}

        <Card padded={false}>
          {rows.map((row, index) => (
            <Fragment key={index}>
              {index > 0 ? <Divider inset={SETTING_ROW_TEXT_INSET} /> : null}
              {row}
            </Fragment>
          ))}
        </Card>
      </ScrollView>

      <Dialog
        visible={screen.blockOpen}
        onClose={() => screen.setBlockOpen(false)}
        title={`Block ${profile.displayName}?`}
        message="They will not be able to call you, and you will not see their presence."
        actions={[
          { label: 'Cancel', variant: 'outline', onPress: () => screen.setBlockOpen(false) },
          { label: 'Block', variant: 'danger', onPress: () => void screen.block() },
        ]}
      />
      <Dialog
        visible={screen.removeOpen}
        onClose={() => screen.setRemoveOpen(false)}
        title="Remove contact?"
        message="This only removes them from your contact list. You can add them again later."
        actions={[
          { label: 'Cancel', variant: 'outline', onPress: () => screen.setRemoveOpen(false) },
          { label: 'Remove', variant: 'danger', onPress: () => void screen.remove() },
        ]}
      />
    </Screen>
  );
}

/**
 * In share and texts, minWidth 0 goes with flex 1 so that long content can shrink instead of
 * widening its row. buttons wraps on narrow screens, where the two request buttons may not fit
 * side by side; row doesn't wrap, as its RowButtons share the width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
  person: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap' },
  row: { flexDirection: 'row' },
  share: { flex: 1, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0 },
});
