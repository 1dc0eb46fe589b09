/** A pending call-back request above the chats list: who wants which call, and three answers. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { readCallRequestPeer } from '@/api/callRequestPeer';
import type { CallRequest } from '@/api/types';
import { AppText, Avatar, Button, Card, IconButton } from '@/ui';
import { useAppTheme } from '@/ui/theme/useAppTheme';

export interface CallRequestCardProps {
  request: CallRequest;
  /**
   * Disables "Call back" alone; declining and dismissing stay possible meanwhile.
   */
  busy: boolean;
  /**
   * Receives a copy of the request whose peer is the one read by the card, possibly null, not the
   * object held in the list.
   */
  onCallBack: (request: CallRequest) => void;
  onDecline: (id: string) => void;
  onDismiss: (id: string) => void;
}

/**
 * Draws one request and reports each press to its parent; it keeps no state, so the card goes away
 * only when the parent stops passing the request. Without a readable peer it shows "Someone", with
 * "?" as the avatar's name.
 */
function CallRequestCardView({
  request,
  busy,
  onCallBack,
  onDecline,
  onDismiss,
}: CallRequestCardProps) {
  const { colors } = useAppTheme();
  // The store keeps a request's peer as the reply or the server event brought it.
  const peer = readCallRequestPeer(request.peer);
  // Any type other than "video" is worded as a voice call.
  const kind = request.type === 'video' ? 'video' : 'voice';
  return (
    <Card style={styles.card}>
      <View style={styles.top}>
        <Avatar size={40} name={peer?.displayName ?? '?'} uri={peer?.avatarUrl} />
        <View style={styles.text}>
          <AppText variant="titleSmall" numberOfLines={1}>
            {peer?.displayName ?? 'Someone'}
          </AppText>
          <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
            {`Wants a ${kind} call`}
          </AppText>
        </View>
        <IconButton
          variant="plain"
          accessibilityLabel="Dismiss request"
          onPress={() => onDismiss(request.id)}
        >
          <MaterialCommunityIcons name="close" size={20} color={colors.onSurfaceVariant} />
        </IconButton>
      </View>
      <View style={styles.actions}>
        <Button
          label="Call back"
          size="sm"
          variant="primary"
          disabled={busy}
          onPress={() => onCallBack({ ...request, peer })}
        />
        <Button label="Decline" size="sm" variant="outline" onPress={() => onDecline(request.id)} />
      </View>
    </Card>
  );
}

/**
 * Skips the redraw while all props are identical by reference. That saves work only if the parent
 * passes the same handler functions from one render to the next.
 */
export const CallRequestCard = memo(CallRequestCardView);

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginBottom: 8 },
  top: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, marginLeft: 12 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 12, justifyContent: 'flex-end' },
});

/**
 * The same flag and handlers serve all the cards, so the handlers tell requests apart by the
 * request or id they are given.
 */
export interface CallRequestListProps {
  requests: CallRequest[];
  busy: boolean;
  onCallBack: (request: CallRequest) => void;
  onDecline: (id: string) => void;
  onDismiss: (id: string) => void;
}

/** One card per pending request, in the store's order. */
export function CallRequestList({ requests, ...handlers }: CallRequestListProps) {
  // The rest object carries busy along with the three callbacks, so one call-back in progress
  // disables "Call back" on every card. Keying by request id keeps each card with its own request
  // when another is removed; an empty list draws nothing.
  return (
    <>
      {requests.map((request) => (
        <CallRequestCard key={request.id} request={request} {...handlers} />
      ))}
    </>
  );
}
