/**
 * One call-history entry: the peer, the status badge on the avatar, status, kind, length and
 * time, and a button that calls the person again with the same kind of call.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CallRecord } from '@/api/types';
import { useCallActions } from '@/store/callStore';
import { Avatar, IconButton, ListItem } from '@/ui';
import { useAppTheme } from '@/ui/theme';

import { callLook, callSubtitle } from './callHistoryLook';

export interface CallHistoryRowProps {
  call: CallRecord;
  /**
   * Optional: without a handler the list item is given undefined, not an empty function.
   */
  onPress?: (call: CallRecord) => void;
  onLongPress?: (call: CallRecord) => void;
}

/**
 * Side of the round status badge. Its 2-wide border lies inside this size, so 20 leaves 16 for the
 * 12-wide glyph.
 */
const BADGE = 20;

export const CallHistoryRow = memo(function CallHistoryRow({
  call,
  onPress,
  onLongPress,
}: CallHistoryRowProps) {
  const { colors } = useAppTheme();
  // `busy` comes from the call store and disables the call button in each row that shows one.
  const { busy, startAudioCall, startVideoCall } = useCallActions();
  const look = callLook(call);
  const peer = call.peer;
  // `||` rather than `??`, so an empty display name becomes 'Unknown' too, as a missing peer does.
  const name = peer?.displayName || 'Unknown';

  const callAgain = () => {
    // The button is drawn only when there is a peer; this check also narrows the type for the code
    // below.
    if (!peer) return;
    const target = {
      userId: peer.userId,
      displayName: peer.displayName,
      avatarUrl: peer.avatarUrl,
    };
    // Any type other than 'video' starts an audio call, the same test that picks the button's
    // glyph, so the two must change together.
    if (call.type === 'video') startVideoCall(target);
    else startAudioCall(target);
  };

  return (
    <ListItem
      title={name}
      subtitle={callSubtitle(call)}
      onPress={onPress ? () => onPress(call) : undefined}
      onLongPress={onLongPress ? () => onLongPress(call) : undefined}
      leading={
        <View>
          <Avatar name={peer ? peer.displayName : '?'} uri={peer?.avatarUrl} size={48} />
          <View
            style={[styles.badge, { backgroundColor: colors.surface, borderColor: colors.surface }]}
          >
            <MaterialCommunityIcons name={look.icon} size={12} color={look.color} />
          </View>
        </View>
      }
      trailing={
        peer ? (
          <IconButton
            variant="tonal"
            size={40}
            disabled={busy}
            onPress={callAgain}
            accessibilityLabel={`Call ${peer.displayName} again`}
          >
            <MaterialCommunityIcons
              name={call.type === 'video' ? 'video' : 'phone'}
              size={20}
              color={colors.onPrimaryContainer}
            />
          </IconButton>
        ) : undefined
      }
    />
  );
});

/**
 * The badge's border has the surface colour, as its fill does, which sets it off from the avatar;
 * the negative offsets push it 2 past the avatar's corner.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
